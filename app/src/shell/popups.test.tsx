/*
 * Runs the real pop-up steps after sign-in against a scripted server and a small navigator: terms,
 * then push permission, then held-back links. `beforeEach` hooks the flow's restart into the login
 * callbacks, so `startSession` sets it going. Steps run asynchronously, so tests wait for a log
 * line, a text or a route before they check the rest. `signed` and `held` are shared with the
 * server's handlers, which read them at each request, so a test may change them midway.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi, type ScriptedServer } from '../../test/scripted_server';
import { freshAppState } from '../../test/service';
import { readerRecord } from '../../test/users';
import { webviewMock } from '../../test/webview_mock';
import { navigatorKey, type RootRoutes } from '../navigation/nav';
import { pushPermission } from '../platform/push_permission/fake';
import { BootState, bootGraph, endSession, loginCallbacks, startSession } from '../store/boot';
import { pushAuthStatus } from '../store/push';
import { tosSigned } from '../store/terms';
import { onLog } from '../util/log';
import { popupFlow } from './popups';
import { delayedRoutes, onGenerateRoute } from './routes';
import { TosPage } from './tos_page';

const Stack = createNativeStackNavigator<RootRoutes>();

/**
 * Prints a route's name and params as one text, so a test can check both at once, as in '/l/invite
 * {"code":"kept"}'.
 */
function Shows({ route }: { route: { name: string; params?: object } }) {
  return <Text>{route.name + ' ' + JSON.stringify(route.params ?? {})}</Text>;
}

/**
 * `openGenerated` looks a link's name up among the navigator's route names and only logs when it
 * is absent, so '/l/invite' needs a screen here. '/tos' has the real page because its `onDone` is
 * what moves the flow on.
 */
