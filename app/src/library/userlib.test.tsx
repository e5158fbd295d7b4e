/*
 * Checks the shared-books card alone with hand-built responses, then the whole "/userlib" screen
 * against a running test service. For the screen, `twoReaders` starts the service and fills two
 * libraries, a navigator is rendered on or before the route, and recorded requests and toasts show
 * what the screen asked for and what failed. The service sits in a module variable that `addBooks`
 * reads when given another reader, so `twoReaders` has to assign it first.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordRequests, serviceWithReader } from '../../test/library_harness';
import { asReader, otherReader, type OtherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import type { RunningService } from '../../test/service';
import type { JsonObject } from '../models/jsonbase';
import { InCommonResponse } from '../models/dash';
import { GlobalBookMsg, PublicUserMsg } from '../models/models';
import { navigatorKey } from '../navigation/nav';
import { popBio } from '../profile/exports';
import { restClient } from '../util/clients';
import { InCommonCard, UserLib } from './userlib';

/**
 * This is a function, so each call reads the toasts recorded up to that moment.
 */
const shown = recordToasts();
let service: RunningService | undefined;

// The card tests start no service, hence the optional call. Clearing the variable keeps a later
// test that starts none from closing the old one again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Without `cover` the image URL is undefined, which the card treats the same as an empty one: the
 * book moves from the strip to the titles.
 */
const book = (id: string, title?: string, cover = false) =>
  new GlobalBookMsg({ id, title, imageUrl: cover ? 'https://covers.example/' + id + '.jpg' : undefined });

/**
 * The counts are set 5 above the list lengths, so they differ from anything the card could count
 * for itself: two books give `nBooks` 7.
 */
function common(books: GlobalBookMsg[], authors: string[]) {
  return new InCommonResponse({ books, nBooks: books.length + 5, authors, nAuthors: authors.length + 5 });
}

describe('InCommonCard', () => {
  test('shared authors only: "Authors in common", no covers, only the authors', () => {
    renderWithProviders(<InCommonCard inCommon={common([], ['Ursula K. Le Guin', 'Iain Banks'])} />);
    expect(screen.getByText('Authors in common')).toBeOnTheScreen();
    expect(screen.queryByTestId('incommon-covers')).toBeNull();
    expect(screen.queryByText('Titles')).toBeNull();
    expect(screen.getByText('Authors')).toBeOnTheScreen();
    expect(screen.getByText('Iain Banks')).toBeOnTheScreen();
  });

  test('books that all have covers and no authors: the strip and no words; counts are not shown', () => {
    renderWithProviders(<InCommonCard inCommon={common([book('b1', 'Dune', true), book('b2', 'Emma', true)], [])} />);
    expect(screen.getByText('Books in common')).toBeOnTheScreen();
    expect(screen.getByTestId('incommon-covers')).toBeOnTheScreen();
    // Both books have covers and there are no authors, so 2 > 2 is false and the words block is
    // not drawn at all.
    expect(screen.queryByTestId('incommon-words')).toBeNull();
    // 7 is `nBooks` here, two books plus 5, and neither title contains that digit.
    expect(screen.queryByText(/7/)).toBeNull();
  });

  test('books without a cover are listed by title, those without a title left out, then the authors', () => {
    renderWithProviders(
      <InCommonCard inCommon={common([book('b1', 'Dune', true), book('b2', 'Emma'), book('b3')], ['Jane Austen'])} />,
    );
    const words = screen.getByTestId('incommon-words');
    // Text content runs together without separators, so this one string checks both order and
    // omissions. "Dune" has a cover and stays in the strip; b3 has neither cover nor title and
    // appears nowhere.
    expect(words).toHaveTextContent('TitlesEmmaAuthorsJane Austen');
    expect(screen.getByText('Emma')).toBeOnTheScreen();
    expect(screen.queryByText('Dune')).toBeNull();
  });

  test('nothing shared: no card at all', () => {
    renderWithProviders(<InCommonCard inCommon={common([], [])} />);
    expect(screen.queryByTestId('incommon-card')).toBeNull();
  });
});

interface Doc {
  type: string;
  key: string;
  edition_key: string[];
}

/** Adds the first search result for each title, as `reader` or (without one) as the app's reader. */
async function addBooks(titles: string[], reader?: OtherReader): Promise<void> {
  // Both branches resolve to the response body, which is why the second unwraps `data`. The casts
  // at the call sites depend on that.
  const call = (method: 'POST', path: string, data?: unknown, params?: Record<string, unknown>) =>
    reader
      ? asReader(service!, reader, method, path, data, params)
      : restClient()
          .request({ method, url: path, data, params })
          .then((r) => r.data as unknown);
  // Each title is looked up and added before the next begins, so books go in following the order
  // of the array.
  for (const title of titles) {
    const { docs } = (await call('POST', '/book/lookup2', { title })) as { docs: Doc[] };
    // If a lookup finds nothing, `doc` is undefined and reading its type throws, so the setup
    // fails here and not later in an assertion.
    const doc = docs[0]!;
    // The result's type decides both the route and the key: "g2o" is added by its own key,
    // anything else by its first edition key.
    if (doc.type === 'g2o') await call('POST', '/dash/gnew', undefined, { key: doc.key });
    else await call('POST', '/dash/olnew', undefined, { key: doc.edition_key[0], visible: 1 });
  }
}

