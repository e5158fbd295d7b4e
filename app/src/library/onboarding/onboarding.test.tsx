/*
 * Checks the library onboarding at three depths: addOnboardBook against the bare store, the panel
 * against a running test service or a scripted server, and the card and page inside the whole app.
 * Stores, preferences, cookies and the fake key-value storage are module state shared by all tests
 * here, so beforeEach resets them and afterEach closes whichever server a test started. The
 * service gives real sign-in, add and delete behaviour, while the scripted server supplies answers
 * that the tests choose themselves, such as an unreadable library. Expected toasts are compared as
 * whole ordered lists, so an extra toast fails a test as surely as a missing one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { recordToasts, renderWithProviders } from '../../../test/render';
import { startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { execSql, lastMailCode, startTestService, type RunningService } from '../../../test/service';
import { overrideConfig } from '../../config';
import { bookCats, BookListMsg, type BookCat } from '../../models/books';
import { kvFakeEntries, resetKvFake } from '../../platform/kv/fake';
import { resetSecureStoreFake } from '../../platform/secure_store/fake';
import { urlLauncher } from '../../platform/url_launcher/fake';
import { MyApp } from '../../shell/app';
import { endSession, resetGlobalsForTests } from '../../store/boot';
import { nextSession } from '../../store/session';
import { navigatorKey } from '../../navigation/nav';
import { resetCachesForTests } from '../../store/pcache';
import { libraryOnboardIsActive, onboardState, resetPrefsForTests } from '../../store/prefs';
import { formOptions, resetRestClientForTests, restClient } from '../../util/clients';
import { onLog } from '../../util/log';
import { resetCookieJarForTests } from '../../util/cookies';
import { onboardingBooks, resetOnboardingForTests } from '../../store/onboarding';
import { addOnboardBook, loadOnboardLibrary, OnboardLibrary, removeByGbook } from '.';

/**
 * Calling shown() gives the toasts so far, oldest first; the exact lists expected below need it to
 * start empty for each test.
 */
const shown = recordToasts();
/**
 * Both handles live at module level so that afterEach can close a server even when the test that
 * started it failed halfway.
 */
let service: RunningService | undefined;
let scripted: ScriptedServer | undefined;

// Without these resets a book left by one test would count in the next: one leftover "wish" book
// would make the next single "wish" book fill the category and show a toast.
beforeEach(() => {
  resetKvFake();
  resetSecureStoreFake();
  resetPrefsForTests();
  resetRestClientForTests();
  resetCookieJarForTests();
  resetCachesForTests();
  resetGlobalsForTests();
  resetOnboardingForTests();
  urlLauncher.reset();
});

// The optional calls cover tests that started neither server, and clearing the handles keeps a
// later test from closing the same server again. The window goes back to narrow because a wide
// size would otherwise carry over and change the layout; act covers components that redraw on the
// change.
afterEach(async () => {
  await service?.close();
  await scripted?.close();
  service = undefined;
  scripted = undefined;
  act(() => Dimensions.set({ window: narrow, screen: narrow }));
});

/**
 * The two widths lie on either side of the panel's twoColumnWidth of 850: 400 gives one column,
 * 1200 gives two.
 */
const narrow = { width: 400, height: 800, scale: 2, fontScale: 1 };
const wide = { width: 1200, height: 800, scale: 2, fontScale: 1 };

/**
 * Builds a library entry that exists only in the app, unknown to any server. The number decides
 * the identity: entry(3, 'wish') holds book "b3" titled "Book 3", so different numbers are
 * different books to the store. The category is a plain string so that a test can pass one the app
 * does not know.
 */
function entry(n: number, cat?: string): BookListMsg {
  return BookListMsg.fromMap({ id: 'e' + n, visible: true, gbook: { id: 'b' + n, title: 'Book ' + n }, cat });
}

/** A reader signed in through the real endpoints, with the session in the app's cookie jar. */
async function signedInReader(email: string): Promise<RunningService> {
  // Stored in the module variable before the first request, so a failing sign-in still gets its
  // service closed.
  service = await startTestService();
  // The login request has to come first, because it makes the service mail the code that the
  // verify request then sends back.
  await restClient().post('/auth/login', new URLSearchParams({ email_or_sms: email }).toString(), formOptions);
  const code = await lastMailCode(service, email);
  await restClient().post('/auth/verify', new URLSearchParams({ secret: code }).toString(), formOptions);
  return service;
}

