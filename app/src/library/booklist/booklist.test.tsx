/*
 * Exercises the library list against a running service, from single page fetches up to the whole
 * Books tab. Most tests start a service with a signed-in reader, fill the library through
 * `addBooks`, render, and then compare the screen with the recorded requests and toasts. The order
 * matters: books and the onboarding flag are set before the tab opens, and request recording
 * begins after the books are added, so that only the tab's own traffic is counted. The subject bar
 * and card are tested alone, with made-up ratios and no service.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  currentRoute,
  recordRequests,
  renderLibraryStack,
  serviceWithReader,
  settleUntil,
  signInAs,
} from '../../../test/library_harness';
import { recordToasts, renderWithProviders } from '../../../test/render';
import type { RunningService } from '../../../test/service';
import { BookActivity, SubjectResponse } from '../../models/dash';
import { PagingController } from '../../store/paging';
import { libraryOnboardIsActive, onboardState } from '../../store/prefs';
import { resetRestClientForTests, restClient } from '../../util/clients';
import { resetCookieJarForTests } from '../../util/cookies';
import { bookListScroller, BookListState, fetchActivityPage, RatioLine, SubjectCard, subjectPalette } from '.';

// The find and wait helpers get three seconds, since what they wait for often needs several
// requests to the service.
configure({ asyncUtilTimeout: 3000 });

/**
 * Calling `shown()` gives the toast messages so far, which the tests compare as whole arrays, so
 * an unexpected extra toast fails them too.
 */
const shown = recordToasts();
/**
 * Shared with the cleanup below, so each test that starts a service must store it here to have it
 * closed.
 */
let service: RunningService | undefined;

afterEach(async () => {
  // The optional call covers tests that start no service and the one that closes its own early and
  // clears the variable.
  await service?.close();
  service = undefined;
});

/**
 * The part of a lookup result that `addBooks` uses; `type` decides which of the two add requests a
 * book needs.
 */
interface Doc {
  type: string;
  key: string;
  title: string;
  edition_key: string[];
}

/** Adds `n` distinct catalogue books to the signed-in reader's library, the first ones with `cats`. */
async function addBooks(n: number, cats: (string | undefined)[] = []): Promise<string[]> {
  // Filled in the order the books are added, oldest first, so the last title is the one at the top
  // of the list.
  const titles: string[] = [];
  // Different search words can find the same book. Skipping known titles also lets the tests pick
  // a row by its title alone.
  const seen = new Set<string>();
  for (const word of ['the', 'of', 'a', 'and', 'in', 'love', 'night', 'war', 'house', 'life']) {
    const res = await restClient().post('/book/lookup2', { title: word });
    for (const doc of (res.data as { docs: Doc[] }).docs) {
      // Checked before each book, so the search stops as soon as there are enough and never adds
      // one too many.
      if (titles.length >= n) return titles;
      if (seen.has(doc.title)) continue;
      seen.add(doc.title);
      // Indexed by the number of books added so far, not by the position in the search result, so
      // a skipped duplicate does not use up a category. With `['wish']` the first book gets it and
      // the later ones get none.
      const cat = cats[titles.length];
      const catParam = cat !== undefined ? { cat } : {};
      // The two kinds of result have their own endpoints and keys: a `g2o` one is added by its own
      // key, another by its first edition.
      if (doc.type === 'g2o') await restClient().post('/dash/gnew', undefined, { params: { key: doc.key, ...catParam } });
      else await restClient().post('/dash/olnew', undefined, { params: { key: doc.edition_key[0], visible: 1, ...catParam } });
      titles.push(doc.title);
    }
  }
  // Fails here, with the number found, rather than later in a test that counts rows.
  if (titles.length < n) throw new Error('the catalogue gave only ' + titles.length + ' books');
  return titles;
}

/**
 * Reads the current mark of the library step, or undefined if there is no such entry.
 */
const libraryStep = () => onboardState().entries.find((e) => e.key === 'library')?.b;

async function openBooksTab(flag: boolean | undefined) {
  // The flag is stored before rendering, since the tab reads it on mount. Passing undefined leaves
  // it unset, which is a case of its own and not the same as false.
  if (flag !== undefined) await libraryOnboardIsActive().store(flag);
  renderLibraryStack('/app');
}

