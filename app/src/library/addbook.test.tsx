/*
 * Drives the book search page from typing to adding a result, and checks the subtitle text and the
 * book tile on their own. Tests that need a real library start a service with a reader and read
 * back what was stored; tests that need an odd or exact answer start a scripted server and point
 * apiBaseUrl at it before any search is made. A typical test renders the stack at "/search",
 * searches through typeAndSearch, presses a result, then compares the requests sent, the current
 * route and the library. The running backend is kept in module variables so that it is closed even
 * when a test fails.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  currentRoute,
  freshAppState,
  settleUntil,
  recordRequests,
  renderLibraryStack,
  serviceWithReader,
  type SeenCall,
} from '../../test/library_harness';
import { recordToasts, renderWithProviders } from '../../test/render';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import type { RunningService } from '../../test/service';
import { config, overrideConfig } from '../config';
import { ActivityPage } from '../models/dash';
import { OpenLibraryDoc } from '../models/books';
import { GlobalBookMsg } from '../models/models';
import { libraryOnboardIsActive } from '../store/prefs';
import { restClient } from '../util/clients';
import { onLog } from '../util/log';
import { BookSearchTile, searchSubtitle } from './addbook';
import { onboardingBooks } from '../store/onboarding';

// The first request of a run also loads the HTTP stack, which can take more than a second.
configure({ asyncUtilTimeout: 3000 });

const shown = recordToasts();
let service: RunningService | undefined;
let scripted: ScriptedServer | undefined;

// A test starts at most one of the two and some start neither, hence the optional calls. Clearing
// the variables keeps a later test from closing a backend that has already been closed.
afterEach(async () => {
  await service?.close();
  await scripted?.close();
  service = undefined;
  scripted = undefined;
});

/**
 * Asks the service directly for page 0, so the result shows what was stored and not what a screen
 * happens to display.
 */
async function myLibrary() {
  return ActivityPage.fromMap((await restClient().get('/dash/get', { params: { page: 0 } })).data).activity;
}

/**
 * Both fields are written on each call, so a second search in the same test does not inherit the
 * author of the first.
 */
async function typeAndSearch(title: string, author = '') {
  fireEvent.changeText(screen.getByTestId('search-title'), title);
  fireEvent.changeText(screen.getByTestId('search-author'), author);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  });
  // Waits for a running search to end. When the form sends nothing, as with two empty fields,
  // there is no "Searching" label and this passes at once.
  await settleUntil(() => screen.queryByText('Searching') === null);
}

async function pickCategory(label: RegExp) {
  await act(async () => {
    // The button is named after the current choice, so the pattern accepts "None" or the emoji of
    // a category, whichever is selected when the helper is called.
    fireEvent.press(screen.getByRole('button', { name: /None|🔮|📚|⭐/ }));
  });
  // Looks inside the menu items alone, because the drop-down button can carry the same label as
  // the row being sought.
  const row = screen.getAllByRole('menuitem').find((r) => within(r).queryByText(label) !== null);
  await act(async () => {
    // If no row has the label, the press gets undefined and throws, so a wrong label fails the
    // test here.
    fireEvent.press(row!);
  });
}

/**
 * Compares the whole URL, without query parameters, which are recorded separately as params.
 */
const calls = (seen: SeenCall[], url: string) => seen.filter((c) => c.url === url);