/**
 * Counts on through the whole file and is not reset between tests, so ids stay distinct: the first
 * book is "cat-book-1" with the key "OL1M".
 */
let nextBook = 0;
/** Puts a book in the catalogue and in the reader's library; the service's own reply. */
async function libraryBook(s: RunningService, cat?: BookCat): Promise<BookListMsg> {
  const id = 'cat-book-' + ++nextBook;
  await execSql(
    s,
    'INSERT INTO books (id, title, author, source, ext_key, search_text, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id,
    'Title ' + nextBook,
    'Author',
    'ol',
    'OL' + nextBook + 'M',
    'title ' + nextBook,
    Date.now(),
  );
  // The request has no body; the book and its category travel as query parameters. The reply is
  // read with the same fromMap the app uses, so it can be passed straight to addOnboardBook.
  const res = await restClient().post('/dash/new', undefined, { params: { gbook_id: id, cat } });
  return BookListMsg.fromMap(res.data);
}

/**
 * Reads a card's progress label, either "✅" or text such as "1 / 2". It throws when that card is
 * not on screen, so waitFor can be used to wait for it.
 */
const progress = (cat: BookCat) => String(screen.getByTestId('onboard-progress-' + cat).props.children);

describe('addOnboardBook', () => {
  // A category counts for at most two books towards the six. With three "wish", three "recent" and
  // one "fave" the count is therefore 2 + 2 + 1 = 5, and onboarding goes on although seven books
  // were added. The toast comes only with the book that takes a category from one to two, so a
  // third one adds none.
  test.each([
    { case: 'no category', cats: [undefined], toasts: [], count: 0, folded: [] },
    { case: 'an unknown category', cats: ['later'], toasts: [], count: 0, folded: [] },
    { case: 'one book', cats: ['wish'], toasts: [], count: 1, folded: [] },
    { case: 'a full category', cats: ['recent', 'recent'], toasts: ['Recent complete!'], count: 2, folded: ['recent'] },
    {
      case: 'a third book in a full category',
      cats: ['fave', 'fave', 'fave'],
      toasts: ['Favorites complete!'],
      count: 2,
      folded: ['fave'],
    },
    {
      case: 'five counted of seven',
      cats: ['wish', 'wish', 'wish', 'recent', 'recent', 'recent', 'fave'],
      toasts: ['Wishlist complete!', 'Recent complete!'],
      count: 5,
      folded: ['wish', 'recent'],
    },
  ])('$case', async ({ cats, toasts, count, folded }) => {
    // Switched on first, so that finding it still on below shows that none of these cases ended
    // the onboarding.
    await libraryOnboardIsActive().store(true);
    // The index makes every entry a different book. Each add is awaited before the next because
    // addOnboardBook compares the category's size before and after its own book.
    for (const [i, cat] of cats.entries()) await addOnboardBook(entry(i, cat));
    expect(shown()).toEqual(toasts);
    expect(onboardingBooks().count()).toBe(count);
    expect(onboardingBooks().foldedCats()).toEqual(folded);
    expect(libraryOnboardIsActive().value).toBe(true);
    // Nothing here has called setMissing(false), so the library step still reads true, as it does
    // with no value stored.
    expect(onboardState().entries.find((e) => e.key === 'library')?.b).toBe(true);
  });

  // The second book folds the card and the test unfolds it. For the third, the category already
  // held two before the add, so it is not newly filled and setFolded is not called.
  test('a third book leaves a card the reader opened again open', async () => {
    await addOnboardBook(entry(1, 'wish'));
    await addOnboardBook(entry(2, 'wish'));
    onboardingBooks().setFolded('wish', false);
    await addOnboardBook(entry(3, 'wish'));
    expect(onboardingBooks().isFolded('wish')).toBe(false);
    expect(shown()).toEqual(['Wishlist complete!']);
  });

  // The sixth book fills "fave" and also brings the count to six. The completion branch is tested
  // first, so "Favorites complete!" is not shown, and clear() then drops the books together with
  // the folded flags.
  test('the sixth counted book only says the onboarding is complete, and ends it', async () => {
    await libraryOnboardIsActive().store(true);
    // Marks the library step as not done, so the "true" found in storage below must have been
    // written by the completion.
    await onboardState().setMissing(false);
    for (const [i, cat] of ['wish', 'wish', 'recent', 'recent', 'fave'].entries()) await addOnboardBook(entry(i, cat));
    // Five books have already produced the toasts for "wish" and "recent"; only what follows this
    // point belongs to the sixth.
    const before = shown().length;
    await addOnboardBook(entry(9, 'fave'));
    expect(shown().slice(before)).toEqual(['Library onboarding complete!']);
    expect(libraryOnboardIsActive().value).toBe(false);
    // The fake storage holds flags as text, hence the quoted values.
    expect(kvFakeEntries().get('onboardingLibrary')).toBe('false');
    expect(kvFakeEntries().get('onboard.library')).toBe('true');
    expect(onboardingBooks().isEmpty).toBe(true);
    expect(onboardingBooks().foldedCats()).toEqual([]);
  });
});

