/*
 * Drives the app through its screens against a real service, covering sign-in, the invite gate, a
 * lost session and an unreachable service. Before each test the app state is reset and two
 * listeners start filling shared arrays with toasts and log lines, which the assertions read next
 * to the screen. A restart is an unmount, a reset that keeps secure storage, and a second render.
 * What the second boot should find, such as deleted sessions or a closed service, has to be
 * arranged before that render.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { issueInvite } from '../../service/src/invite_codes';
import { refreshSupport } from '../src/platform/refresh/fake';
import { MyApp } from '../src/shell/app';
import { BootState, bootGraph } from '../src/store/boot';
import { globalUser } from '../src/store/session';
import { restClient } from '../src/util/clients';
import { hasCookie } from '../src/util/cookies';
import { onLog } from '../src/util/log';
import { onToast } from '../src/util/toast';
import { trackInFlight } from './requests';
import { execSql, freshAppState, lastMailCode, startTestService, type RunningService } from './service';

let service: RunningService;
let toasts: string[];
let lines: string[];
/**
 * Unsubscribe functions from the current test's listeners, run in afterEach so that they don't
 * pile up from test to test.
 */
let offs: (() => void)[];

beforeEach(() => {
  freshAppState();
  toasts = [];
  lines = [];
  // The listeners read the variables when they fire, so they push into the arrays assigned just
  // above.
  offs = [onToast((t) => toasts.push(t)), onLog((l) => lines.push(l))];
});

afterEach(async () => {
  offs.forEach((f) => f());
  // The optional call covers the no-cookie test, which starts no service and leaves this unset
  // when it runs alone.
  await service?.close();
});

/**
 * Needs MyApp rendered and the service running. It returns right after pressing Verify, so the
 * caller must wait for the screen it expects, the tabs or the invite page.
 */
async function signIn(email: string): Promise<void> {
  await screen.findByText('Welcome to Tovin! 👋');
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  await screen.findByText('Tovin - login');
  fireEvent.changeText(screen.getByTestId('wizard-field-Email'), email);
  fireEvent.press(screen.getByText('Get code'));
  await screen.findByText('Tovin - verify login');
  const code = await lastMailCode(service, email.trim().toLowerCase());
  // The blanks around the code are deliberate input: sign-in has to succeed in spite of them.
  fireEvent.changeText(screen.getByTestId('wizard-field-Code'), ' ' + code + ' ');
  fireEvent.press(screen.getByText('Verify'));
}

