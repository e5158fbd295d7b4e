/*
 * Checks the shared widgets by rendering them through renderWithProviders and reading back what a
 * user would see: texts, roles, labels and flattened styles. Pure helpers such as fadeStrip and
 * tableShape are called directly with small tables of inputs. Events that a device would send,
 * such as layout, image load and presses, are fired by hand inside act, so the state they change
 * is drawn before the next assertion.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { globalTheme } from '../theme/theme';
import { ValProvider } from '../util/state';
import { BigFadeImage, fadeStrip } from './big_fade_image';
import { BoringGrid } from './boring_grid';
import { quickCachedImage } from './cached_image';
import { CustomDropdownMenu } from './dropdown_menu';
import { ErrorCard } from './error_card';
import { fallback } from './fallback';
import { FancyEmpty, noBooksEmpty } from './fancyempty';
import { provideConsumeValue } from './provide_consume';
import { quickDropdown } from './quick_dropdown';
import { quickTable, tableShape } from './quick_table';

/**
 * Merges a style array into one object, with later entries winning, so assertions see the value
 * that takes effect and not how the component composed it.
 */
const styleOf = (el: { props: { style?: unknown } }) => StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

describe('BoringGrid', () => {
  // Covers the empty list, a lone item, an odd count and an even count. Three items must end in a
  // row of one, giving [2, 1].
  test.each([
    { count: 0, rows: [] },
    { count: 1, rows: [1] },
    { count: 3, rows: [2, 1] },
    { count: 4, rows: [2, 2] },
  ])('$count items make rows of $rows', ({ count, rows }) => {
    const items = Array.from({ length: count }, (_, i) => <Text key={i}>{'item ' + i}</Text>);
    renderWithProviders(<BoringGrid items={items} />);
    // The queryAll forms return an empty list when nothing matches, where getAll would throw; the
    // case with no items depends on that to compare [] with [].
    const shown = screen.queryAllByTestId('boring-grid-row').map((r) => within(r).queryAllByText(/item/).length);
    expect(shown).toEqual(rows);
  });

  test('cells keep the item order, two per row', () => {
    renderWithProviders(
      <BoringGrid
        items={['a', 'b', 'c'].map((t) => (
          <Text key={t}>{t}</Text>
        ))}
      />,
    );
    const [first, second] = screen.getAllByTestId('boring-grid-row');
    expect(
      within(first!)
        .getAllByText(/^[abc]$/)
        .map((n) => n.props.children),
    ).toEqual(['a', 'b']);
    expect(within(second!).getByText('c')).toBeOnTheScreen();
  });
});

describe('FancyEmpty', () => {
  test('without a subtitle shows a gap instead', () => {
    renderWithProviders(<FancyEmpty title="Nothing yet" tips={[{ icon: 'plus', text: 'Add one' }]} />);
    expect(screen.getByText('Nothing yet')).toBeOnTheScreen();
    expect(screen.getByTestId('fancy-empty-gap')).toBeOnTheScreen();
    expect(screen.getByText('Add one')).toBeOnTheScreen();
  });

  test('the book list texts show in order, with the subtitle in place of the gap', () => {
    renderWithProviders(<FancyEmpty {...noBooksEmpty} />);
    expect(screen.queryByTestId('fancy-empty-gap')).toBeNull();
    // Texts come back in tree order. Children that aren't strings, or are a single character, are
    // filtered out, so the comparison rests on the wording and its order.
    const texts = within(screen.getByTestId('fancy-empty'))
      .getAllByText(/./)
      .map((n) => n.props.children)
      .filter((t): t is string => typeof t === 'string' && t.length > 1);
    expect(texts).toEqual([
      'No books',
      "You're probably new here. Get started:",
      "Hit the big '+' icon below to add a book",
      "Then go to the 'Readers' tab to discover nearby readers",
      "Check the settings tab to make sure you're visible",
    ]);
  });

  test('Markdown tips render their markup', async () => {
    // The markup must split the tip: "guide" becomes a text of its own, and the raw string with
    // its asterisks is no longer found. findByText waits, so the Markdown may appear after the
    // first draw.
    renderWithProviders(<FancyEmpty title="No events" tips={[{ icon: 'book', text: 'Read the **guide**' }]} markdown />);
    expect(await screen.findByText('guide')).toBeOnTheScreen();
    expect(screen.queryByText('Read the **guide**')).toBeNull();
  });
});