describe('one reader, one set of books', () => {
  // Placing a book in a second category takes it out of the first, and placing it again in the
  // same one changes nothing. "Recent" therefore holds one book after two adds, which is below
  // two, and no toast appears.
  test('the same book in two categories counts once, in the category it moved to', async () => {
    const book = { id: 'e1', visible: true, gbook: { id: 'b1', title: 'Dune' } };
    await addOnboardBook(BookListMsg.fromMap({ ...book, cat: 'wish' }));
    await addOnboardBook(BookListMsg.fromMap({ ...book, cat: 'recent' }));
    await addOnboardBook(BookListMsg.fromMap({ ...book, cat: 'recent' }));
    expect(onboardingBooks().booksIn('wish')).toEqual([]);
    expect(
      onboardingBooks()
        .booksIn('recent')
        .map((b) => b.title),
    ).toEqual(['Dune']);
    expect(onboardingBooks().count()).toBe(1);
    expect(shown()).toEqual([]);
  });

  // Two guards are tested: endSession empties the store, and a load that began in an earlier
  // session drops its answer.
  test('logout forgets the books, and a library load in flight at logout fills nothing', async () => {
    await addOnboardBook(entry(1, 'wish'));
    await endSession();
    expect(onboardingBooks().isEmpty).toBe(true);

    scripted = await startScriptedServer();
    // The answer holds a valid "fave" book, which would be placed if the session check did not
    // stop it.
    scripted.on('GET /dash/get', {
      body: {
        page: 0,
        activity: [
          { id: 'e2', visible: true, gbook: { id: 'b2', title: 'Dune' }, cat: 'fave', activity_date: '2026-01-01T00:00:00Z' },
        ],
      },
    });
    overrideConfig({ apiBaseUrl: scripted.url });
    // Deliberately not awaited yet. The load notes the session number before its first await, so
    // nextSession() on the following line makes that number stale before the answer is handled.
    // The load then returns normally, without an error.
    const load = loadOnboardLibrary();
    nextSession();
    await load;
    expect(onboardingBooks().isEmpty).toBe(true);
  });
});