describe('fetchActivityPage', () => {
  // The first two cases lie on either side of the limit, 5 and 6 entries. The other two have
  // enough books but differ in one condition each: a later page, or another reader's library.
  test.each([
    { what: 'a first page of 5 entries', books: 5, key: 0, other: false, marks: false },
    { what: 'a first page of 6 entries', books: 6, key: 0, other: false, marks: true },
    { what: 'a later page', books: 27, key: 1, other: false, marks: false },
    { what: "another reader's first page of 6", books: 6, key: 0, other: true, marks: false },
  ])('$what, loaded by the tab, marks the "library" step: $marks', async ({ books, key, other, marks }) => {
    service = await serviceWithReader('owner@example.com');
    await addBooks(books);
    let userId: string | undefined;
    if (other) {
      // The owner's id has to be read while the owner is still signed in. Client and cookies are
      // then reset, so the visitor signs in with a fresh session.
      userId = ((await restClient().get('/user')).data as { user_id: string }).user_id;
      resetRestClientForTests();
      resetCookieJarForTests();
      await signInAs(service, 'visitor@example.com');
    }
    // Starts from a known false, so that a true found later can only come from the loading under
    // test.
    await onboardState().set('library', false);
    // The controller's first key is the page under test.
    let controller = new PagingController<number, BookActivity>(key);
    if (other) {
      await fetchActivityPage(controller, key, userId);
    } else {
      // The own list's state marks the step; fetching a page alone never does.
      const bare = new PagingController<number, BookActivity>(key);
      await fetchActivityPage(bare, key);
      expect(libraryStep()).toBe(false);
      const state = new BookListState();
      controller = state.controller;
      // An empty page whose next key is `key` moves the controller on, so `requestNext` asks for
      // page 1 without page 0 having been loaded.
      if (key > 0) controller.appendPage([], key);
      controller.requestNext();
      // Loading has to end before the mark and the items are checked; `requestNext` itself is not
      // awaited.
      await waitFor(() => expect(controller.isLoading).toBe(false));
      await waitFor(() => expect(libraryStep()).toBe(marks));
      state.dispose();
    }
    // With pages of 20, the second page of 27 books holds the remaining 7.
    expect(controller.items?.length).toBe(key === 0 ? books : books - 20);
    expect(libraryStep()).toBe(marks);
  });

  // 23 books make one full page and one of 3, so both a page with a next key and a last page
  // occur.
  test('pages of 20, newest first; the page without "next_page" is the last', async () => {
    service = await serviceWithReader();
    const titles = await addBooks(23);
    const controller = new PagingController<number, BookActivity>(0);
    // Keeps the keys the controller asks for, which shows both their order and that none is asked
    // for twice.
    const asked: number[] = [];
    controller.addPageRequestListener((k) => {
      asked.push(k);
      return fetchActivityPage(controller, k);
    });
    controller.requestNext();
    await waitFor(() => expect(controller.items).toHaveLength(20));
    expect(controller.nextKey).toBe(1);
    controller.requestNext();
    await waitFor(() => expect(controller.items).toHaveLength(23));
    expect(controller.nextKey).toBeUndefined();
    // After the last page there is no next key, so this call must not reach the listener; `asked`
    // stays at two keys.
    controller.requestNext();
    expect(asked).toEqual([0, 1]);
    // Titles were collected oldest first. The copy keeps `reverse` from changing `titles` itself.
    expect(controller.items?.map((e) => e.gbook.title)).toEqual([...titles].reverse());
  });

  test('a failed page puts the controller in its error state and propagates', async () => {
    service = await serviceWithReader();
    // Closing the service first makes the request fail at the connection. Clearing the variable
    // keeps the cleanup from closing it a second time.
    await service.close();
    service = undefined;
    const controller = new PagingController<number, BookActivity>(0);
    await expect(fetchActivityPage(controller, 0)).rejects.toThrow();
    expect(controller.error).toBeDefined();
    // Still undefined, not an empty array: a failed first page must not look like an empty
    // library.
    expect(controller.items).toBeUndefined();
    // One toast for one failed request, so the failure is not announced twice.
    expect(shown()).toHaveLength(1);
  });
});

