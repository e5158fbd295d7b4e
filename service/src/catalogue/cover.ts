/*
 * Draws a book cover as a PNG from nothing but a title and an author, so the same input gives the
 * same picture every time. renderCover hashes the title to pick colours, paints background,
 * stripes, band and frame onto a Canvas, then lays wrapped and centred text over them. Later paint
 * overwrites earlier paint, so the order of the drawing calls matters. The finished pixels, halved
 * first for the small size, go to encodePng. The Lru at the end is a separate in-memory store that
 * the drawing code does not use.
 */
import crypto from 'node:crypto';
import { GLYPH_HEIGHT, GLYPH_WIDTH, drawableText, glyph } from './font';
import { encodePng } from './png';

/**
 * renderCover places the stripes, band and text areas at fixed pixel positions such as 56, 70 and
 * 282, so a change of size here means revisiting those numbers as well.
 */
export const COVER_WIDTH = 240;
export const COVER_HEIGHT = 360;
/** The small cover is the large one shrunk by this factor: enough for list rows on a 2x screen. */
export const SMALL_COVER_FACTOR = 2;

export type CoverSize = 'large' | 'small';

type Rgb = readonly [number, number, number];

// Deep, muted colours that keep light text readable.
const PALETTE: readonly Rgb[] = [
  [0x2e, 0x4a, 0x62],
  [0x7a, 0x2e, 0x3b],
  [0x2f, 0x5d, 0x50],
  [0x8a, 0x5a, 0x19],
  [0x4b, 0x3f, 0x72],
  [0x1f, 0x6f, 0x8b],
  [0xa2, 0x45, 0x2c],
  [0x3d, 0x55, 0x2a],
  [0x5c, 0x3d, 0x2e],
  [0x23, 0x3d, 0x4d],
  [0x9c, 0x2f, 0x5a],
  [0x41, 0x6e, 0x6e],
];
const PAPER: Rgb = [0xf7, 0xf3, 0xe8];

/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b. A red of 46 mixed with 247 at 0.45 is
 * 136.45, stored as 136.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [
    Math.round(a[0] + (b[0] - a[0]) * t),
    Math.round(a[1] + (b[1] - a[1]) * t),
    Math.round(a[2] + (b[2] - a[2]) * t),
  ];
}

/**
 * An RGB raster, three bytes per pixel, row after row from the top left. Coordinates must be whole
 * numbers, since they become array indexes.
 */
class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  set(x: number, y: number, c: Rgb): void {
    // Drops points outside the picture. Without this, x = 240 on row 0 of a 240-wide canvas would
    // land on the first pixel of row 1.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, c);
  }

  /** This picture shrunk by a whole factor, each pixel the mean of the block it covers. */
  shrunk(factor: number): Canvas {
    // Rounding down discards leftover columns and rows when the factor does not divide the size.
    // 240 by 360 at factor 2 gives 120 by 180, and output row 1 averages source rows 2 and 3.
    const out = new Canvas(Math.floor(this.width / factor), Math.floor(this.height / factor));
    const area = factor * factor;
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let dy = 0; dy < factor; dy++) {
            const row = (y * factor + dy) * this.width;
            for (let dx = 0; dx < factor; dx++) sum += this.pixels[(row + x * factor + dx) * 3 + c] ?? 0;
          }
          out.pixels[(y * out.width + x) * 3 + c] = Math.round(sum / area);
        }
      }
    }
    return out;
  }

  text(line: string, x0: number, y0: number, scale: number, c: Rgb): void {
    let x = x0;
    for (const ch of line) {
      const columns = glyph(ch);
      for (let col = 0; col < GLYPH_WIDTH; col++) {
        const bits = columns[col] ?? 0;
        for (let row = 0; row < GLYPH_HEIGHT; row++) {
          // Each glyph column is a bit mask whose lowest bit is the top row; a set bit becomes a
          // square of scale by scale pixels.
          if ((bits >> row) & 1) this.rect(x + col * scale, y0 + row * scale, scale, scale, c);
        }
      }
      x += (GLYPH_WIDTH + 1) * scale;
    }
  }
}

