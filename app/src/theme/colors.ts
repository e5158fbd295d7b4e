/** Colour arithmetic on 0xAARRGGBB numbers and CSS colour strings; no React, no theme. */
// Colours are 0xAARRGGBB numbers inside; React Native styles get CSS strings.

export type Argb = number;
/** Anything the helpers accept: an ARGB number or a CSS colour ("#rgb", "#rrggbb", "#rrggbbaa", "rgb()", "rgba()"). */
export type ColorInput = Argb | string;

const clampByte = (v: number): number => Math.max(0, Math.min(255, Math.round(v)));

export function argbFrom(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

const hex2 = (n: number): string => n.toString(16).padStart(2, '0');

/** "#rrggbb" (alpha dropped). */
export function argbToHex(c: Argb): string {
  return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
}

/** "rgba(r, g, b, a)" with a between 0 and 1. */
export function argbToRgba(c: Argb): string {
  const a = Math.round((alphaOf(c) / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a})`;
}

/** The shortest CSS form: "#rrggbb" when opaque, else "rgba()". */
export function toCss(c: Argb): string {
  return alphaOf(c) === 0xff ? argbToHex(c) : argbToRgba(c);
}

/** Parses a colour; throws on text it does not understand, since a bad colour is a programming error. */
export function toArgb(c: ColorInput): Argb {
  if (typeof c === 'number') return c >>> 0;
  const s = c.trim().toLowerCase();
  let m = /^#([0-9a-f]{3})$/.exec(s);
  if (m?.[1]) {
    const [r, g, b] = [...m[1]].map((d) => parseInt(d + d, 16)) as [number, number, number];
    return argbFrom(255, r, g, b);
  }
  m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/.exec(s);
  if (m?.[1]) {
    const rgb = parseInt(m[1], 16);
    const a = m[2] ? parseInt(m[2], 16) : 255;
    return argbFrom(a, (rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff);
  }
  m = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(s);
  if (m?.[1] && m[2] && m[3]) {
    const a = m[4] === undefined ? 1 : Number(m[4]);
    return argbFrom(a * 255, Number(m[1]), Number(m[2]), Number(m[3]));
  }
  if (s === 'transparent') return 0;
  throw new Error(`unknown colour ${c}`);
}

/** The colour with its alpha replaced (0 to 255), as CSS. */
export function withAlpha(c: ColorInput, alpha: number): string {
  const v = toArgb(c);
  return toCss(argbFrom(alpha, redOf(v), greenOf(v), blueOf(v)));
}

export interface Hsl {
  h: number; // degrees, 0 to 360
  s: number; // 0 to 1
  l: number; // 0 to 1
}

export function argbToHsl(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

export function hslToArgb({ h, s, l }: Hsl, alpha = 255): Argb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  const [r1, g1, b1] =
    hp < 1 ? [c, x, 0] : hp < 2 ? [x, c, 0] : hp < 3 ? [0, c, x] : hp < 4 ? [0, x, c] : hp < 5 ? [x, 0, c] : [c, 0, x];
  const m = l - c / 2;
  return argbFrom(alpha, (r1 + m) * 255, (g1 + m) * 255, (b1 + m) * 255);
}

/**
 * A text colour for a background: the same hue with its lightness set to `amount` on light
 * backgrounds and to 1 − `amount` on dark ones.
 */
export function contrastify(color: ColorInput, amount = 0.2): string {
  const c = toArgb(color);
  const hsl = argbToHsl(c);
  return toCss(hslToArgb({ ...hsl, l: hsl.l > 0.5 ? amount : 1 - amount }, alphaOf(c)));
}

/** Linear interpolation of two colours, channel by channel (alpha too). */
export function lerpColor(a: ColorInput, b: ColorInput, t: number): string {
  const x = toArgb(a);
  const y = toArgb(b);
  const mix = (p: number, q: number) => p + (q - p) * t;
  return toCss(
    argbFrom(mix(alphaOf(x), alphaOf(y)), mix(redOf(x), redOf(y)), mix(greenOf(x), greenOf(y)), mix(blueOf(x), blueOf(y))),
  );
}

/** `top` at `opacity` laid over the opaque `base`; opaque result so shadows stay on the surface. */
export function overlay(base: Argb, top: Argb, opacity: number): string {
  const mix = (ch: (c: Argb) => number) => ch(base) + (ch(top) - ch(base)) * opacity;
  return toCss(argbFrom(255, mix(redOf), mix(greenOf), mix(blueOf)));
}
