/*
 * Drives the block list, its settings card and the block question as a reader would, then compares
 * the screen with the requests that went out. The list tests share one path: a helper signs in the
 * app's reader and makes blocked readers, the page or card is rendered, rows are tapped, and the
 * outcome is read from the screen, the recorded requests or a fresh GET. Recording starts after
 * the setup, so the setup's own requests stay out of the compared lists. The running service sits
 * in one shared variable, which a test must assign for the cleanup to close it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { currentRoute, freshAppState, recordRequests, serviceWithReader, signInAs } from '../../test/library_harness';
import { otherReader, type OtherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import { startTestService, type RunningService } from '../../test/service';
import { PublicUserMsg } from '../models/models';
import { navigatorKey } from '../navigation/nav';
import { popBio } from '../profile/exports';
import { restClient } from '../util/clients';
import { BlocksPage, BlockWidget, fetchBlocksPage, newBlocksController } from './blocks';

const shown = recordToasts();
let service: RunningService | undefined;

// The optional call covers tests that start no service, such as the card's count cases; resetting
// the variable keeps such a test from closing the previous service a second time.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The app's reader signed in, and `n` other readers named Reader 1..n that the app's reader has blocked, in that order. */
async function readerWithBlocks(n: number): Promise<OtherReader[]> {
  freshAppState();
  // Every reader signs in from this one address.
  service = await startTestService({ rateLimits: { loginPerIp: 1000, verifyPerIp: 1000, loginAddressCeiling: 1000 } });
  await signInAs(service, 'blocker@example.com');
  const others: OtherReader[] = [];
  // Each reader is created and blocked before the next one starts, which is what fixes the order;
  // running these in parallel would leave it to chance.
  for (let i = 1; i <= n; i++) {
    const other = await otherReader(service, `r${i}@example.com`, { display_name: 'Reader ' + i });
    // Goes straight to the REST client instead of `postBlock`, so the setup does not notify
    // `blockChanges`.
    await restClient().post('/safety/block/' + encodeURIComponent(other.id));
    others.push(other);
  }
  return others;
}

type Routes = { '/settings': undefined; '/blocks': undefined };
const Stack = createNativeStackNavigator<Routes>();

/**
 * `BlockWidget` gets no navigation prop and moves by calling `pushRouteSettled`, so the container
 * carries the navigation module's own `navigatorKey`. `count` matters only to the "/settings"
 * screen; left out, the card shows its loading text.
 */
