/*
 * Renders MatchGate with scripted answers and follows it from loading to the city form, and from
 * the waiting screen to the feed. The gate is a shared object outside the component, so each test
 * begins by resetting it along with the globals and preferences. Pulling the page down is what
 * loads a status and switches the screen.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { readerRecord } from '../../test/users';
import { resetGlobalsForTests } from '../store/boot';
import { onboardState, resetPrefsForTests } from '../store/prefs';
import { globalUser } from '../store/session';
import { resetGateStateForTests } from './gate_state';
import { MatchGate } from './matchgate';

/**
 * These answers serve the cards and the feed. The gate status is left to each test, since it
 * decides which screen appears.
 */
const api = scriptedApi((s) => {
  s.on('GET /invites/w2-progress', { body: { have: 7, need: 10, total: 30 } });
  s.on('GET /invites/notify-prefs', { body: { w2_email: true, w2_push: false } });
  s.on('GET /matches2', { body: { offset: 0, count: 0, cursor: '', matches: [], groups: [], events: [], books: {} } });
});
const shown = recordToasts();

const status = (city?: string, admitted = false) => ({
  gate: 'match',
  invite_pending: true,
  status: { city, admitted, instant: false },
});

beforeEach(() => {
  resetGlobalsForTests();
  resetGateStateForTests();
  resetPrefsForTests();
  // The reader has to be held at the gate, or init would admit them without asking for a status.
  globalUser().val = readerRecord(true, 'match');
});

/**
 * Printing the hint lets a test tell which screen asked for the card.
 */
const codeCard = (hint: string) => <Text>{'code card: ' + hint}</Text>;
/**
 * Calls the handler on the scroll view's refresh control directly, inside act so that the
 * resulting state updates are applied.
 */
const pull = () => act(async () => screen.getByTestId('gate-scroll').props.refreshControl.props.onRefresh());

test('before the first status the tab says it is loading, and pulling it down asks again', async () => {
  renderWithProviders(<MatchGate codeCard={codeCard} />);
  expect(screen.getByText('Loading ...')).toBeTruthy();
  // Scripting this after the render works because MatchGate only watches the gate and asks for
  // nothing itself. The pull makes the first request.
  api().on('GET /invites/gate', { body: status() });
  await pull();
  expect(await screen.findByText('Pick your city')).toBeTruthy();
  expect(screen.getByText('Enable matching')).toBeTruthy();
  expect(screen.getByText("code card: use the 'city' form above")).toBeTruthy();
  // A load is not a refresh the reader asked for.
  expect(shown()).toEqual([]);
});

test('the waiting screen: the city and its progress, the preferences, the code card; pulling reloads the status', async () => {
  // Starting from false means the later true has to come from the waiting screen's effect.
  await onboardState().set('city', false);
  api().on('GET /invites/gate', { body: status('US-OR-Portland') });
  renderWithProviders(<MatchGate codeCard={codeCard} />);
  await pull();
  expect(
    await screen.findByText("Your city isn't open yet! When enough people queue up, this tool will notify your whole town."),
  ).toBeTruthy();
  expect(screen.getByText('Portland, OR')).toBeTruthy();
  expect(await screen.findByLabelText('7 / 10')).toBeTruthy();
  expect(screen.getByText('Notification preferences')).toBeTruthy();
  expect(screen.getByText("code card: just hang tight. We'll notify you when your city opens.")).toBeTruthy();
  // The checklist's city step is done once a city is chosen.
  await waitFor(() => expect(onboardState().entries.find((e) => e.key === 'city')?.b).toBe(true));

  api().on('GET /invites/gate', { body: status('US-OR-Portland', true) });
  // Counting before the pull shows that one refresh makes exactly one request.
  const asked = api().count('/invites/gate');
  await pull();
  await waitFor(() => expect(shown()).toEqual(['Reloaded waitlist status']));
  expect(api().count('/invites/gate')).toBe(asked + 1);
  expect(await screen.findByTestId('match-feed')).toBeTruthy();
});