describe('searching', () => {
  // The title is filled in both cases so that the search has something to send; what varies is the
  // field in which Enter is pressed.
  test.each(['search-title', 'search-author'])('Enter in %s runs the search', async (field) => {
    freshAppState();
    scripted = await startScriptedServer();
    scripted.on('POST /book/lookup2', { body: { docs: [] } });
    overrideConfig({ apiBaseUrl: scripted.url });
    renderLibraryStack('/search');
    fireEvent.changeText(screen.getByLabelText('Book title'), 'Dune');
    await act(async () => {
      fireEvent(screen.getByTestId(field), 'submitEditing');
    });
    await waitFor(() => expect(screen.getByText('No results')).toBeOnTheScreen());
    // One submit must lead to exactly one request, which the "No results" text alone would not
    // show.
    expect(scripted.count('/book/lookup2')).toBe(1);
  });

  test.each([
    { what: 'only a title', title: 'Dune', author: '', body: { title: 'Dune' } },
    { what: 'only an author', title: '', author: 'Frank Herbert', body: { title: '', author: 'Frank Herbert' } },
  ])('$what: the body, then the rows and the note', async ({ title, author, body }) => {
    service = await serviceWithReader();
    const seen = recordRequests();
    renderLibraryStack('/search');
    await typeAndSearch(title, author);
    await screen.findByText('Results from OpenLibrary and Google Books');
    // An empty title is still sent as "", while an empty author is left without a value. toEqual
    // would accept a missing author and an undefined one alike.
    expect(calls(seen, '/book/lookup2').map((c) => c.data)).toEqual([body]);
    // The lookup may return several books, so the row is found by its title and its subtitle is
    // then read within that row.
    const row = screen.getAllByTestId('search-result').find((r) => within(r).queryByText('Dune') !== null);
    expect(within(row!).getByText('Frank Herbert - eng')).toBeOnTheScreen();
    expect(screen.queryByText('No results')).toBeNull();
  });

  test('nothing typed: the toast and no request; nothing shows below the form before a search', async () => {
    service = await serviceWithReader();
    const seen = recordRequests();
    renderLibraryStack('/search');
    await typeAndSearch('', '');
    expect(shown()).toEqual(['At least one of title / author is required']);
    expect(seen).toEqual([]);
    // An empty result list alone must not bring up the panel; it belongs to a search that has been
    // carried out.
    expect(screen.queryByText('No results')).toBeNull();
    expect(screen.queryByText('Results from OpenLibrary and Google Books')).toBeNull();
  });

  test('a search that finds nothing shows the "No results" panel with its three tips, not the note', async () => {
    service = await serviceWithReader();
    renderLibraryStack('/search');
    await typeAndSearch('zzqx nonexistent volume');
    expect(await screen.findByText('No results')).toBeOnTheScreen();
    // The address in the last tip is taken from the config, so the test follows a changed setting.
    for (const tip of [
      'Things to try:',
      'Check spelling',
      "Make sure you didn't flip title and author",
      'Email ' + config.supportEmail + ' if a book is missing',
    ]) {
      expect(screen.getByText(tip)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Results from OpenLibrary and Google Books')).toBeNull();
    expect(screen.queryAllByTestId('search-result')).toHaveLength(0);
  });

  test('an unreadable answer shows the parse toast and keeps the earlier results; rows without covers show the book icon', async () => {
    freshAppState();
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    // The document has no cover data, which is what makes the row fall back to the icon.
    const doc = { key: 'k1', type: 'work', title: 'Bare', edition_key: ['E1'], author_name: [] };
    scripted.on('POST /book/lookup2', { body: { docs: [doc] } });
    renderLibraryStack('/search');
    await typeAndSearch('Bare');
    const row = await screen.findByTestId('search-result');
    expect(within(row).getByTestId('search-result-book-icon')).toBeOnTheScreen();

    // The same route now answers with a document that lacks its key. The request itself succeeds,
    // so the failure arises in parsing and not in the client.
    scripted.on('POST /book/lookup2', { body: { docs: [{ title: 'no key' }] } });
    await typeAndSearch('Other');
    expect(shown()).toEqual([
      "The app couldn't parse the search response! This is a bug! Tell " +
        config.supportEmail +
        ' or twitter ' +
        config.socialHandle +
        '.',
    ]);
    // The earlier row is still there, so the old results are not dropped when a new search starts
    // or fails. The button below reads "Search" again, which shows the form is ready for another
    // try.
    expect(screen.getByText('Bare')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
  });
});

// Missing parts leave no stray separator, and only the first author is used: ["A", "B"] with "eng"
// and "A Novel" gives "A - eng - A Novel".
test.each([
  { what: 'nothing', doc: {}, expected: '' },
  { what: 'an empty author list and a language', doc: { author_name: [], language: 'fre' }, expected: 'fre' },
  { what: 'all three', doc: { author_name: ['A', 'B'], language: 'eng', subtitle: 'A Novel' }, expected: 'A - eng - A Novel' },
  { what: 'an author and a subtitle', doc: { author_name: ['A'], subtitle: 'Sub' }, expected: 'A - Sub' },
])('searchSubtitle of $what', ({ doc, expected }) => {
  // The spread stands last so that the fields of a case override the defaults, which are there to
  // make the document parse.
  const full = OpenLibraryDoc.fromMap({ key: 'k', type: 'work', title: 't', edition_key: [], author_name: [], ...doc });
  expect(searchSubtitle(full)).toBe(expected);
});

describe('adding a result', () => {
  test('the tabs show without a preset; a chosen category is sent and the app goes to the main tabs', async () => {
    service = await serviceWithReader();
    const seen = recordRequests();
    renderLibraryStack('/search');
    expect(screen.getByRole('tab', { name: 'Search' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'URL' })).toBeOnTheScreen();
    // The category is picked before the search, so the test also shows that the choice is kept
    // until a result is pressed.
    await pickCategory(/Recent/);
    await typeAndSearch('Dune');
    const picked = await screen.findByText('Dune');
    await act(async () => {
      fireEvent.press(picked);
    });
    await waitFor(() => expect(currentRoute()).toBe('/app'));
    const olnew = calls(seen, '/dash/olnew');
    expect(olnew).toHaveLength(1);
    // The key sent has the form of an OpenLibrary edition id, ending in "M", and not that of a
    // work, although the result row stands for a work.
    expect(olnew[0]!.params).toEqual({ key: expect.stringMatching(/^OL\d+M$/), visible: 1, cat: 'recent' });
    const library = await myLibrary();
    expect(library.map((e) => [e.gbook.title, e.cat])).toEqual([['Dune', 'recent']]);
    // The main tabs open on the book list, which shows the new entry.
    expect(await screen.findByText('Dune')).toBeOnTheScreen();
  });

  test('a preset category shows no tabs and starts the drop-down on it; changing to "None" sends no "cat"', async () => {
    service = await serviceWithReader();
    const seen = recordRequests();
    // The preset arrives as a route argument, and its presence is what replaces the tabs with the
    // "Add book" title.
    renderLibraryStack('/search', { cat: 'fave' });
    expect(screen.getByText('Add book')).toBeOnTheScreen();
    expect(screen.queryByRole('tab')).toBeNull();
    expect(screen.getByRole('button', { name: /⭐ Favorites/ })).toBeOnTheScreen();
    // Anchored so that the row must read exactly "None".
    await pickCategory(/^None$/);
    await typeAndSearch('Pride and Prejudice');
    const picked = await screen.findByText('Pride and Prejudice');
    await act(async () => {
      fireEvent.press(picked);
    });
    await waitFor(() => expect(currentRoute()).toBe('/app'));
    // Stricter than toEqual: a "cat" present with the value undefined would fail here too.
    expect(calls(seen, '/dash/olnew')[0]!.params).not.toHaveProperty('cat');
    expect((await myLibrary()).map((e) => e.cat)).toEqual([undefined]);
  });

  test('a Google Books result is added through "/dash/gnew" with its own key', async () => {
    service = await serviceWithReader();
    // Looks up a result of type "g2o" first, so the title to type and the key to expect come from
    // the service's own data. This happens before recordRequests, which keeps the extra lookup out
    // of the recorded calls.
    const found = await restClient().post('/book/lookup2', { title: '', author: 'Murakami' });
    const google = (found.data as { docs: { type: string; title: string; key: string }[] }).docs.find((d) => d.type === 'g2o');
    expect(google).toBeDefined();
    const seen = recordRequests();
    renderLibraryStack('/search', { cat: 'wish' });
    await typeAndSearch(google!.title);
    const row = (await screen.findAllByTestId('search-result')).find((r) => within(r).queryByText(google!.title) !== null);
    await act(async () => {
      fireEvent.press(row!);
    });
    await waitFor(() => expect(currentRoute()).toBe('/app'));
    // Unlike the other route, this one gets the key of the result itself and no "visible"
    // parameter.
    expect(calls(seen, '/dash/gnew').map((c) => c.params)).toEqual([{ key: google!.key, cat: 'wish' }]);
    expect(calls(seen, '/dash/olnew')).toEqual([]);
    expect((await myLibrary()).map((e) => [e.gbook.title, e.cat])).toEqual([[google!.title, 'wish']]);
  });

  test('during the library onboarding a preset-category add hands the entry to the onboarding', async () => {
    service = await serviceWithReader();
    // Stored before rendering, so the onboarding already counts as active when the page opens and
    // the result is added.
    await libraryOnboardIsActive().store(true);
    renderLibraryStack('/search', { cat: 'recent' });
    await typeAndSearch('Dune');
    const picked = await screen.findByText('Dune');
    await act(async () => {
      fireEvent.press(picked);
    });
    await waitFor(() => expect(currentRoute()).toBe('/app'));
    expect(
      onboardingBooks()
        .booksIn('recent')
        .map((b) => b.title),
    ).toEqual(['Dune']);
  });

  // The first two rows each lack one of the two conditions and the third has both, which shows
  // that onboarding and a preset are needed together before the answer matters.
  test.each([
    { what: 'onboarding inactive', onboarding: false, preset: 'wish' as const, leaves: true },
    { what: 'onboarding active but no preset', onboarding: true, preset: undefined, leaves: true },
    { what: 'onboarding active with a preset', onboarding: true, preset: 'wish' as const, leaves: false },
  ])('an add answer that is not a library entry: $what', async ({ onboarding, preset, leaves }) => {
    freshAppState();
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    await libraryOnboardIsActive().store(onboarding);
    scripted.on('POST /book/lookup2', {
      body: { docs: [{ key: 'k1', type: 'work', title: 'Scripted', edition_key: ['E1'], author_name: ['X'] }] },
    });
    scripted.on('POST /dash/olnew', { body: { unexpected: true } });
    renderLibraryStack('/search', preset ? { cat: preset } : undefined);
    await typeAndSearch('Scripted');
    const picked = await screen.findByText('Scripted');
    await act(async () => {
      fireEvent.press(picked);
    });
    // Waiting for the request comes first: in the case that stays, the route is "/search" from the
    // beginning, so the route check alone would pass before the add was even sent.
    await waitFor(() => expect(scripted!.count('/dash/olnew')).toBe(1));
    // Only the onboarding reads the answer, so only there does the unreadable one keep the screen.
    await waitFor(() => expect(currentRoute()).toBe(leaves ? '/app' : '/search'));
    if (!leaves) expect(screen.getByText('Scripted')).toBeOnTheScreen();
  });

  test('a result without an edition key logs a warning and sends nothing', async () => {
    freshAppState();
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    // The document has a key of its own but an empty edition_key list, so there is a row to press
    // yet nothing to add it by.
    scripted.on('POST /book/lookup2', {
      body: { docs: [{ key: '/works/W1', type: 'work', title: 'Keyless', edition_key: [], author_name: [] }] },
    });
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    renderLibraryStack('/search');
    await typeAndSearch('Keyless');
    const picked = await screen.findByText('Keyless');
    await act(async () => {
      fireEvent.press(picked);
    });
    // The listener is removed before the expectations, so a failing one does not leave it attached
    // for later tests.
    off();
    expect(lines.some((l) => l.startsWith('warn: ') && l.includes('/works/W1'))).toBe(true);
    // The search is the sole request, so the press ended before anything was sent to the library.
    expect(scripted.requests.map((r) => r.path)).toEqual(['/book/lookup2']);
    expect(currentRoute()).toBe('/search');
  });
});

describe('BookSearchTile', () => {
  const book = GlobalBookMsg.fromMap({ id: 'b1', title: 'Dune', author: 'Frank Herbert', image_url: 'http://127.0.0.1:1/c.png' });

  test('shows the cover, title and author; a tappable tile reports the group and book', () => {
    const onPick = jest.fn();
    renderWithProviders(<BookSearchTile groupId="g1" book={book} tappable onPick={onPick} />);
    expect(screen.getByText('Dune')).toBeOnTheScreen();
    expect(screen.getByText('Frank Herbert')).toBeOnTheScreen();
    // Hidden elements are included so that a cover kept out of the accessibility tree is found as
    // well.
    expect(screen.getByTestId('book-tile-cover', { includeHiddenElements: true }).props.source).toEqual({
      uri: 'http://127.0.0.1:1/c.png',
    });
    fireEvent.press(screen.getByTestId('book-search-tile'));
    expect(onPick).toHaveBeenCalledWith('g1', book);
  });

  test('a tile that is not tappable does not react, and a bare book shows no cover', () => {
    const onPick = jest.fn();
    // A book with nothing but an id must still draw a tile, since the press below needs one to aim
    // at.
    renderWithProviders(
      <BookSearchTile groupId="g1" book={GlobalBookMsg.fromMap({ id: 'b2' })} tappable={false} onPick={onPick} />,
    );
    fireEvent.press(screen.getByTestId('book-search-tile'));
    expect(onPick).not.toHaveBeenCalled();
    // With hidden elements included, a null result means that no cover was drawn, and not merely
    // that it was hidden.
    expect(screen.queryByTestId('book-tile-cover', { includeHiddenElements: true })).toBeNull();
  });
});