describe('the Books tab and the onboarding flag', () => {
  test('an empty library with the flag false shows the "No books" panel', async () => {
    service = await serviceWithReader();
    // False stands for a reader who is done with the onboarding, which is what selects the plain
    // panel.
    await openBooksTab(false);
    expect(await screen.findByText('No books')).toBeOnTheScreen();
    expect(screen.getByText("Hit the big '+' icon below to add a book")).toBeOnTheScreen();
    expect(screen.queryByText('Start your library')).toBeNull();
  });

  test('an empty library with the flag never set shows the onboarding panel', async () => {
    service = await serviceWithReader();
    await openBooksTab(undefined);
    // The panel starts the onboarding, so the tab then shows it on its own.
    await settleUntil(() => screen.queryByTestId('booklist-onboarding') !== null);
    expect(screen.getByText('Start your library')).toBeOnTheScreen();
    expect(screen.queryByText('No books')).toBeNull();
    // The flag was never stored by the test, so a true here was set by the panel itself.
    expect(libraryOnboardIsActive().value).toBe(true);
  });

  test('with the flag true the onboarding panel shows instead of the list, and a flip back shows the list', async () => {
    service = await serviceWithReader();
    // The library holds a book, so its absence from the first screen is due to the flag and not to
    // an empty list.
    await addBooks(1);
    await openBooksTab(true);
    expect(await screen.findByTestId('booklist-onboarding')).toBeOnTheScreen();
    expect(screen.queryByTestId('book-list')).toBeNull();
    // Storing the flag makes the mounted tab render again, so it is wrapped in `act` to let those
    // updates settle before the checks.
    await act(async () => {
      await libraryOnboardIsActive().store(false);
    });
    expect(await screen.findByTestId('book-list')).toBeOnTheScreen();
    expect(await screen.findAllByTestId('book-row')).toHaveLength(1);
  });
});

