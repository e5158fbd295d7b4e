/*
 * Checks the colour arithmetic, the two finished themes and the stored palettes behind them. Where
 * hue, lightness or tone matters, colours are turned back from CSS into HSL or HCT numbers and
 * compared with a tolerance, because their channels were rounded to whole bytes. The stored
 * palettes are also compared with a fresh computation from the seeds, so a seed change that alters
 * a colour fails here until they are generated again.
 */
import { Hct } from '@material/material-color-utilities';

import {
  appColorNames,
  argbToHsl,
  baseAppColors,
  contrastify,
  darkSeed,
  darkTheme,
  globalTheme,
  harmonisedColorNames,
  lerp,
  lerpColor,
  toArgb,
  toCss,
  withAlpha,
  type AppColors,
} from './theme';
import { themeColors } from './palettes';
import { computeThemeColors } from './scheme';

const lightness = (css: string) => argbToHsl(toArgb(css)).l;
/**
 * Hue is a circle, so the shorter way round counts: 350 and 10 differ by 340, which becomes 20.
 */
const hueDistance = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
};

describe('contrastify', () => {
  // Link blue has channels from 19 to 183, so its lightness is 202 / 510, about 0.4; that is not
  // above 0.5 and gives 1 − 0.2 = 0.8. Pale green, at about 0.93, gives 0.2.
  test.each([
    { name: 'white', color: 0xffffffff, expected: 0.2 },
    { name: 'the dark seed', color: darkSeed, expected: 0.8 },
    { name: 'pale green', color: baseAppColors.paleGreen, expected: 0.2 },
    { name: 'link blue', color: baseAppColors.linkBlue, expected: 0.8 },
  ])('of $name has lightness $expected', ({ color, expected }) => {
    expect(lightness(contrastify(color))).toBeCloseTo(expected, 2);
  });

  test('keeps the hue and honours the amount', () => {
    const out = toArgb(contrastify(baseAppColors.linkBlue, 0.1));
    expect(argbToHsl(out).l).toBeCloseTo(0.9, 2);
    // At lightness 0.9 the channels span only about 41 steps, so rounding by one step already
    // turns the hue by about 1.5°.
    expect(hueDistance(argbToHsl(out).h, argbToHsl(baseAppColors.linkBlue).h)).toBeLessThan(2);
  });

  test('of white is dark grey', () => {
    // White has no saturation, so each channel becomes 0.2 × 255 = 51, which is 0x33.
    expect(contrastify('#ffffff')).toBe('#333333');
  });
});

describe('palettes', () => {
  const themes = [globalTheme, darkTheme];
  const fixed = appColorNames.filter((n) => !harmonisedColorNames.has(n));
  const harmonised = appColorNames.filter((n) => harmonisedColorNames.has(n));

  test('the fixed colours are the raw values in both themes', () => {
    expect(fixed).toEqual(['paleGreen', 'lime', 'paleBlue', 'linkBlue']);
    for (const name of fixed) {
      expect(globalTheme.appColors[name]).toBe(toCss(baseAppColors[name]));
      expect(darkTheme.appColors[name]).toBe(globalTheme.appColors[name]);
    }
  });

  test.each(harmonised)('%s turns at most 15° toward each primary, keeping tone', (name) => {
    const raw = Hct.fromInt(baseAppColors[name]);
    for (const theme of themes) {
      const got = Hct.fromInt(toArgb(theme.appColors[name]));
      const primary = Hct.fromInt(toArgb(theme.colors.primary));
      // The hue moves half the distance, up to 15°: a primary 20° away turns it 10°, one 60° away
      // turns it 15°. The extra half degree allows for rounding to bytes.
      expect(hueDistance(got.hue, raw.hue)).toBeLessThanOrEqual(15.5);
      // Moving toward the primary never increases the distance to it.
      expect(hueDistance(got.hue, primary.hue)).toBeLessThanOrEqual(hueDistance(raw.hue, primary.hue) + 0.5);
      expect(got.tone).toBeCloseTo(raw.tone, 0);
    }
  });

  test('the two themes shift at least one harmonised colour differently', () => {
    expect(harmonised.some((n) => globalTheme.appColors[n] !== darkTheme.appColors[n])).toBe(true);
  });
});