describe('the library onboarding panel against the service', () => {
  // Mounting the panel is enough to start the onboarding; the steps were not stored before, so
  // setMissing(false) writes "false" for all three.
  test('opening it starts the onboarding, and the checklist shows every unfinished step', async () => {
    await signedInReader('fresh@example.com');
    renderWithProviders(<OnboardLibrary />);
    await screen.findByText('Start your library');
    expect(screen.getByText("Add 6 books that represent what you like and what's next on your list.")).toBeTruthy();
    // The start runs in an effect and writes asynchronously, so the stored flag has to be waited
    // for.
    await waitFor(() => expect(kvFakeEntries().get('onboardingLibrary')).toBe('true'));
    expect(['library', 'profile', 'city'].map((s) => kvFakeEntries().get('onboard.' + s))).toEqual(['false', 'false', 'false']);
    expect(onboardState().numFalse()).toBe(3);
    for (const cat of bookCats) expect(progress(cat)).toBe('0 / 2');
    expect(screen.getByText('Books you want to read. We use these to propose groups.')).toBeTruthy();
    expect(screen.getByText('Recently started or finished. These help other readers start conversations.')).toBeTruthy();
    expect(screen.getByText("Your all-time favorites help us suggest clubs, books and people you'll like.")).toBeTruthy();
    // Three categories with two slots each give six empty covers.
    expect(screen.getAllByTestId('cover-empty')).toHaveLength(6);
  });

  // Loading an existing library places books directly and does not go through addOnboardBook. Six
  // books can therefore be counted with no toast, no folded card and the onboarding still on; the
  // completion check runs only with the next added book.
  test('an existing library that fills every category shows all complete; one more book finishes', async () => {
    const s = await signedInReader('stocked@example.com');
    for (const cat of bookCats) {
      await libraryBook(s, cat);
      await libraryBook(s, cat);
    }
    // A seventh book without a category, which the load skips, so the count stays at six.
    await libraryBook(s);
    renderWithProviders(<OnboardLibrary />);
    await waitFor(() => expect(progress('fave')).toBe('✅'));
    expect(bookCats.map(progress)).toEqual(['✅', '✅', '✅']);
    expect(onboardingBooks().count()).toBe(6);
    expect(libraryOnboardIsActive().value).toBe(true);
    expect(shown()).toEqual([]);

    // This is the third "recent" book. The category was already full, but the count, limited to
    // two per category, is still 2 + 2 + 2 = 6 and equals the target, so the onboarding finishes.
    await act(async () => addOnboardBook(await libraryBook(s, 'recent')));
    expect(shown()).toEqual(['Library onboarding complete!']);
    expect(libraryOnboardIsActive().value).toBe(false);
  });

  // Follows one category from full to empty, and shows that folding changes through filling the
  // category or pressing the heading, not through a removal.
  test('removing a book deletes it on the service and shows 1 / 2 again; folded flags stay as they are', async () => {
    const s = await signedInReader('remover@example.com');
    renderWithProviders(<OnboardLibrary />);
    await waitFor(() => expect(kvFakeEntries().get('onboardingLibrary')).toBe('true'));
    // The books are first created on the service, because the removal below has to find them
    // there.
    const first = await libraryBook(s, 'wish');
    const second = await libraryBook(s, 'wish');
    // Filling the store redraws the mounted cards, so both adds run inside act.
    await act(async () => {
      await addOnboardBook(first);
      await addOnboardBook(second);
    });
    expect(progress('wish')).toBe('✅');
    // Folded: the slots are not shown.
    expect(within(screen.getByTestId('onboard-cat-wish')).queryByTestId('cover-book')).toBeNull();

    // The second add folded the card. Three presses on the heading open it, fold it and open it
    // again, which leaves the remove buttons reachable for the next step.
    fireEvent.press(screen.getByText('🔮 Wishlist'));
    expect(within(screen.getByTestId('onboard-cat-wish')).getAllByTestId('cover-book')).toHaveLength(2);
    expect(onboardingBooks().isFolded('wish')).toBe(false);
    fireEvent.press(screen.getByText('🔮 Wishlist'));
    expect(onboardingBooks().isFolded('wish')).toBe(true);
    fireEvent.press(screen.getByText('🔮 Wishlist'));

    fireEvent.press(screen.getByLabelText('Remove ' + first.gbook.title));
    await waitFor(() => expect(progress('wish')).toBe('1 / 2'));
    // Asks the service itself, since the label alone would only show that the app's store had
    // changed.
    const left = await restClient().get<{ activity: { gbook: { id: string } }[] }>('/dash/get');
    expect(left.data.activity.map((a) => a.gbook.id)).toEqual([second.gbook.id]);
    expect(onboardingBooks().isFolded('wish')).toBe(false);

    // Folded again, a removal from elsewhere leaves it folded.
    fireEvent.press(screen.getByText('🔮 Wishlist'));
    // A folded card shows no remove button, so the operation is called directly.
    await act(async () => removeByGbook(second.gbook.id));
    expect(progress('wish')).toBe('0 / 2');
    expect(onboardingBooks().isFolded('wish')).toBe(true);
    expect(within(screen.getByTestId('onboard-cat-wish')).queryByTestId('cover-empty')).toBeNull();
    // The one toast dates from the second add; neither removal shows any.
    expect(shown()).toEqual(['Wishlist complete!']);
  });

  // removeByGbook changes the store only after the delete request has succeeded. The 404 rejects
  // before that, so the book stays in its slot. The store also holds a book before the panel
  // mounts, so the start skips loading the library.
  test('a failed remove shows only the client toast and the book stays', async () => {
    await signedInReader('stays@example.com');
    // Never added on the service, so it cannot be removed there.
    await addOnboardBook(entry(1, 'fave'));
    renderWithProviders(<OnboardLibrary />);
    await waitFor(() => expect(kvFakeEntries().get('onboardingLibrary')).toBe('true'));
    fireEvent.press(screen.getByLabelText('Remove Book 1'));
    await waitFor(() => expect(shown()).toEqual(['Error 404 That book is not in your library.']));
    expect(progress('fave')).toBe('1 / 2');
  });

  // The entry has an id but no book, so reading it fails after the request itself succeeded. That
  // is the one case in which loadOnboardLibrary shows its own toast.
  test('a library the app cannot read: "Parse error: " and empty categories', async () => {
    scripted = await startScriptedServer();
    scripted.on('GET /dash/get', { body: { page: 0, activity: [{ id: 'x' }] } });
    overrideConfig({ apiBaseUrl: scripted.url });
    renderWithProviders(<OnboardLibrary />);
    await waitFor(() => expect(shown().length).toBe(1));
    expect(shown()[0]).toMatch(/^Parse error: .*BookActivity/);
    expect(progress('wish')).toBe('0 / 2');
    // The load rethrows after its toast. The panel's start catches and logs that error, while a
    // direct caller has to handle it.
    await expect(loadOnboardLibrary()).rejects.toThrow();
  });

  // Skipping only switches the wizard off. The library step stays false with either answer, so it
  // is still listed as unfinished.
  test.each([
    { answer: 'Yes, skip', active: false },
    { answer: 'Continue onboarding', active: true },
  ])('skipping, answered "$answer"', async ({ answer, active }) => {
    await signedInReader('skipper@example.com');
    renderWithProviders(<OnboardLibrary />);
    await waitFor(() => expect(libraryOnboardIsActive().value).toBe(true));
    fireEvent.press(screen.getByText('Skip this'));
    await screen.findByText('Skip onboarding?');
    // The async act lets the dialog's answer and the following write settle before the flag is
    // checked.
    await act(async () => fireEvent.press(screen.getByText(answer)));
    expect(libraryOnboardIsActive().value).toBe(active);
    expect(onboardState().entries.find((e) => e.key === 'library')?.b).toBe(false);
  });
});