describe('fallback', () => {
  test.each([
    { text: 'Ann', given: undefined, shows: 'Ann', grey: false },
    { text: '', given: undefined, shows: 'unset', grey: true },
    { text: undefined, given: 'no city', shows: 'no city', grey: true },
    { text: null, given: undefined, shows: 'unset', grey: true },
  ])('of $text shows "$shows"', ({ text, given, shows, grey }) => {
    renderWithProviders(fallback(text, given));
    const el = screen.getByText(shows);
    // Compares two booleans, so a present text that turned grey fails just as a missing one that
    // didn't.
    expect(styleOf(el).color === 'grey').toBe(grey);
  });
});

describe('quickTable', () => {
  test('drops absent rows and pads to the longest row', () => {
    // The null and undefined rows vanish without leaving a blank line, and the row of two gains a
    // null to match the row of three.
    const shape = tableShape([['a', 'b'], null, ['c', 'd', 'e'], undefined]);
    expect(shape.columns).toBe(3);
    expect(shape.rows).toEqual([
      ['a', 'b', null],
      ['c', 'd', 'e'],
    ]);
  });

  test('rows of 2 and 3 give three columns; the first two take their widest content', () => {
    const t = (s: string) => <Text>{s}</Text>;
    renderWithProviders(quickTable([[t('Name'), t('Ann')], null, [t('City'), t('Oslo'), t('NO')]]));
    // Two present rows of three columns make 6 cells. The null row takes no index, so the City row
    // is row 1 in the test ids below.
    expect(screen.getAllByTestId(/^quick-table-cell-/)).toHaveLength(6);
    const cell = (r: number, c: number) => screen.getByTestId(`quick-table-cell-${r}-${c}`);
    // The test renderer computes no layout, so each cell's width is reported by firing the event a
    // device would send.
    const layout = (r: number, c: number, width: number) =>
      fireEvent(cell(r, c), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 20 } } });
    // Column 0 reports 40 and then 70, so it must grow to 70. Column 1 reports 30 and then 25, so
    // the narrower second cell must not lower it.
    act(() => {
      layout(0, 0, 40);
      layout(1, 0, 70);
      layout(0, 1, 30);
      layout(1, 1, 25);
    });
    expect([0, 1].map((r) => styleOf(cell(r, 0)).minWidth)).toEqual([70, 70]);
    expect([0, 1].map((r) => styleOf(cell(r, 1)).minWidth)).toEqual([30, 30]);
    // The last column takes the space left over, so it flexes and gets no measured minimum.
    expect(styleOf(cell(0, 2)).flex).toBe(1);
    expect(styleOf(cell(0, 2)).minWidth).toBeUndefined();
  });
});

describe('ErrorCard', () => {
  test.each([
    { err: undefined, lines: ['Error', 'Could not load'] },
    { err: 'timeout', lines: ['Error', 'Could not load', 'Error: timeout'] },
  ])('with err $err', ({ err, lines }) => {
    renderWithProviders(<ErrorCard message="Could not load" err={err} />);
    for (const l of lines) expect(screen.getByText(l)).toBeOnTheScreen();
    // The colon and space keep the heading "Error" out of the match, so this counts detail lines
    // alone: one with an err, none without.
    expect(screen.queryAllByText(/Error: /)).toHaveLength(err ? 1 : 0);
    expect(styleOf(screen.getByText('Error')).color).toBe(globalTheme.colors.onErrorContainer);
  });
});

describe('BigFadeImage', () => {
  test.each([
    { w: 400, h: 800, edge: 'bottom', depth: 200 },
    { w: 800, h: 400, edge: 'right', depth: 200 },
    { w: 500, h: 500, edge: 'bottom', depth: 250 },
  ])('on $w x $h fades the $edge edge, $depth deep', ({ w, h, edge, depth }) => {
    // The depth is half the shorter side, 400 / 2 = 200 for both oblong cases. A square isn't
    // wider than high, so it fades at the bottom, 250 deep.
    expect(fadeStrip(w, h)).toEqual({ edge, depth });
  });

  test('lays the strip over the picture', () => {
    renderWithProviders(<BigFadeImage image={<View testID="pic" />} fadeColor="#ffffff" />);
    expect(screen.getByTestId('pic')).toBeOnTheScreen();
    // The test window is portrait.
    expect(styleOf(screen.getByTestId('fade-strip-bottom'))).toMatchObject({ position: 'absolute', bottom: 0 });
  });
});