describe('rows, categories and removal', () => {
  test('rows show title, author and the badge; the badge opens the category dialog, and a change is sent and drawn', async () => {
    service = await serviceWithReader();
    const [title] = await addBooks(1, ['wish']);
    // Started after the book was added, so that the counts below hold only what the tab sends.
    const seen = recordRequests();
    await openBooksTab(false);
    const row = await screen.findByTestId('book-row');
    expect(within(row).getByText(title!)).toBeOnTheScreen();
    expect(within(row).getByText('🔮')).toBeOnTheScreen();
    expect(within(row).getByLabelText('Remove book ' + title)).toBeOnTheScreen();
    // Rows ask the service for its small picture of the cover.
    expect(within(row).getByLabelText('Cover of ' + title).props.source).toEqual({
      uri: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/covers\/[\w-]+\.png\?size=small$/),
    });

    await act(async () => {
      fireEvent.press(within(row).getByTestId('cat-badge'));
    });
    const dialog = await screen.findByTestId('category-dialog');
    expect(within(dialog).getByText('Category for ' + title)).toBeOnTheScreen();
    expect(
      within(dialog).getByText('Categories affect how your profile is displayed, new group suggestions, and more.'),
    ).toBeOnTheScreen();
    const options = within(dialog).getAllByRole('radio');
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual(['🔮 Wishlist', '📚 Recent', '⭐ Favorites', 'No category']);
    // The book was added with `wish`, so the first option is checked and the others, "No category"
    // among them, are not.
    expect(options.map((o) => o.props.accessibilityState.checked)).toEqual([true, false, false, false]);

    // The same category: the dialog closes with nothing sent.
    await act(async () => {
      // Presses the option that is already checked, the case in which `setCat` returns early.
      fireEvent.press(options[0]!);
    });
    expect(screen.queryByTestId('category-dialog')).toBeNull();
    expect(seen.filter((c) => c.method === 'PATCH')).toEqual([]);
    expect(shown()).toEqual([]);

    await act(async () => {
      // The row is looked up again instead of reusing `row`, since the tab may have redrawn it in
      // the meantime.
      fireEvent.press(within(screen.getByTestId('book-row')).getByTestId('cat-badge'));
    });
    const found1 = await screen.findByTestId('category-dialog');
    await act(async () => {
      fireEvent.press(within(found1).getByLabelText('⭐ Favorites'));
    });
    await waitFor(() => expect(screen.queryByTestId('category-dialog')).toBeNull());
    expect(shown()).toEqual(['Set category to fave']);
    const patch = seen.filter((c) => c.method === 'PATCH');
    expect(patch).toHaveLength(1);
    // The request carries the short key of the category, not the label the option shows.
    expect(patch[0]!.params).toEqual({ cat: 'fave' });
    // Redrawn from memory: the badge changed without another page request.
    expect(within(screen.getByTestId('book-row')).getByText('⭐')).toBeOnTheScreen();
    // Still only the first load. The count is taken before the test itself asks for the same path
    // just below.
    expect(seen.filter((c) => c.url === '/dash/get')).toHaveLength(1);
    // Asks the service directly, to show that the change was stored and not merely drawn.
    const server = await restClient().get('/dash/get');
    expect((server.data as { activity: { cat: string }[] }).activity[0]!.cat).toBe('fave');
  });

  test('"No category" clears it; a row without a category opens the dialog itself', async () => {
    service = await serviceWithReader();
    await addBooks(1, ['recent']);
    const seen = recordRequests();
    await openBooksTab(false);
    const found2 = await screen.findByTestId('book-row');
    await act(async () => {
      fireEvent.press(within(found2).getByTestId('cat-badge'));
    });
    const found3 = await screen.findByTestId('category-dialog');
    await act(async () => {
      fireEvent.press(within(found3).getByLabelText('No category'));
    });
    await waitFor(() => expect(shown()).toEqual(['Set category to none']));
    const patch = seen.find((c) => c.method === 'PATCH');
    expect(patch?.url).toMatch(/^\/dash\/cat\/[^/]+$/);
    // Clearing is a request without a `cat` parameter, not one with an empty value.
    expect(patch?.params).toEqual({});
    // The badge goes away from the entry in memory, which has no category now.
    await waitFor(() => expect(within(screen.getByTestId('book-row')).queryByTestId('cat-badge')).toBeNull());

    await act(async () => {
      fireEvent.press(within(screen.getByTestId('book-row')).getByRole('button', { name: /^Choose a category for / }));
    });
    const dialog = await screen.findByTestId('category-dialog');
    expect(within(dialog).getByLabelText('No category').props.accessibilityState.checked).toBe(true);
  });

  // Both answers run the same steps up to the dialog; only what follows differs.
  test.each([
    { answer: 'No cancel', removed: false },
    { answer: 'Yes do it', removed: true },
  ])('removing, answering "$answer"', async ({ answer, removed }) => {
    service = await serviceWithReader();
    const titles = await addBooks(2);
    const seen = recordRequests();
    await openBooksTab(false);
    await screen.findAllByTestId('book-row');
    // The second book added is the newest one.
    const newest = titles[1]!;
    // Finds the row by its title, so the test does not depend on where the list puts it.
    const row = screen.getAllByTestId('book-row').find((r) => within(r).queryByText(newest) !== null);
    await act(async () => {
      fireEvent.press(within(row!).getByLabelText('Remove book ' + newest));
    });
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText('Really delete ' + newest + '?')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(within(dialog).getByText(answer));
    });
    if (removed) {
      await waitFor(() => expect(shown()).toEqual(['Deleted ' + newest]));
      await waitFor(() => expect(screen.queryByText(newest)).toBeNull());
      // The expression allows no further slash after the id, so the id must be a single path
      // segment.
      const del = seen.filter((c) => c.method === 'DELETE');
      expect(del.map((c) => c.url)).toEqual([expect.stringMatching(/^\/mybooks\/[^/]+$/)]);
      // The list restarted from its first page.
      expect(seen.filter((c) => c.url === '/dash/get').map((c) => c.params?.page)).toEqual([0, 0]);
    } else {
      // A refusal must leave no trace: no request and no toast.
      expect(seen.filter((c) => c.method === 'DELETE')).toEqual([]);
      expect(shown()).toEqual([]);
    }
    // The list restarts from its first page; wait for it to be drawn again.
    await waitFor(() => expect(screen.getAllByTestId('book-row')).toHaveLength(removed ? 1 : 2));
  });
});