describe('panel layout and adding', () => {
  // The order is that of the rendered tree. In two columns the left one holds "wish" and "fave"
  // and is rendered first, so "recent" moves to the end.
  test.each([
    { size: narrow, order: ['wish', 'recent', 'fave'] },
    { size: wide, order: ['wish', 'fave', 'recent'] },
  ])('at $size.width wide the cards run $order', async ({ size, order }) => {
    act(() => Dimensions.set({ window: size, screen: size }));
    scripted = await startScriptedServer();
    scripted.on('GET /dash/get', { body: { page: 0, activity: [] } });
    overrideConfig({ apiBaseUrl: scripted.url });
    renderWithProviders(<OnboardLibrary />);
    // Waits until the panel's own library request has reached the server.
    await waitFor(() => expect(scripted?.count('/dash/get')).toBe(1));
    expect(
      screen.getAllByTestId(/^onboard-cat-(wish|recent|fave)$/).map((n) => String(n.props.testID).slice('onboard-cat-'.length)),
    ).toEqual(order);
  });

  // Uses a small navigator in place of the app. The route has to be named "/search", and
  // navigatorKey has to be attached, because the panel pushes by name from outside the navigator's
  // components.
  test('an empty slot opens the search with its category', async () => {
    scripted = await startScriptedServer();
    scripted.on('GET /dash/get', { body: { page: 0, activity: [] } });
    overrideConfig({ apiBaseUrl: scripted.url });
    const Stack = createNativeStackNavigator();
    // Stands in for the search page and prints its route parameters, so the test can compare them
    // as text.
    function SearchProbe({ route }: { route: { params?: object } }) {
      return <Text testID="search-args">{JSON.stringify(route.params)}</Text>;
    }
    renderWithProviders(
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="panel" component={OnboardLibrary} />
          <Stack.Screen name="/search" component={SearchProbe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    const recent = await screen.findByTestId('onboard-cat-recent');
    // Presses the second of the two slots; both carry the same label and pass the same category.
    fireEvent.press(within(recent).getAllByLabelText('Add a book to Recent')[1]!);
    expect((await screen.findByTestId('search-args')).props.children).toBe('{"cat":"recent"}');
  });
});

describe('the onboarding card and page in the app', () => {
  /** Every step is stored before sign-in, so the app's own setMissing leaves them as given. */
  async function openApp(email: string, notDone: readonly ('library' | 'profile' | 'city')[]) {
    await signedInReader(email);
    // Turns the list of unfinished steps into stored values: with "profile" and "city" given,
    // library is stored as true and the other two as false.
    for (const e of onboardState().entries) await onboardState().set(e.key, !notDone.includes(e.key));
    render(<MyApp />);
    await screen.findByRole('tab', { name: 'Books' });
  }

  // Leaves the page in three ways, by a "Visit" button, the back button and a step's chip, and
  // checks which tab is selected after each.
  test('the card lists the steps, the page explains them, and "Visit" shows the step\'s tab', async () => {
    act(() => Dimensions.set({ window: narrow, screen: narrow }));
    await openApp('card@example.com', ['profile', 'city']);
    const card = await screen.findByTestId('onboard-card');
    expect(within(card).getByText('🎊 👋 ')).toBeTruthy();
    expect(within(card).queryByText('Onboarding')).toBeNull();
    // One button for the whole strip, every step's state in words; the marks inside are not controls.
    const state = (step: string) =>
      within(within(card).getByTestId('onboard-chip-' + step)).getByText(/\((done|to do)\)/).props.children;
    expect(['library', 'profile', 'city'].map(state)).toEqual([' (done)', ' (to do)', ' (to do)']);
    expect(within(card).queryAllByRole('button')).toEqual([card]);
    expect(['Library', 'Profile', 'City'].map((t) => within(card).getByText(t))).toHaveLength(3);

    // The whole strip is one button, so pressing the word "Profile" opens the page and does not go
    // to the profile's tab.
    fireEvent.press(within(card).getByText('Profile'));
    await screen.findByText('👋 Onboarding');
    expect(screen.getByText('🎊 Welcome to Tovin! This screen helps with account setup.')).toBeTruthy();
    expect(screen.getByText("Go to the 'Settings' tab, which will guide you through setting up your profile.")).toBeTruthy();
    expect(screen.getByText("In the 'Readers' tab, make sure your city is open, and get on the list if not.")).toBeTruthy();
    fireEvent.press(await screen.findByText('support@tovin.app'));
    await waitFor(() => expect(urlLauncher.opened).toEqual(['mailto:support@tovin.app']));

    fireEvent.press(screen.getByLabelText('Visit profile'));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy());
    expect(screen.queryByText('👋 Onboarding')).toBeNull();

    // Leaving the page without choosing keeps the tab.
    fireEvent.press(screen.getByTestId('onboard-card'));
    await screen.findByText('👋 Onboarding');
    const lines: string[] = [];
    // Listening has to begin before the press, or the line logged on closing could be missed.
    const stopLog = onLog((l) => lines.push(l));
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(lines).toContain('onboarding page closed without a tab'));
    stopLog();
    expect(screen.queryByText('👋 Onboarding')).toBeNull();
    expect(screen.getByRole('tab', { name: 'Settings', selected: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('onboard-card'));
    await screen.findByText('👋 Onboarding');
    // On the page a chip does the same as its "Visit" button: the city step has tab index 1, which
    // is "Browse".
    fireEvent.press(screen.getByTestId('onboard-chip-city'));
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Browse', selected: true })).toBeTruthy());
  });

  // Only "profile" is unfinished, so setting it completes the list; the card must disappear from
  // the running app without a restart.
  test('the card goes away once every step is done', async () => {
    await openApp('done@example.com', ['profile']);
    await screen.findByTestId('onboard-card');
    await act(async () => onboardState().set('profile', true));
    expect(screen.queryByTestId('onboard-card')).toBeNull();
  });

  // Turning the 800 x 1200 window on its side keeps the word, while 800 x 800 loses it, so width
  // alone does not decide.
  test.each([
    { size: { width: 800, height: 1200 }, word: true },
    { size: { width: 1200, height: 800 }, word: true },
    { size: { width: 800, height: 800 }, word: false },
  ])('at $size.width x $size.height the word "Onboarding" shows: $word', async ({ size, word }) => {
    const dims = { ...size, scale: 2, fontScale: 1 };
    act(() => Dimensions.set({ window: dims, screen: dims }));
    await openApp('sizes@example.com', ['city']);
    const card = await screen.findByTestId('onboard-card');
    expect(within(card).queryByText(/^Onboarding/) !== null).toBe(word);
  });
});
