/*
 * Keeps the app's reduced glyph map in step with the icon names its code uses. The expected names
 * come from scanning sources, so that scan is tested too, along with the drawing of a glyph.
 */
import { render, screen } from '@testing-library/react-native';

import { allGlyphs, namesIn, usedIconNames } from '../../scripts/icon_names';
import { glyphs } from './icon_glyphs';
import { MaterialCommunityIcons } from './icons';

describe('the icon set', () => {
  test('its glyph map holds every icon named in src/ and by paper, with the font’s code points, and nothing else', () => {
    const all = allGlyphs();
    const used = usedIconNames();
    const have: Record<string, number> = glyphs;
    // When this fails, run `npm run gen:icons -w app` and commit src/components/icon_glyphs.ts.
    expect(used.filter((n) => have[n] === undefined)).toEqual([]);
    expect(used.filter((n) => have[n] !== all[n])).toEqual([]);
    // Only the map's keys are sorted here, so `usedIconNames` must return sorted names without
    // duplicates.
    expect(Object.keys(have).sort()).toEqual(used);
  });

  test.each([
    { text: '<IconButton icon="delete" onPress={go} />', names: ['delete'] },
    { text: "const tips = [{ icon: 'file-upload', text: 'Upload' }];", names: ['file-upload'] },
    { text: 'const name = `cog`;', names: ['cog'] },
    { text: '// icon="chat" went away\n/* name="plus" */ const a = 1;', names: [] },
    { text: 'const url = \'https://example.com/a\'; <Button icon="refresh" />', names: ['refresh'] },
    { text: "const words = ['not-an-icon-at-all'];", names: [] },
  ])('finds $names in $text', ({ text, names }) => {
    // Candidates are matched against the font's full glyph list, so an unknown word gives nothing.
    // The `//` inside the quoted URL must not start a comment, or `refresh` after it would be
    // lost.
    expect(namesIn(text, allGlyphs())).toEqual(names);
  });

  test('draws the glyph of its name', () => {
    render(<MaterialCommunityIcons name="delete" testID="icon" />);
    expect(screen.getByTestId('icon')).toHaveTextContent(String.fromCodePoint(glyphs.delete));
  });
});