describe('the rest of the tab', () => {
  test('the subject card shows the library subjects; "Add a book" opens the search', async () => {
    service = await serviceWithReader();
    await addBooks(3);
    // The expected subjects come from the service through the same parser, so the test does not
    // fix labels that depend on the catalogue.
    const subjects = SubjectResponse.fromMap((await restClient().get('/dash/subjects')).data).subjects;
    // Guards the access to the first subject below and makes sure the card has a reason to show.
    expect(subjects.length).toBeGreaterThan(0);
    await openBooksTab(false);
    const card = await screen.findByTestId('subject-card');
    const first = subjects[0]!;
    // Repeats the legend's rounding by hand, so a fraction of 0.25 has to read as "25%".
    expect(within(card).getByText(first.label + ' ' + Math.round(first.percent * 100) + '%')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Add a book'));
    });
    await waitFor(() => expect(currentRoute()).toBe('/search'));
  });

  test('pull to refresh reloads the subjects and the list from the first page', async () => {
    service = await serviceWithReader();
    await openBooksTab(false);
    await screen.findByText('No books');
    // With an empty library there are no subjects, and the card is hidden.
    expect(screen.queryByTestId('subject-card')).toBeNull();
    // Added directly through the service while the tab is open, so the tab can only learn of it by
    // refreshing.
    const [title] = await addBooks(1);
    const list = screen.getByTestId('book-list');
    await act(async () => {
      // Calls the refresh handler straight from the list's props in place of a pull gesture.
      list.props.refreshControl.props.onRefresh();
    });
    await settleUntil(() => screen.queryByText(title!) !== null);
    // The title proves that the list was reloaded, and the card proves that the subjects were as
    // well.
    expect(await screen.findByTestId('subject-card')).toBeOnTheScreen();
  });

  test('the upload button starts the Goodreads import', async () => {
    service = await serviceWithReader();
    await openBooksTab(false);
    // Waits until the tab has got past its waiting view; the buttons exist only beside the list.
    await screen.findByText('No books');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Upload goodreads CSV'));
    });
    expect(await screen.findByText('Goodreads upload')).toBeOnTheScreen();
  });
});

describe('late pages and double taps', () => {
  test('a page that lands after a refresh is dropped', async () => {
    service = await serviceWithReader();
    await addBooks(2);
    const controller = new PagingController<number, BookActivity>(0, (e) => e.id);
    // Deliberately not awaited. The function notes the controller's generation before its first
    // wait, so the refresh on the next line falls between the request and its answer.
    const late = fetchActivityPage(controller, 0);
    controller.refresh();
    await late;
    // The two books did arrive, but for the list before the refresh, so the controller still has
    // no items.
    expect(controller.items).toBeUndefined();
  });

  test('a double tap on "Remove book", a category option or the upload button acts once; the subject card reloads with the list', async () => {
    service = await serviceWithReader();
    const [title] = await addBooks(1, ['wish']);
    const seen = recordRequests();
    await openBooksTab(false);
    const row = await screen.findByTestId('book-row');
    // Baseline for the comparison after the removal, since opening the tab already loads the
    // subjects.
    const subjectsBefore = seen.filter((c) => c.url === '/dash/subjects').length;

    await act(async () => {
      fireEvent.press(within(row).getByTestId('cat-badge'));
    });
    const option = within(await screen.findByTestId('category-dialog')).getByLabelText('⭐ Favorites');
    // Both presses go into one `act`, so the second comes before the screen has settled after the
    // first.
    await act(async () => {
      fireEvent.press(option);
      fireEvent.press(option);
    });
    await waitFor(() => expect(screen.queryByTestId('category-dialog')).toBeNull());
    expect(seen.filter((c) => c.method === 'PATCH')).toHaveLength(1);

    const remove = within(screen.getByTestId('book-row')).getByLabelText('Remove book ' + title);
    await act(async () => {
      fireEvent.press(remove);
      fireEvent.press(remove);
    });
    expect(await screen.findAllByTestId('confirm-dialog')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Yes do it'));
    });
    await waitFor(() => expect(seen.filter((c) => c.method === 'DELETE')).toHaveLength(1));
    // Expects exactly one subject load more than the baseline once the book is removed.
    await waitFor(() => expect(seen.filter((c) => c.url === '/dash/subjects').length).toBe(subjectsBefore + 1));

    const upload = screen.getByLabelText('Upload goodreads CSV');
    await act(async () => {
      fireEvent.press(upload);
      fireEvent.press(upload);
    });
    // Waits for the import's title to appear and then requires a single one, although the button
    // was pressed twice.
    expect(await screen.findAllByText('Goodreads upload')).toHaveLength(1);
  });
});