describe('themes', () => {
  test('light and dark schemes differ as their brightness says', () => {
    expect(globalTheme.dark).toBe(false);
    expect(darkTheme.dark).toBe(true);
    expect(lightness(globalTheme.colors.background)).toBeGreaterThan(0.8);
    expect(lightness(darkTheme.colors.background)).toBeLessThan(0.2);
    expect(lightness(globalTheme.colors.onSurface)).toBeLessThan(0.3);
    expect(lightness(darkTheme.colors.onSurface)).toBeGreaterThan(0.7);
  });

  test.each([
    ['light', globalTheme],
    ['dark', darkTheme],
  ])('every %s role is a parseable colour', (_n, theme) => {
    const { elevation, ...roles } = theme.colors;
    for (const value of [...Object.values(roles), ...Object.values(elevation)]) expect(() => toArgb(value)).not.toThrow();
    // 0.12 × 255 = 30.6 rounds to 31; CSS carries that as 0.122, which reads back as 31.
    expect(toArgb(theme.colors.surfaceDisabled) >>> 24).toBe(31);
  });
});

describe('lerp', () => {
  const a = globalTheme.appColors;
  const b: AppColors = { ...a, paleGreen: '#000000', linkBlue: '#ffffff' };

  test.each([
    [0, a.paleGreen],
    [1, '#000000'],
  ])('at t=%d gives the end value', (t, expected) => {
    expect(lerp(a, b, t).paleGreen).toBe(expected);
  });

  test('halfway is the channel mean', () => {
    expect(lerpColor('#000000', '#ffffff', 0.5)).toBe('#808080');
    expect(lerp(a, b, 0.5).linkBlue).toBe(lerpColor(a.linkBlue, '#ffffff', 0.5));
  });

  test('without a second palette gives the first', () => {
    expect(lerp(a, undefined, 0.7)).toBe(a);
  });
});

describe('colour text', () => {
  // CSS puts alpha last, while the number holds it in the top byte: '#1368b780' becomes
  // 0x801368b7. An alpha of 0.5 is 127.5, rounded to 128, or 0x80.
  test.each([
    ['#abc', 0xffaabbcc],
    ['#1368B7', 0xff1368b7],
    ['#1368b780', 0x801368b7],
    ['rgb(19, 104, 183)', 0xff1368b7],
    ['rgba(0, 0, 0, 0.5)', 0x80000000],
  ])('%s parses', (text, argb) => {
    expect(toArgb(text)).toBe(argb);
  });

  test('alpha round-trips through CSS', () => {
    expect(withAlpha('#ff0000', 136)).toBe('rgba(255, 0, 0, 0.533)');
    // Three decimals are enough: they are off by at most 0.0005, about 0.13 of a byte step, so
    // rounding finds the same byte again.
    expect(toArgb(withAlpha('#ff0000', 136)) >>> 24).toBe(136);
  });

  test('nonsense is refused', () => {
    expect(() => toArgb('blue-ish')).toThrow('unknown colour');
  });
});

describe('the palettes baked into the build', () => {
  test('are what the seeds and the extra colours give today', () => {
    // When this fails, run `npm run gen:palettes -w app` and commit src/theme/palettes.ts.
    expect(themeColors).toEqual(computeThemeColors());
  });

  // The test above looks only at the palettes module; this one ties the theme objects to it.
  test('the themes use them', () => {
    expect([globalTheme.colors.primary, darkTheme.colors.primary]).toEqual([
      themeColors.light.colors.primary,
      themeColors.dark.colors.primary,
    ]);
    expect(globalTheme.appColors).toEqual(themeColors.light.appColors);
  });
});