function renderStack(initial: keyof Routes, count?: number) {
  return renderWithProviders(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/settings">{() => <BlockWidget count={count} />}</Stack.Screen>
        <Stack.Screen name="/blocks" component={BlocksPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * The row names in the order they stand on the screen. The anchored pattern takes only texts that
 * are wholly "Reader" and a number.
 */
const names = () => screen.queryAllByText(/^Reader \d+$/).map((n) => String(n.props.children));

describe('fetchBlocksPage', () => {
  test('the first request has no cursor, later ones the answer cursor, and a page without one ends the list', async () => {
    // More than a page of the service's, so the list has a second page.
    await readerWithBlocks(23);
    const seen = recordRequests();
    const controller = newBlocksController();
    controller.addPageRequestListener((key) => fetchBlocksPage(controller, key));
    // `nextKey` starts as the empty first-page key, which is not undefined, so the loop runs at
    // least once; it ends when a page arrives without a further cursor.
    while (controller.nextKey !== undefined) {
      const before = seen.length;
      controller.requestNext();
      // `requestNext` is not awaited, so the end of loading is the sign that the page has arrived
      // and `nextKey` can be read again.
      await waitFor(() => expect(controller.isLoading).toBe(false));
      expect(seen.length).toBe(before + 1);
    }
    const lists = seen.filter((c) => c.url === '/safety/block');
    expect(lists.length).toBeGreaterThan(1);
    // The first request passes no options at all, rather than an empty cursor.
    expect(lists[0]?.params).toBeUndefined();
    for (const call of lists.slice(1)) expect(typeof call.params?.cursor).toBe('string');
    // Both sides are sorted, so the service's own order is not tested. The sort is by text, which
    // puts "Reader 10" before "Reader 2" on both sides alike.
    expect(controller.items?.map((b) => b.targetName).sort()).toEqual(
      Array.from({ length: 23 }, (_, i) => 'Reader ' + (i + 1)).sort(),
    );
    // A page fetched twice would repeat ids; 23 distinct ones show that the pages do not overlap.
    expect(new Set(controller.items?.map((b) => b.id)).size).toBe(23);
  });
});

describe('the block list page', () => {
  test('no blocks shows "No blocks! Nice job"', async () => {
    service = await serviceWithReader();
    renderStack('/blocks');
    expect(await screen.findByText('No blocks! Nice job')).toBeOnTheScreen();
    expect(screen.getByText('Block list')).toBeOnTheScreen();
  });

  test('deleting the second of three leaves the first and third in order, with no new list request', async () => {
    await readerWithBlocks(3);
    renderStack('/blocks');
    await screen.findByText('Reader 3');
    // The order is read from the screen, not assumed from the order of creation, so the test holds
    // whether the service lists the newest or the oldest block first.
    const before = names();
    const seen = recordRequests();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete block of ' + before[1] }));
    });
    await waitFor(() => expect(names()).toEqual([before[0], before[2]]));
    // The path is cut to its first two segments because the block id varies: "/safety/block/abc"
    // splits into "", "safety", "block", "abc", and the first three parts join to "/safety/block".
    // Comparing the whole list also rules out a reload. It has to come before the count request
    // below, which would be recorded too.
    expect(seen.map((c) => c.method + ' ' + c.url.split('/').slice(0, 3).join('/'))).toEqual(['DELETE /safety/block']);
    expect((await restClient().get<{ count: number }>('/safety/block-count')).data.count).toBe(2);
  });

  test('two deletes in flight, one tapped twice: each removes its own block, one request each', async () => {
    await readerWithBlocks(4);
    renderStack('/blocks');
    await screen.findByText('Reader 4');
    const before = names();
    const seen = recordRequests();
    // All three taps land before any answer: removal by position would take the wrong rows.
    act(() => {
      // With rows 0 to 3, taking out row 0 moves the old row 2 to position 1 and the old row 3 to
      // position 2, so a delete that remembered position 2 would remove the last row. The repeated
      // tap on row 0 is swallowed by that card's own `TapGuard`.
      fireEvent.press(screen.getByRole('button', { name: 'Delete block of ' + before[0] }));
      fireEvent.press(screen.getByRole('button', { name: 'Delete block of ' + before[0] }));
      fireEvent.press(screen.getByRole('button', { name: 'Delete block of ' + before[2] }));
    });
    await waitFor(() => expect(names()).toEqual([before[1], before[3]]));
    expect(seen.filter((c) => c.method === 'DELETE')).toHaveLength(2);
    // A second DELETE for the same block would be answered with 404 and raise a toast, so silence
    // here backs up the request count.
    expect(shown()).toEqual([]);
    const left = (await restClient().get<{ items: { target_name: string }[] }>('/safety/block')).data.items;
    expect(left.map((b) => b.target_name).sort()).toEqual([before[1], before[3]].sort());
  });

  test('a failed delete keeps the row and shows the client toast', async () => {
    const [first] = await readerWithBlocks(1);
    renderStack('/blocks');
    await screen.findByText('Reader 1');
    // Deleted behind the page's back: its delete now answers 404.
    const items = (await restClient().get<{ items: { id: string }[] }>('/safety/block')).data.items;
    // Sent past the page's controller, so the row is still on the screen although its block is
    // gone from the service.
    await restClient().delete('/safety/block/' + encodeURIComponent(items[0]?.id ?? ''));
    expect(first).toBeDefined();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Delete block of Reader 1' }));
    });
    // `deleteBlockItem` rejects before it reaches `removeItem`, which is why the row stays.
    // Exactly one toast means the page adds none of its own to the client's.
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]).toMatch(/^Error 404/);
    expect(names()).toEqual(['Reader 1']);
  });
});