type Routes = { '/home': undefined; '/userlib': JsonObject };
/**
 * Created once at module level, so the navigator and screen components keep their identity between
 * renders.
 */
const Stack = createNativeStackNavigator<Routes>();

/**
 * With params the navigator starts on the library itself, as a link would. Without them it starts
 * on home, and the test has to navigate there.
 */
function renderUserLib(params?: JsonObject) {
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={params ? '/userlib' : '/home'} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/home">{() => <Text>home</Text>}</Stack.Screen>
        <Stack.Screen name="/userlib" component={UserLib} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe("another reader's library", () => {
  // The owner gets three books and the visitor only "Emma", so exactly one title is shared and the
  // in-common card has something to show.
  async function twoReaders(): Promise<OtherReader> {
    service = await serviceWithReader('visitor@example.com');
    const owner = await otherReader(service, 'owner@example.com', { display_name: 'Margo Vale', bio: 'Victorians' });
    await addBooks(['Middlemarch', 'Emma', 'Persuasion'], owner);
    await addBooks(['Emma']);
    return owner;
  }

  test('a link with only the id: the profile is fetched, then subjects before what the two share; no editing', async () => {
    const owner = await twoReaders();
    // Recording begins after the setup, so the requests that filled the libraries are not among
    // those checked.
    const seen = recordRequests();
    renderUserLib({ user_id: owner.id });
    expect(await screen.findByText('Margo Vale')).toBeOnTheScreen();
    expect(await screen.findByText('Books in common')).toBeOnTheScreen();
    // The list loads separately from the two summaries, so its three rows need their own wait.
    await waitFor(() => expect(screen.getAllByTestId('book-row')).toHaveLength(3));
    expect(screen.queryByText('Bio')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Delete/ })).toBeNull();
    const summaries = seen.filter((c) => c.url === '/dash/subjects' || c.url === '/dash/incommon');
    // Comparing the whole array checks order and number too: `loadExtras` awaits the subjects
    // before asking what is shared, and each is requested once.
    expect(summaries.map((c) => [c.url, c.params?.user_id])).toEqual([
      ['/dash/subjects', owner.id],
      ['/dash/incommon', owner.id],
    ]);
    expect(seen.filter((c) => c.url === '/dash/get').every((c) => c.params?.user_id === owner.id)).toBe(true);
    expect(shown()).toEqual([]);
  });

  test('"Browse user library" in a profile sheet closes it and opens the library with the record it had', async () => {
    const owner = await twoReaders();
    // The full record is fetched before recording starts, so this request cannot be mistaken for
    // one made by the screen.
    const user = PublicUserMsg.fromMap(await asReader(service!, owner, 'GET', '/user/public/' + encodeURIComponent(owner.id)));
    renderUserLib();
    await screen.findByText('home');
    const seen = recordRequests();
    // `void` discards the promise, so `act` gets a synchronous callback and the test can go on
    // while the sheet is open.
    act(() => void popBio(user));
    // The async form also flushes the promise work that the press sets off, such as closing the
    // sheet and navigating.
    await act(async () => {
      fireEvent.press(screen.getByText('Browse user library'));
    });
    expect(await screen.findByText('User library')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('base-sheet')).toBeNull());
    expect(await screen.findByText('Books in common')).toBeOnTheScreen();
    expect(screen.getByText('Victorians')).toBeOnTheScreen();
    // The profile came with the route: only the library's own requests went out.
    expect(seen.some((c) => c.url.startsWith('/user/public/'))).toBe(false);
  });

  test('a reader who blocked the visitor cannot be shown', async () => {
    const owner = await twoReaders();
    // The block route names the reader being blocked, so the visitor's own id is read through the
    // app's client and the owner then sends the block.
    const me = ((await restClient().get('/user')).data as { user_id: string }).user_id;
    await asReader(service!, owner, 'POST', '/safety/block/' + encodeURIComponent(me));
    renderUserLib({ user_id: owner.id });
    // The failed profile fetch sets `userFailed` and rethrows, so the error card replaces the body
    // and `loadExtras` never runs.
    expect(await screen.findByText("This reader's library could not be shown.")).toBeOnTheScreen();
    expect(screen.queryByText('Margo Vale')).toBeNull();
    // One request, one toast: nothing else of theirs is asked for.
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatch(/^Error 404/);
  });
});