describe('sign-in and boot against the real service', () => {
  test('a new reader signs in, lands on the tabs, and a restart finds the session', async () => {
    service = await startTestService();
    render(<MyApp />);
    await signIn('New.Reader@example.com  ');
    await screen.findByRole('tab', { name: 'Books' });
    for (const tab of ['Browse', 'Groups', 'Settings']) expect(screen.getByRole('tab', { name: tab })).toBeTruthy();
    expect(globalUser().val?.normalized).toBe('new.reader@example.com');
    expect(bootGraph().state).toBe(BootState.loggedIn);
    // Other log lines may surround these two, and their order is not checked.
    expect(lines).toEqual(expect.arrayContaining(['running login callback hasGroups', 'running login callback onboardState']));
    screen.unmount();

    // A restart: new singletons over the same secure storage.
    freshAppState({ keepStorage: true });
    render(<MyApp />);
    await screen.findByRole('tab', { name: 'Books' });
    expect(screen.queryByText('Welcome to Tovin! 👋')).toBeNull();
  });

  test('the verify page names the typed address and a wrong code shows the service detail', async () => {
    service = await startTestService();
    render(<MyApp />);
    await screen.findByText('Welcome to Tovin! 👋');
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Tovin - login');
    // Pressed with the field still empty, to get the toast checked below.
    fireEvent.press(screen.getByText('Get code'));
    await screen.findByText('Get code');
    expect(toasts).toContain('Empty email!');

    fireEvent.changeText(screen.getByTestId('wizard-field-Email'), 'reader@example.com');
    fireEvent.press(screen.getByText('Get code'));
    await screen.findByText(/Okay! Now check reader@example\.com for a 'Login code' message/);
    fireEvent.press(screen.getByText('Verify'));
    await screen.findByText('Verify');
    expect(toasts).toContain('Empty code');

    const code = await lastMailCode(service, 'reader@example.com');
    // Picks a code that is sure to be wrong: if the mailed one happens to be 000000, 111111 is
    // typed instead.
    fireEvent.changeText(screen.getByTestId('wizard-field-Code'), code === '000000' ? '111111' : '000000');
    fireEvent.press(screen.getByText('Verify'));
    const status = await screen.findByTestId('wizard-status');
    // Any non-empty text passes, so the service may reword its detail.
    expect(status).toHaveTextContent(/.+/);
    expect(toasts.some((t) => t.startsWith('Error 401 '))).toBe(true);
    // The button is usable again after the failure.
    await waitFor(() => expect(screen.getByText('Verify')).toBeTruthy());

    fireEvent.press(screen.getByText('Back'));
    await screen.findByText('Tovin - login');
  });

  test('a gated reader lands on the invite page and a valid code lets them in', async () => {
    service = await startTestService({ gate: 'app' });
    render(<MyApp />);
    await signIn('gated@example.com');
    await screen.findByText(/Tovin is in pre-launch!/);
    // Settled before the next tap: a tap while an action runs is refused.
    await act(async () => fireEvent.press(screen.getByText('Use code')));
    expect(toasts).toContain('Empty invite code');

    fireEvent.changeText(screen.getByTestId('invite-code-field'), 'not-a-code');
    fireEvent.press(screen.getByText('Use code'));
    // Accepts any 4xx status, but not a 5xx. The earlier 'Empty invite code' toast doesn't match
    // the pattern, so the array needs no clearing.
    await waitFor(() => expect(toasts.some((t) => /^Error 4\d\d /.test(t))).toBe(true));
    expect(screen.getByText(/Tovin is in pre-launch!/)).toBeTruthy();

    // Issued straight into the service's database, for the same address that signed in.
    const { code } = await issueInvite(service.db, 'gated@example.com');
    fireEvent.changeText(screen.getByTestId('invite-code-field'), code);
    fireEvent.press(screen.getByText('Use code'));
    await screen.findByRole('tab', { name: 'Books' });
    expect(toasts).toContain('Invite code redeemed! Welcome');
  });

  test('a session the service no longer knows goes back to sign-in with the warning line', async () => {
    service = await startTestService();
    // Set up before the render because only requests sent after this call are counted.
    const requests = trackInFlight();
    render(<MyApp />);
    await signIn('leaving@example.com');
    await screen.findByRole('tab', { name: 'Books' });
    // Let the tabs' first requests finish: a 401 to one of them would already drop the cookie.
    await waitFor(() => expect(screen.getByText('Start your library')).toBeTruthy());
    // Checked only after the library text is there, since the count is also 0 before the first
    // request goes out.
    await waitFor(() => expect(requests.inFlight()).toBe(0));
    screen.unmount();
    // The session ends on the service behind the app's back.
    await execSql(service, 'DELETE FROM sessions');

    freshAppState({ keepStorage: true });
    render(<MyApp />);
    await screen.findByText('Welcome to Tovin! 👋');
    expect(lines).toContain('warn: BootState.fresh -> BootState.loggedOut not allowed');
    // With the cookie gone, a further start has no stored session to try.
    expect(await hasCookie()).toBe(false);
  });
});

describe('boot without a service', () => {
  test('no cookie: no request, straight to sign-in', async () => {
    let requests = 0;
    // Counts requests sent through the app's client; it must be in place before the render to
    // catch one made during boot.
    restClient().interceptors.request.use((c) => {
      requests++;
      return c;
    });
    render(<MyApp />);
    await screen.findByText('Welcome to Tovin! 👋');
    expect(requests).toBe(0);
  });

  test.each([
    { how: 'pulling down', web: false },
    { how: 'the "Try again" button on the web', web: true },
  ])('an unreachable service shows "Error starting"; $how retries once it answers', async ({ web }) => {
    // Selects the retry control under test: the web row turns pull-to-refresh off, the other turns
    // it on.
    refreshSupport.pullToRefresh = !web;
    // Both service starts share this directory, so the session made on the first is still known to
    // the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'tovin-app-'));
    service = await startTestService({ dataDir });
    // Kept so that the second service listens at the address the first one had.
    const port = Number(new URL(service.apiUrl).port);
    render(<MyApp />);
    await signIn('retry@example.com');
    await screen.findByRole('tab', { name: 'Books' });
    screen.unmount();
    await service.close();

    freshAppState({ keepStorage: true });
    render(<MyApp />);
    await screen.findByText('Error starting');
    // A failed connection leaves the state at fresh instead of logged out, so the retry can still
    // reach the tabs without a new sign-in.
    expect(bootGraph().state).toBe(BootState.fresh);

    service = await startTestService({ dataDir, apiPort: port });
    // The button must be there in the web row and absent in the other.
    expect(screen.queryByText('Try again') !== null).toBe(web);
    // The pull has no gesture here: the refresh control's handler is called directly, inside act
    // so that the resulting updates are applied.
    await act(async () => {
      if (web) fireEvent.press(screen.getByText('Try again'));
      else screen.getByTestId('boot-scroll').props.refreshControl.props.onRefresh();
    });
    await screen.findByRole('tab', { name: 'Books' });
    rmSync(dataDir, { recursive: true, force: true });
    refreshSupport.reset();
  });
});