/** Lines of at most `width` characters, breaking between words and splitting words that are too long. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (let word of text.split(' ').filter((w) => w !== '')) {
    // The pending line is flushed before the pieces so the order of words holds: "a bcdefgh" at
    // width 3 gives "a", "bcd", "efg", "h". The width must be at least 1, or the word never gets
    // shorter.
    while (word.length > width) {
      if (line !== '') lines.push(line);
      lines.push(word.slice(0, width));
      word = word.slice(width);
      line = '';
    }
    if (line === '') line = word;
    else if (line.length + 1 + word.length <= width) line += ' ' + word;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

function clip(lines: string[], max: number, width: number): string[] {
  if (lines.length <= max) return lines;
  const kept = lines.slice(0, max);
  const last = kept[max - 1] ?? '';
  // The dots count towards the width: with width 10, a full last line "winter day" becomes "winter
  // ...".
  kept[max - 1] = (last.length + 3 <= width ? last : last.slice(0, width - 3)) + '...';
  return kept;
}

function centred(canvas: Canvas, lines: readonly string[], top: number, scale: number, gap: number, c: Rgb): void {
  lines.forEach((line, i) => {
    // The blank column after the last character is not counted, otherwise lines would sit slightly
    // left of centre.
    const w = line.length * (GLYPH_WIDTH + 1) * scale - scale;
    canvas.text(line, Math.floor((canvas.width - w) / 2), top + i * (GLYPH_HEIGHT * scale + gap), scale, c);
  });
}

/** A cover picture drawn from the title and author: colours from the title, text in a small bitmap font. */
export function renderCover(title: string | null, author: string | null, size: CoverSize = 'large'): Buffer {
  // A title with nothing drawable falls back to a fixed word, which is also what gets hashed, so
  // all such books share the same colours.
  const titleText = drawableText(title ?? '').trim() || 'Untitled';
  const authorText = drawableText(author ?? '').trim();
  const hash = crypto.createHash('sha1').update(titleText).digest();
  const bg = PALETTE[hash.readUInt8(0) % PALETTE.length] ?? PALETTE[0] ?? [0, 0, 0];
  const accent = mix(bg, PAPER, 0.45);
  const stripe = mix(bg, PAPER, 0.12);
  const band = mix(bg, [0, 0, 0], 0.35);
  const canvas = new Canvas(COVER_WIDTH, COVER_HEIGHT);
  canvas.rect(0, 0, COVER_WIDTH, COVER_HEIGHT, bg);

  // Diagonal stripes at the head, their slant chosen by the title too.
  const slant = hash.readUInt8(1) % 2 === 0 ? 1 : -1;
  for (let y = 0; y < 56; y++) {
    // Shifting by 3 makes stripes 8 pixels wide. Adding 512 keeps the sum positive when the slant
    // subtracts y, and as a multiple of 16 it leaves the pattern where it was.
    for (let x = 0; x < COVER_WIDTH; x++) if (((x + slant * y + 512) >> 3) % 2 === 0) canvas.set(x, y, stripe);
  }
  canvas.rect(0, 56, COVER_WIDTH, 3, accent);
  canvas.rect(0, 282, COVER_WIDTH, COVER_HEIGHT - 282, band);
  canvas.rect(0, 282, COVER_WIDTH, 3, accent);
  // A thin frame inside the edge.
  canvas.rect(10, 10, COVER_WIDTH - 20, 2, accent);
  canvas.rect(10, COVER_HEIGHT - 12, COVER_WIDTH - 20, 2, accent);
  canvas.rect(10, 10, 2, COVER_HEIGHT - 20, accent);
  canvas.rect(COVER_WIDTH - 12, 10, 2, COVER_HEIGHT - 20, accent);

  // The largest scale at which the title fits the space between the stripes and the band.
  const usable = COVER_WIDTH - 36;
  const area = { top: 70, height: 200 };
  let drawn = false;
  for (const scale of [3, 2]) {
    // n characters take n cells minus one trailing gap, hence the added scale before dividing.
    // maxLines uses the same reasoning with the line gap.
    const perLine = Math.floor((usable + scale) / ((GLYPH_WIDTH + 1) * scale));
    const gap = scale * 2;
    const maxLines = Math.floor((area.height + gap) / (GLYPH_HEIGHT * scale + gap));
    const lines = wrapText(titleText, perLine);
    // Wrapping would split an overlong word, so the word check sends such titles to the smaller
    // scale instead. Scale 2 is accepted regardless, and clip then cuts what does not fit.
    const fits = lines.length <= maxLines && titleText.split(' ').every((w) => w.length <= perLine);
    if (!fits && scale > 2) continue;
    const shown = clip(lines, maxLines, perLine);
    const height = shown.length * (GLYPH_HEIGHT * scale + gap) - gap;
    centred(canvas, shown, area.top + Math.floor((area.height - height) / 2), scale, gap, PAPER);
    drawn = true;
    break;
  }
  if (!drawn) throw new Error('cover title layout failed');

  if (authorText !== '') {
    const perLine = Math.floor((usable + 2) / ((GLYPH_WIDTH + 1) * 2));
    const lines = clip(wrapText(authorText, perLine), 2, perLine);
    // 18 is the line pitch and must equal GLYPH_HEIGHT * 2 + 4, the step centred uses here. Two
    // lines are 32 high and start at 285 + floor(31 / 2) = 300, between the band's accent line and
    // the frame.
    const height = lines.length * 18 - 4;
    centred(canvas, lines, 285 + Math.floor((COVER_HEIGHT - 12 - 285 - height) / 2), 2, 4, accent);
  }
  // Drawn large and shrunk, so the small picture is the same cover with smoothed text.
  const out = size === 'small' ? canvas.shrunk(SMALL_COVER_FACTOR) : canvas;
  return encodePng(out.width, out.height, out.pixels);
}

/** A small least-recently-used cache. */
export class Lru<K, V> {
  private readonly map = new Map<K, V>();
  constructor(readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.map.get(key);
    if (value !== undefined) {
      // Deleting and setting again moves the key to the end of the Map's insertion order, which
      // marks it as most recently used. A stored undefined counts as a miss.
      this.map.delete(key);
      this.map.set(key, value);
    }
    return value;
  }

  set(key: K, value: V): void {
    // Setting an existing key would keep its old place, so it is removed first. With capacity 2,
    // after set a, set b, get a, set c, the entry dropped is b.
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.capacity) {
      const oldest = this.map.keys().next();
      if (oldest.done === true) break;
      this.map.delete(oldest.value);
    }
  }

  get size(): number {
    return this.map.size;
  }
}