describe('BlockWidget', () => {
  // Undefined and 0 must stay apart: the card compares with undefined, so a reader without blocks
  // sees "0 blocks" and not an endless "Loading ...".
  test.each([
    { count: undefined, text: 'Loading ...' },
    { count: 0, text: '0 blocks' },
    { count: 3, text: '3 blocks' },
  ])('count $count shows "$text"', ({ count, text }) => {
    renderWithProviders(<BlockWidget count={count} />);
    expect(screen.getByTestId('block-count')).toHaveTextContent(text);
    expect(screen.getByText('Blocked accounts', { exact: false })).toBeOnTheScreen();
  });

  test('"Edit list" opens the block list', async () => {
    await readerWithBlocks(1);
    // The count is handed in to match the one block made above; the card itself fetches nothing.
    renderStack('/settings', 1);
    await act(async () => {
      fireEvent.press(screen.getByText('Edit list'));
    });
    expect(await screen.findByText('Block list')).toBeOnTheScreen();
    expect(currentRoute()).toBe('/blocks');
    expect(await screen.findByText('Reader 1')).toBeOnTheScreen();
  });
});

describe('blocking from a profile sheet', () => {
  // Walks the whole way from the open sheet through its menu and the question to the confirming
  // button. On return the block request may still be under way, so callers wait for a toast.
  async function blockFromSheet(user: PublicUserMsg) {
    renderWithProviders(<Text>screen</Text>);
    act(() => void popBio(user));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    });
    // Takes the first menu item by position; waiting for the question below proves that it was the
    // blocking one.
    const [block] = await screen.findAllByRole('menuitem');
    await act(async () => {
      fireEvent.press(block as never);
    });
    await screen.findByText('Block ' + user.name + '?');
    await act(async () => {
      // The search is limited to the dialog, so the same word elsewhere on the screen cannot be
      // matched instead.
      fireEvent.press(within(screen.getByTestId('md-confirm')).getByText('Block'));
    });
  }

  test('confirming blocks the reader, says so, and the sheet stays', async () => {
    service = await serviceWithReader('blocker@example.com');
    const other = await otherReader(service, 'ann@example.com', { display_name: 'Ann' });
    await blockFromSheet(new PublicUserMsg({ id: other.id, name: 'Ann', age: 30, distance: 3 }));
    // This toast comes only after `postBlock` has resolved, so the list can be read from the
    // service straight afterwards.
    await waitFor(() => expect(shown()).toEqual(['Blocked. See block list in Settings tab']));
    expect(screen.getByText('User profile')).toBeOnTheScreen();
    const list = (await restClient().get<{ items: { target_user_id: string }[] }>('/safety/block')).data.items;
    expect(list.map((b) => b.target_user_id)).toEqual([other.id]);
  });

  test('the id goes into the path encoded; a failure shows only the client toast', async () => {
    service = await serviceWithReader('blocker@example.com');
    const seen = recordRequests();
    // The slashes and the question mark would change the address if sent raw: extra path segments,
    // and "z" as a query. Encoded, "/" becomes %2F and "?" becomes %3F, while dots stay as they
    // are.
    await blockFromSheet(new PublicUserMsg({ id: 'x/../y?z', name: 'Odd', age: 30, distance: 3 }));
    // A single toast also shows that the "Blocked" message was skipped, since the rejected request
    // leaves `confirmAndBlock` before it.
    await waitFor(() => expect(shown()).toHaveLength(1));
    expect(shown()[0]).toMatch(/^Error 4\d\d/);
    expect(seen.filter((c) => c.method === 'POST').map((c) => c.url)).toEqual(['/safety/block/x%2F..%2Fy%3Fz']);
  });
});