test('provideConsumeValue redraws when the observable notifies', () => {
  const count = new ValProvider(1);
  renderWithProviders(provideConsumeValue(count, (c) => <Text>{'count ' + c.val}</Text>));
  expect(screen.getByText('count 1')).toBeOnTheScreen();
  // The write to val is the only trigger here; the tree isn't rendered again by the test, so a new
  // text proves the subscription works.
  act(() => {
    count.val = 2;
  });
  expect(screen.getByText('count 2')).toBeOnTheScreen();
});

describe('quickCachedImage', () => {
  test.each([
    { event: 'load', after: null },
    { event: 'error', after: 'image-failed' },
  ])('shows the hourglass until $event', ({ event, after }) => {
    renderWithProviders(quickCachedImage('https://example.org/cover.jpg', { width: 50, height: 80 }, 'Cover of Dune'));
    // The hourglass is hidden from accessibility, and the query skips hidden elements unless told
    // otherwise.
    expect(screen.getByTestId('image-loading', { includeHiddenElements: true })).toBeOnTheScreen();
    // Named by its text alternative; the hourglass is hidden from screen readers.
    expect(screen.getByLabelText('Cover of Dune')).toBeOnTheScreen();
    // The same query without the option must find nothing, which proves that the hourglass is
    // there but hidden.
    expect(screen.queryByTestId('image-loading')).toBeNull();
    act(() => {
      fireEvent(screen.getByTestId('net-image'), event, { nativeEvent: { error: 'boom' } });
    });
    // Both events must end the loading state; hidden elements are included again, or the check
    // would pass with the hourglass still showing. After that, a load leaves the picture and an
    // error puts the failure box in its place.
    expect(screen.queryByTestId('image-loading', { includeHiddenElements: true })).toBeNull();
    if (after) expect(screen.getByTestId(after)).toBeOnTheScreen();
    else expect(screen.getByTestId('net-image')).toBeOnTheScreen();
  });
});

test('quickDropdown lists values by label and reports the choice', async () => {
  const onChanged = jest.fn();
  const labels: Record<string, string> = { m: 'Man', w: 'Woman', x: 'Other' };
  renderWithProviders(quickDropdown(['m', 'w', 'x'], 'w', (v) => labels[v] ?? v, onChanged));
  expect(screen.getByText('Woman')).toBeOnTheScreen();
  // The async act lets promise work started by the press settle before the menu rows are looked
  // up.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: /Woman/ }));
  });
  const rows = screen.getAllByRole('menuitem');
  // The rows must follow the order of the values m, w, x, each shown by its label.
  expect(rows.map((r) => within(r).getByText(/^(Man|Woman|Other)$/).props.children)).toEqual(['Man', 'Woman', 'Other']);
  await act(async () => {
    fireEvent.press(rows[2]!);
  });
  // The callback gets the value behind the third row, not its label "Other", and the menu must be
  // gone afterwards.
  expect(onChanged).toHaveBeenCalledWith('x');
  expect(screen.queryByTestId('popup-menu')).toBeNull();
});

describe('CustomDropdownMenu', () => {
  test('a tap on the banner opens the popup over a barrier that closes it', async () => {
    renderWithProviders(
      <CustomDropdownMenu banner={<Text>Sort: newest</Text>} popup={(close) => <Text onPress={close}>Oldest first</Text>} />,
    );
    // The press is fired on the banner's text and climbs to the nearest ancestor that handles it,
    // so a tap on the content counts as a tap on the banner.
    await act(async () => {
      fireEvent.press(screen.getByText('Sort: newest'));
    });
    expect(screen.getByText('Oldest first')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByTestId('dropdown-barrier'));
    });
    expect(screen.queryByText('Oldest first')).toBeNull();
  });
});
