/*
 * Checks the unread badges and the reload of their counts when a chat closes. The badge tests
 * script the server's replies, reload userHasGroups and wait for the counts to travel through the
 * unreads cache into the drawn dots. The loadChat test mounts a real navigator, opens a chat,
 * leaves it and counts requests to the unread route. Caches and fake sockets are module-level
 * state, so they are reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { serveChatRoom } from '../../test/chat_service';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';

import { groupBadge } from '../groups/group_actions';
import { navigatorKey, popRoute } from '../navigation/nav';
import { chatSockets } from '../platform/chat_socket/fake';
import { resetCachesForTests, unreads, userHasGroups } from '../store/pcache';
import { InAppChat } from './inappchat';
import { loadChat } from './load_chat';
import { wrapBadge } from './unreads';

const api = scriptedApi();
recordToasts();

beforeEach(() => {
  resetCachesForTests();
  chatSockets.reset();
});

function Badges() {
  return (
    <>
      {wrapBadge(['inbounds', 'unreads'], <Text testID="tab">Groups</Text>)}
      {groupBadge('unreads', 'g1', <Text testID="card">chat</Text>)}
    </>
  );
}

/**
 * The dot is a sibling of the wrapped child, not inside it, so the search climbs two parents to an
 * element holding both. With no such ancestor it searches the child itself.
 */
const dotOn = (testID: string) =>
  within(screen.getByTestId(testID).parent?.parent ?? screen.getByTestId(testID)).queryByTestId('badge-dot') !== null;

describe('unread badges', () => {
  // Columns are the name, the served counts, then the dot expected on the tab and on the card. The
  // tab asks only whether a cache is non-empty, so { g1: 0 } lights it; the card looks at g1's own
  // count, so { g2: 1 } leaves it dark.
  test.each([
    ['no unread messages', {}, false, false],
    ['a 0 count for the group', { g1: 0 }, true, false],
    ['2 unread in the group', { g1: 2 }, true, true],
    ['unread in another group only', { g2: 1 }, true, false],
  ])('%s', async (_name, counts, tab, card) => {
    api().on('GET /dash/has-groups', { body: true });
    api().on('GET /dash/unreads2', { body: counts });
    api().on('GET /groups/all/ninbounds', { body: { counts: {} } });
    renderWithProviders(<Badges />);
    await act(() => userHasGroups().doReload());
    // A missing dot is also what shows before the counts arrive, so the cache is awaited before
    // the dots are judged.
    await waitFor(() => expect(unreads().val).toEqual(counts));
    await waitFor(() => expect(dotOn('tab')).toBe(tab));
    expect(dotOn('card')).toBe(card);
  });

  test('a reader without groups asks for no counts and sees no dot', async () => {
    api().on('GET /dash/has-groups', { body: false });
    renderWithProviders(<Badges />);
    await act(() => userHasGroups().doReload());
    expect(api().count('/dash/unreads2')).toBe(0);
    expect(api().count('/groups/all/ninbounds')).toBe(0);
    expect(dotOn('tab')).toBe(false);
  });
});

type Routes = { '/app': undefined; '/chat': { group_id: string } };
const Stack = createNativeStackNavigator<Routes>();

describe('loadChat', () => {
  test('opens the chat; leaving it reloads the unread counts exactly once', async () => {
    serveChatRoom(api(), {
      groupId: 'g1',
      users: [
        { id: 'u1', name: 'Ann' },
        { id: 'u2', name: 'Bo' },
      ],
    });
    api().on('GET /dash/unreads2', { body: {} });
    renderWithProviders(
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName="/app" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/app">{() => <Text>home</Text>}</Stack.Screen>
          <Stack.Screen name="/chat" component={InAppChat} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('home');
    let opened: Promise<void> | undefined;
    // The braces keep the callback from returning the promise; act would otherwise turn
    // asynchronous and wait for it. It is awaited only after the chat is left.
    act(() => {
      opened = loadChat('g1');
    });
    // The test renderer performs no native layout, so the size is delivered by hand.
    fireEvent(await screen.findByTestId('GC_WRAPPER'), 'layout', { nativeEvent: { layout: { width: 400, height: 800 } } });
    await waitFor(() => expect(screen.getByTestId('chat-title')).toHaveTextContent('Bo'));
    // Zero here shows that the single request counted later comes from leaving, not from opening.
    expect(api().count('/dash/unreads2')).toBe(0);
    const socket = chatSockets.last();
    act(() => popRoute());
    await act(() => opened ?? Promise.resolve());
    await waitFor(() => expect(api().count('/dash/unreads2')).toBe(1));
    expect(socket.closed).toBe(true);
    // Nothing else asks for the counts afterwards.
    await act(() => unreads().doReload());
    // The explicit reload accounts for the step from 1 to 2; a stray extra request would make it
    // 3.
    expect(api().count('/dash/unreads2')).toBe(2);
  });
});
