// The gate against the real service: joining a city, waiting, leaving, preferences, a code.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { freshAppState, recordRequests } from '../../test/library_harness';
import { recordToasts, renderWithProviders } from '../../test/render';
import { signInAs, startTestService, type RunningService } from '../../test/service';
import { issueInvite } from '../../../service/src/invite_codes';
import { gate as held } from '../../test/deferred';
import { GateProgress } from '../store/boot';
import { globalUser } from '../store/session';
import { tabScreens } from '../shell/maintabber';
import { getUser } from '../shell/api';
import { restClient } from '../util/clients';
import { gateState, resetGateStateForTests } from './gate_state';

const shown = recordToasts();
let service: RunningService | undefined;

// The optional call covers a test that failed before its service started. Clearing the variable
// keeps the next cleanup from closing the same service again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A new reader held at the match gate, signed in, the gate loaded as a login would. */
async function gatedReader(settings: { cityThreshold?: number } = {}, email = 'gated@example.com') {
  // The order matters: the old gate object is dropped first, so init works on a new one with no
  // status, and globalUser is filled before init, which otherwise logs and returns without loading
  // anything.
  freshAppState();
  resetGateStateForTests();
  service = await startTestService({ gate: 'match', ...settings });
  await signInAs(service, email);
  globalUser().val = await getUser();
  await gateState().init();
  return service;
}

/**
 * The tab is taken from the shell's own table instead of rendering MatchGate directly. MatchGate
 * draws a code card only when it is handed one, and the wait-list code test needs that card's
 * field.
 */
const Browse = tabScreens.Browse;

/**
 * A typed prefix is enough to bring up suggestions, and pressing the one whose label matches picks
 * the city. Nothing is joined yet: the caller still has to press "Join list".
 */
async function chooseCity(prefix: string, label: RegExp) {
  fireEvent.changeText(await screen.findByTestId('city-field'), prefix);
  fireEvent.press(await screen.findByLabelText(label));
}

test('an open city admits the reader at once and the feed opens', async () => {
  await gatedReader();
  renderWithProviders(<Browse />);
  expect(screen.getByText('Pick your city')).toBeTruthy();
  await chooseCity('San Fr', /^San Francisco, California/);
  fireEvent.press(screen.getByText('Join list'));
  await waitFor(() => expect(gateState().progress).toBe(GateProgress.admitted));
  expect(shown()).toEqual(['Instant admit!']);
  expect(screen.queryByText('Pick your city')).toBeNull();
  expect(await screen.findByTestId('match-feed')).toBeTruthy();
});

test('a closed city puts the reader on its list; "Change city" leaves it for the form again', async () => {
  // A threshold of 4 keeps the city closed after one reader joins, so the row below reads 1 / 4
  // and the gate stops at waiting.
  await gatedReader({ cityThreshold: 4 });
  renderWithProviders(<Browse />);
  await chooseCity('Portl', /^Portland, Oregon/);
  fireEvent.press(screen.getByText('Join list'));
  expect(await screen.findByText('Portland, OR')).toBeTruthy();
  expect(await screen.findByText('When this gets to 4, your city will open.')).toBeTruthy();
  expect(screen.getByLabelText('1 / 4')).toBeTruthy();
  expect(shown()).toEqual([]);

  fireEvent.press(screen.getByText('Change city'));
  expect(await screen.findByText('Pick your city')).toBeTruthy();
  expect(gateState().progress).toBe(GateProgress.fresh);
  // Progress being fresh shows only what the app believes. Asking the service directly confirms
  // that leaving the list was stored there too.
  const status = await restClient().get<{ status: { city?: string } }>('/invites/gate');
  expect(status.data.status.city).toBeUndefined();
});

test('the preferences show Email then Push, and each change saves both', async () => {
  await gatedReader();
  // This join goes through the plain client, so the gate object does not hear of it. The init that
  // follows fetches the status with the city in it and moves the gate to waiting, whose screen
  // carries the preferences card.
  await restClient().post('/invites/warm2', { city: 'US-OR-Portland' });
  await gateState().init();
  const seen = recordRequests();
  renderWithProviders(<Browse />);
  expect(screen.getByTestId('loading-w2_email')).toBeTruthy();
  const email = await screen.findByTestId('switch-Email');
  const rows = screen.getAllByTestId(/^switch-/).map((n) => n.props.testID as string);
  expect(rows).toEqual(['switch-Email', 'switch-Push']);

  // The starting values are read instead of assumed. If they are email true and push false, the
  // switch sends email false, and the one PUT must still carry push false.
  const before = (await restClient().get<{ w2_email: boolean; w2_push: boolean }>('/invites/notify-prefs')).data;
  fireEvent(email, 'valueChange', !before.w2_email);
  await waitFor(() => expect(shown()).toEqual(['Saved preference']));
  const puts = seen.filter((c) => c.method === 'PUT');
  expect(puts.map((c) => c.data)).toEqual([{ w2_email: !before.w2_email, w2_push: before.w2_push }]);
  const after = (await restClient().get<{ w2_email: boolean }>('/invites/notify-prefs')).data;
  expect(after.w2_email).toBe(!before.w2_email);
  expect(screen.getByTestId('switch-Email').props.value).toBe(!before.w2_email);
});

test('a wait-list code redeemed on the waiting screen lets the reader in', async () => {
  const svc = await gatedReader({}, 'coded@example.com');
  await restClient().post('/invites/warm2', { city: 'US-OR-Portland' });
  await gateState().init();
  renderWithProviders(<Browse />);
  // The code is written straight into the running service's database, for the address this reader
  // signed in with.
  const { code } = await issueInvite(svc.db, 'coded@example.com');
  fireEvent.changeText(await screen.findByLabelText('Waitlist code'), code);
  fireEvent.press(screen.getByLabelText('Use code'));
  await waitFor(() => expect(shown()).toEqual(['Success! Welcome']));
  expect(gateState().progress).toBe(GateProgress.admitted);
  expect(await screen.findByTestId('match-feed')).toBeTruthy();
});

test('a slow status asked for before a join does not undo the join', async () => {
  await gatedReader();
  // The next status answer is held back until the join is through.
  const release = held();
  // The flag drops before the wait begins, so one status answer is held and later ones pass
  // straight through.
  let holding = true;
  restClient().interceptors.response.use(async (res) => {
    if (holding && res.config.url === '/invites/gate') {
      holding = false;
      await release.promise;
    }
    return res;
  });
  // This load takes its change number now and then hangs on the held answer, which says no city
  // was chosen. The join moves the number on, so the late answer no longer matches and is dropped.
  const slow = gateState().init();
  renderWithProviders(<Browse />);
  await chooseCity('San Fr', /^San Francisco, California/);
  fireEvent.press(screen.getByText('Join list'));
  await waitFor(() => expect(gateState().progress).toBe(GateProgress.admitted));
  release.resolve();
  // Waiting for the old load to finish makes the checks below meaningful: without it they could
  // pass simply because the late answer had not been handled yet.
  await slow;
  expect(gateState().progress).toBe(GateProgress.admitted);
  expect(gateState().state?.status?.city).toBe('US-CA-San Francisco');
  expect(await screen.findByTestId('match-feed')).toBeTruthy();
});