describe("another reader's list layout", () => {
  test('rows have no delete button and do not react; an empty list says so', async () => {
    service = await serviceWithReader();
    await addBooks(1);
    const controller = new PagingController<number, BookActivity>(0);
    // The test registers the page listener itself; in the tab `BookListState` does this.
    controller.addPageRequestListener((k) => fetchActivityPage(controller, k));
    // The signed-in reader's own book serves here, because the layout depends on `self` and not on
    // whose data it is.
    renderWithProviders(bookListScroller({ controller, redraw: () => controller.refresh(), self: false }));
    const row = await screen.findByTestId('book-row');
    expect(within(row).queryByLabelText(/^Remove book/)).toBeNull();
    // The row has neither a category nor the right to be edited, so it is a plain view with no
    // button in it.
    expect(within(row).queryByRole('button')).toBeNull();
    await act(async () => {
      fireEvent.press(row);
    });
    expect(screen.queryByTestId('category-dialog')).toBeNull();
    // Removes the first list before the second is rendered, so the query below can only find the
    // second.
    screen.unmount();

    const empty = new PagingController<number, BookActivity>(0);
    // Gives the controller a finished, empty list without any request, which leads straight to the
    // empty state.
    empty.appendLastPage([]);
    renderWithProviders(bookListScroller({ controller: empty, redraw: () => empty.refresh(), self: false }));
    expect(screen.getByText("This user's library is empty")).toBeOnTheScreen();
  });
});

describe('subjects', () => {
  // Builds a parsed response from fractions alone; the labels are S0, S1 and so on by position.
  const response = (percents: number[]) =>
    SubjectResponse.fromMap({ subjects: percents.map((percent, i) => ({ label: 'S' + i, percent })) });

  test('segments weigh the whole percentages, 0 % gets none, and colours repeat after eight', () => {
    // Nine subjects, one more than the palette has colours, to reach the wrap. The second, 0.004,
    // rounds to 0 and is the one without a segment.
    renderWithProviders(<RatioLine subjects={response([0.504, 0.004, 0.2, 0.1, 0.05, 0.05, 0.03, 0.02, 0.04]).subjects} />);
    // Looks up each position by its test id and puts null where no segment exists, so a missing
    // one shows at its place instead of shortening the array.
    const weights = Array.from(
      { length: 9 },
      (_, i) => screen.queryByTestId('ratio-segment-' + i, { includeHiddenElements: true })?.props.style.flex ?? null,
    );
    expect(weights).toEqual([50, null, 20, 10, 5, 5, 3, 2, 4]);
    // Position 8 modulo 8 is 0, hence the first colour again.
    expect(screen.getByTestId('ratio-segment-8', { includeHiddenElements: true }).props.style.backgroundColor).toBe(
      subjectPalette[0],
    );
    // Position 4 has the fifth colour although the segment for position 1 was left out, so a gap
    // does not shift the colours.
    expect(screen.getByTestId('ratio-segment-4', { includeHiddenElements: true }).props.style.backgroundColor).toBe('#386cb0');
  });

  test('the legend reads "label N%" in order; an empty list hides the whole card', () => {
    renderWithProviders(<SubjectCard subjects={response([0.25, 0.75])} />);
    expect(screen.getByText('Subjects')).toBeOnTheScreen();
    // Collects one text per legend item in drawing order, so the comparison checks the order as
    // well as the wording.
    expect(screen.getAllByTestId('subject-legend').map((l) => within(l).getByText(/%$/).props.children)).toEqual([
      'S0 25%',
      'S1 75%',
    ]);
    screen.unmount();
    renderWithProviders(<SubjectCard subjects={response([])} />);
    // An empty list takes away the whole card, not only the bar and the legend.
    expect(screen.queryByTestId('subject-card')).toBeNull();
  });
});
