/** The app's extra colours and the two seeds; no colour science here, so the bundle stays small. */
import { lerpColor, type Argb } from './colors';

export interface AppColors {
  paleGreen: string;
  softRed: string;
  lime: string;
  peach: string;
  pink: string;
  paleBlue: string;
  linkBlue: string;
  paleYellow: string;
}

export type AppColorName = keyof AppColors;

export const appColorNames: readonly AppColorName[] = [
  'paleGreen',
  'softRed',
  'lime',
  'peach',
  'pink',
  'paleBlue',
  'linkBlue',
  'paleYellow',
];

/** The raw values, before harmonisation. */
export const baseAppColors: Readonly<Record<AppColorName, Argb>> = {
  paleGreen: 0xffd9ffdb,
  softRed: 0xfff5a0a2,
  lime: 0xffceff8f,
  peach: 0xffffe0c0,
  pink: 0xffffd9f3,
  paleBlue: 0xffd9f8ff,
  linkBlue: 0xff1368b7,
  paleYellow: 0xfffffcd9,
};

/** The warm tints are pulled toward the theme's primary so they sit with it; the rest are fixed signals. */
export const harmonisedColorNames: ReadonlySet<AppColorName> = new Set<AppColorName>(['softRed', 'peach', 'pink', 'paleYellow']);

/** Interpolates two palettes; without a second palette the first is returned unchanged. */
export function lerp(a: AppColors, b: AppColors | null | undefined, t: number): AppColors {
  if (!b) return a;
  const out = {} as AppColors;
  for (const name of appColorNames) out[name] = lerpColor(a[name], b[name], t);
  return out;
}

export const lightSeed: Argb = 0xfff6c9c8;
export const darkSeed: Argb = 0xff17144c;