function TestApp() {
  return (
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="/signin" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="/signin" component={Shows} />
        <Stack.Screen name="/app" component={Shows} />
        <Stack.Screen name="/invite-code" component={Shows} />
        <Stack.Screen name="/l/invite" component={Shows} />
        <Stack.Screen name="/tos" component={TosPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

interface Script {
  signed?: boolean | 'fail';
}

/**
 * True or false is sent as the body of the terms answer; 'fail' turns that answer into a 500.
 */
let signed: Script['signed'] = false;
/** While set, the answers of the named path wait for it. */
let held: { path: string; until: Promise<void> } | undefined;
/**
 * `answer` is called after the wait, so a held reply is built from the values at its release, not
 * at its request.
 */
const after = async <T,>(path: string, answer: () => T): Promise<T> => {
  if (held?.path === path) await held.until;
  return answer();
};
const api = scriptedApi((s: ScriptedServer) => {
  s.on('GET /dash/tos', () =>
    after('/dash/tos', () => (signed === 'fail' ? { status: 500, body: { detail: 'down' } } : { body: signed })),
  );
  s.on('GET /dash/sign-url', () => after('/dash/sign-url', () => ({ body: { url: s.url + '/sign/terms?token=secret' } })));
  s.on('POST /user/token', { body: { ok: true } });
  s.on('POST /user/pushstatus', { body: { ok: true } });
});
const toastsShown = recordToasts();

let lines: string[] = [];
let offLog: () => void = () => undefined;

beforeEach(() => {
  freshAppState();
  signed = false;
  held = undefined;
  pushPermission.reset();
  lines = [];
  offLog = onLog((l) => lines.push(l));
  // `restart()` and not `next()`: the flow object is kept between sign-ins, and only a restart
  // sets its index back to 0 and takes the new session number.
  loginCallbacks.set('permChecks', { fn: () => popupFlow().restart() });
  // Each test begins signed out, so `onGenerateRoute` stores links in `delayedRoutes` instead of
  // returning a route.
  bootGraph().transition(BootState.checking);
  bootGraph().state = BootState.loggedOut;
});

afterEach(() => offLog());

const admitted = () => readerRecord(false, null);
const topRoute = () => navigatorKey.getRootState()?.routes.at(-1)?.name;
const statusPosts = () =>
  api()
    .requests.filter((r) => r.path === '/user/pushstatus')
    .map((r) => r.url);
/**
 * The line is logged when `next()` is called past the last step. `handleDelayedRoutes` makes that
 * call only when no link is held, so tests that open a link, or stop at the gate, wait for
 * something else.
 */
const flowEnded = () => waitFor(() => expect(lines).toContain('PopupFlow.next done'));

/**
 * Resolves once the session has started, not when the flow has ended. The navigator must be ready
 * first, since `openGenerated` opens nothing before that.
 */
async function signedIn(): Promise<void> {
  renderWithProviders(<TestApp />);
  await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
  startSession(admitted());
}

describe('the pop-ups after sign-in', () => {
  test('signed terms skip the page; the permission is asked, the token sent and the status posted', async () => {
    signed = true;
    await signedIn();
    await flowEnded();
    // A true answer makes `maybePopTos` call `next()` before it would ask for the signing link.
    expect(api().count('/dash/sign-url')).toBe(0);
    expect(tosSigned().val).toBe(true);
    expect(pushPermission.asked).toBe(1);
    expect(pushAuthStatus().val).toBe('authorized');
    expect(api().count('/user/token')).toBe(1);
    expect(statusPosts()).toEqual(['/user/pushstatus?status=authorized']);
    expect(lines).toEqual(
      expect.arrayContaining([
        'calling popupflow maybePopTos',
        'calling popupflow maybeAskPushPerm',
        'notification permission: authorized',
        'calling popupflow handleDelayedRoutes',
      ]),
    );
    expect(topRoute()).toBe('/app');
  });

  test('unsigned terms open "Sign terms"; reaching the thanks page closes it, thanks and goes on', async () => {
    await signedIn();
    expect(await screen.findByText('Sign terms')).toBeTruthy();
    expect(topRoute()).toBe('/tos');
    // `maybePopTos` pushes the page and returns without calling `next()`, so nothing has been
    // posted while the page is open.
    expect(statusPosts()).toEqual([]);
    // False means the thanks page is not loaded: `tosCustomNav` answers 'finish', and the
    // wrapper's `onDone` then calls `next()`.
    expect(webviewMock.navigate(api().url + '/sign/thanks')).toBe(false);
    await flowEnded();
    expect(toastsShown()).toContain('Thank you!');
    expect(topRoute()).toBe('/app');
    expect(statusPosts()).toEqual(['/user/pushstatus?status=authorized']);
    // The one-time address is not a route argument.
    expect(JSON.stringify(navigatorKey.getRootState())).not.toContain('secret');
  });

  test('a refused permission still posts "denied" and the flow goes on', async () => {
    signed = true;
    pushPermission.answer = 'denied';
    await signedIn();
    await flowEnded();
    expect(pushAuthStatus().val).toBe('denied');
    expect(statusPosts()).toEqual(['/user/pushstatus?status=denied']);
  });

  test('a failing step is reported and the later steps still run', async () => {
    // The 500 makes the first step reject. The flow's catch calls `next()`, so the permission is
    // still asked and the link still opened.
    signed = 'fail';
    // The reader is signed out here, so the link is only stored; the flow's last step opens it.
    onGenerateRoute('/l/invite?code=kept');
    await signedIn();
    await waitFor(() => expect(topRoute()).toBe('/l/invite'));
    expect(toastsShown()).toContain('Error 500 down');
    expect(statusPosts()).toEqual(['/user/pushstatus?status=authorized']);
    expect(screen.getByText('/l/invite {"code":"kept"}')).toBeTruthy();
  });

  test('two held-back links open only the second, with the warning; no log line has a code', async () => {
    signed = true;
    onGenerateRoute('/l/invite?code=first');
    onGenerateRoute('/l/invite?code=second');
    await signedIn();
    await waitFor(() => expect(topRoute()).toBe('/l/invite'));
    expect(screen.getByText('/l/invite {"code":"second"}')).toBeTruthy();
    // The first link is dropped, not opened underneath: the step takes both names out of
    // `delayedRoutes` and opens the last. Both are logged by path alone, so the warning names
    // '/l/invite' twice.
    expect(navigatorKey.getRootState()?.routes.filter((r) => r.name === '/l/invite')).toHaveLength(1);
    expect(delayedRoutes).toEqual([]);
    expect(lines).toEqual(
      expect.arrayContaining([
        'warning: delayedRoutes.length > 1 and we are only using last. /l/invite, /l/invite',
        'visiting delayed route /l/invite',
      ]),
    );
    expect(lines.filter((l) => l.includes('code='))).toEqual([]);
  });

  test('a reader held at the invite gate keeps the held-back link', async () => {
    signed = true;
    onGenerateRoute('/l/invite?code=x');
    renderWithProviders(<TestApp />);
    await waitFor(() => expect(navigatorKey.isReady()).toBe(true));
    startSession(readerRecord(true, 'app'));
    // At the gate the last step returns without emptying `delayedRoutes` or calling `next()`, so
    // this line, not the flow's "done", shows that it was reached.
    await waitFor(() => expect(lines).toContain('held-back links wait past the invite gate'));
    expect(delayedRoutes).toEqual(['/l/invite?code=x']);
    expect(topRoute()).toBe('/invite-code');
  });

  test('a second sign-in in the same run starts the flow again from the terms', async () => {
    await signedIn();
    await screen.findByText('Sign terms');
    // Logging out on the terms page: the old flow must not go on in the next session.
    await endSession();
    await waitFor(() => expect(topRoute()).toBe('/signin'));
    // Logout takes the terms page off the stack, and its `onDone` still calls `next()`. The flow
    // holds the old session number, so it stops there and no status is posted.
    expect(lines).toContain('PopupFlow.next of an ended session');
    expect(statusPosts()).toEqual([]);

    signed = true;
    startSession(admitted());
    await flowEnded();
    // One request for each sign-in: the first answer was false, which `maybePopTos` does not
    // store, and the restart begins at the terms again.
    expect(api().count('/dash/tos')).toBe(2);
    expect(statusPosts()).toEqual(['/user/pushstatus?status=authorized']);
  });

  test.each([
    ['the signature state', '/dash/tos', true],
    ['the sign link', '/dash/sign-url', false],
  ])('%s answered after logout does not land in the next session', async (_what, path, signedThen) => {
    // With true, the terms answer itself is the one held. With false, that answer comes at once
    // and `maybePopTos` goes on to ask for the signing link, which then waits.
    signed = signedThen;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // session starts.
    held = { path, until: new Promise<void>((r) => (release = r)) };
    await signedIn();
    // The request must have reached the server before the logout, so that the session ends between
    // question and answer.
    await waitFor(() => expect(api().count(path)).toBe(1));
    await endSession();
    await waitFor(() => expect(topRoute()).toBe('/signin'));
    release();
    await waitFor(() => expect(lines).toContain('terms answer of an ended session dropped'));
    // Either answer is dropped before it is used: no signature is stored, '/tos' is not pushed,
    // and without a call to `next()` the permission step does not start.
    expect(tosSigned().val).toBeUndefined();
    expect(topRoute()).toBe('/signin');
    expect(pushPermission.asked).toBe(0);
  });
});
