/*
 * Tests Markdown display and link handling, mostly on the view itself so that no lazy load gets in
 * the way. Taps end in a fake launcher and a toast recorder, which together show whether an
 * address was opened, refused or ignored.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { urlLauncher } from '../platform/url_launcher/fake';
import { linkAddress, Markdown as LazyMarkdown } from './markdown';
import Markdown from './markdown_view';

test('the lazy component shows the rendered text once the Markdown stack has loaded', async () => {
  renderWithProviders(<LazyMarkdown text={'# Title\n\nSome **bold** words'} />);
  // The first render may show only the loading fallback, so the query has to wait for the import.
  expect(await screen.findByText('bold')).toBeOnTheScreen();
  expect(screen.queryByText('Some **bold** words')).toBeNull();
});

const shown = recordToasts();
// The tests share one fake launcher and compare its whole list, so earlier addresses must be
// cleared.
beforeEach(() => urlLauncher.reset());

async function tap(text: string) {
  // The link's press handler does not hand back its promise; the async `act` lets that work settle
  // before the assertions.
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

test('renders as plain views, with the paragraph size given', () => {
  renderWithProviders(<Markdown text={'First **bold**\n\nSecond'} fontSize={18} />);
  expect(screen.UNSAFE_queryAllByType(FlatList)).toHaveLength(0);
  expect(StyleSheet.flatten(screen.getByText('Second').props.style).fontSize).toBe(18);
  expect(StyleSheet.flatten(screen.getByText('bold').props.style).fontWeight).toBe('bold');
});

test.each([
  { md: '[our site](https://tovin.app/about)', opened: ['https://tovin.app/about'] },
  { md: '[write to us](mailto:support@tovin.app)', opened: ['mailto:support@tovin.app'] },
  { md: 'see <https://tovin.app/x>', opened: ['https://tovin.app/x'] },
])('a tapped link opens through the launcher: $md', async ({ md, opened }) => {
  renderWithProviders(<Markdown text={md} />);
  // An autolink shows its own address; otherwise the label lies between the brackets, so `[our
  // site](…)` gives `slice(1, 9)`, which is "our site".
  await tap(md.includes('<') ? 'https://tovin.app/x' : md.slice(1, md.indexOf(']')));
  expect(urlLauncher.opened).toEqual(opened);
  expect(shown()).toEqual([]);
});

test.each([
  { md: '[run](javascript:alert(1))', label: 'run', toast: true },
  { md: '[local](/docs/terms)', label: 'local', toast: true },
  { md: '[nowhere]()', label: 'nowhere', toast: false },
])('$label links open nothing', async ({ md, label, toast }) => {
  renderWithProviders(<Markdown text={md} />);
  expect(screen.getByRole('link')).toHaveTextContent(label);
  await tap(label);
  expect(urlLauncher.opened).toEqual([]);
  // A written address that cannot be opened reports an error, while an empty one is passed over
  // silently.
  expect(shown().length).toBe(toast ? 1 : 0);
  if (toast) expect(shown()[0]).toMatch(/^Error: /);
});

test.each([
  ['https://x.org', 'https://x.org'],
  ['tovin-relative:/docs', '/docs'],
  ['tovin-relative:/', undefined],
])('linkAddress(%s)', (href, address) => {
  expect(linkAddress(href)).toBe(address);
});
