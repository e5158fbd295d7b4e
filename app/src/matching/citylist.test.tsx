/*
 * Drives the city form end to end: typed text goes to a local HTTP server that stands in for city
 * completion, and a pressed join goes to the scripted API. Each test gets a fresh completion
 * server and a gate state with no city joined. The checks read what the reader sees, what the two
 * servers were asked and what the gate state became. The typing pause runs on real timers, so
 * results that depend on it are awaited.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { overrideConfig } from '../config';
import { UserGateState } from '../models/invites';
import { GateProgress } from '../store/boot';
import { onLog } from '../util/log';
import { CityForm, renderedCity, typingPauseMs } from './citylist';
import { gateState, resetGateStateForTests } from './gate_state';

const api = scriptedApi((s) => {
  // Echoes the chosen city: not open, so the reader waits.
  s.on('POST /invites/warm2', (req) => ({
    body: { city: (JSON.parse(req.body) as { city: string }).city, admitted: false, instant: false },
  }));
});
const shown = recordToasts();

/**
 * The order matters, as tests pick entries by index. "Por" matches the first two labels, while
 * "San" and "Brook" match one each, which gives both the several-hit and the lone-hit case.
 */
const cities = [
  { id: 'US-OR-Portland', label: 'Portland, Oregon, United States' },
  { id: 'US-ME-Portland', label: 'Portland, Maine, United States' },
  { id: 'US-CA-San Francisco', label: 'San Francisco, California, United States' },
  { id: 'US-NY-Brooklyn', label: 'Brooklyn, New York, United States' },
];

interface Asked {
  prefix: string;
  at: number;
}

/** A stand-in completion service: the cities whose label starts with the prefix, every question recorded. */
async function completionServer() {
  const asked: Asked[] = [];
  const server = http.createServer((req, res) => {
    // A request's url holds only path and query, so URL needs some base to parse it; the host is
    // never used.
    const prefix = new URL(req.url ?? '/', 'http://x').searchParams.get('prefix') ?? '';
    // Recorded before the answer is written, so a suggestion on screen implies its question is
    // already in the list.
    asked.push({ prefix, at: Date.now() });
    const hits = cities.filter((c) => c.label.toLowerCase().startsWith(prefix.toLowerCase()));
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(hits));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // config override has to come after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  overrideConfig({ cmplBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  return {
    asked,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let cmpl: Awaited<ReturnType<typeof completionServer>>;
// The server must be up before a test renders: CityForm makes its client once, on first render,
// from the base URL configured at that moment.
beforeEach(async () => {
  cmpl = await completionServer();
  resetGateStateForTests();
  // A reader on the fresh gate.
  gateState().state = UserGateState.fromMap({ gate: 'match', invite_pending: true, status: { admitted: false, instant: false } });
});
afterEach(() => cmpl.close());

const field = () => screen.getByTestId('city-field');
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Gives an empty list when no suggestion is shown, so it can also assert that the list is closed.
 */
const labels = () => screen.queryAllByTestId('city-suggestion').map((n) => n.props.accessibilityLabel as string);
const join = () => fireEvent.press(screen.getByText('Join list'));
/**
 * Undefined until a join request has arrived, because the fallback body is an empty object; that
 * lets waitFor retry instead of failing on a parse.
 */
const joinedCity = () => JSON.parse(api().requests.find((r) => r.path === '/invites/warm2')?.body ?? '{}').city;

describe('renderedCity', () => {
  // Three parts are expected: country, state, city. An empty state, as in "SG--Singapore", still
  // counts as a part, so it gives no warning and the country is shown. With four parts the last is
  // dropped: "US-NY-Brooklyn-Heights" shows "Brooklyn, NY" and warns with 4.
  test.each([
    ['US-CA-San Francisco', 'San Francisco, CA', false],
    ['SG--Singapore', 'Singapore, SG', false],
    ['US-Springfield', 'Springfield, US', true],
    ['Springfield', 'Springfield', true],
    ['US-NY-Brooklyn-Heights', 'Brooklyn, NY', true],
  ])('%s shows %s', (id, text, warns) => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    expect(renderedCity(id)).toBe(text);
    off();
    const n = id.split('-').length;
    expect(lines.filter((l) => l.startsWith('warning: expected 3 tokens'))).toEqual(
      warns ? [`warning: expected 3 tokens, not ${n} [${id.split('-').join(', ')}]`] : [],
    );
  });
});

describe('the city field', () => {
  test('asks from the third character on, once typing has paused', async () => {
    renderWithProviders(<CityForm />);
    type('Po');
    const typed = Date.now();
    type('Por');
    await waitFor(() => expect(labels()).toEqual([cities[0]?.label, cities[1]?.label]));
    // Had two characters asked, that question would have come first.
    expect(cmpl.asked.map((a) => a.prefix)).toEqual(['Por']);
    // Measured from just before "Por" was typed, so the full pause of 250 ms must lie between; 5
    // ms are allowed for timer and clock rounding. A missing question counts as time 0 and fails.
    expect((cmpl.asked[0]?.at ?? 0) - typed).toBeGreaterThanOrEqual(typingPauseMs - 5);
  });

  test('quick typing asks once, for the text present when it pauses', async () => {
    renderWithProviders(<CityForm />);
    // Each change clears the timer of the one before, so "Bro" and "Broo" never reach the server.
    for (const t of ['Bro', 'Broo', 'Brook']) type(t);
    await waitFor(() => expect(labels()).toEqual([cities[3]?.label]));
    expect(cmpl.asked.map((a) => a.prefix)).toEqual(['Brook']);
  });

  test('choosing puts the label in the field; typing on keeps the choice; clearing forgets it', async () => {
    renderWithProviders(<CityForm />);
    type('San');
    fireEvent.press(await screen.findByLabelText(cities[2]?.label ?? ''));
    expect(field().props.value).toBe(cities[2]?.label);
    expect(labels()).toEqual([]);

    // Editing changes the text but not the selected city, so the join below still sends the San
    // Francisco id.
    type('San Francisco, Cal');
    join();
    await waitFor(() => expect(gateState().progress).toBe(GateProgress.waiting));
    expect(joinedCity()).toBe('US-CA-San Francisco');
    expect(gateState().state?.status?.city).toBe('US-CA-San Francisco');

    fireEvent.press(screen.getByLabelText('Clear city'));
    expect(field().props.value).toBe('');
    join();
    await waitFor(() => expect(shown()).toEqual(['Choose a city please']));
    // Still the one request from the first join: with the choice cleared, submit stops at the
    // toast.
    expect(api().count('/invites/warm2')).toBe(1);
  });

  test('typing a city without choosing one sends nothing', async () => {
    renderWithProviders(<CityForm />);
    type('Portland');
    join();
    await waitFor(() => expect(shown()).toEqual(['Choose a city please']));
    expect(api().count('/invites/warm2')).toBe(0);
  });

  test('the keyboard: arrows mark a suggestion and Enter takes it; Enter takes a lone suggestion', async () => {
    renderWithProviders(<CityForm />);
    const key = (k: string) => fireEvent(field(), 'keyPress', { nativeEvent: { key: k }, preventDefault: () => undefined });
    type('Portland');
    await waitFor(() => expect(labels()).toHaveLength(2));
    // The mark starts at -1 and goes 0, 1, then stays at 1, the last of two suggestions; ArrowUp
    // brings it back to 0, so Enter takes the first city.
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowUp');
    fireEvent(field(), 'submitEditing');
    expect(field().props.value).toBe(cities[0]?.label);

    // Typing resets the mark to -1, so Enter here finds nothing marked and falls back on the only
    // suggestion.
    type('Brook');
    await waitFor(() => expect(labels()).toHaveLength(1));
    fireEvent(field(), 'submitEditing');
    expect(field().props.value).toBe(cities[3]?.label);
    join();
    await waitFor(() => expect(joinedCity()).toBe('US-NY-Brooklyn'));
  });

  test('a join before the gate status is known is a bug and changes nothing', async () => {
    // Undoes the state set in beforeEach. The join request still goes out, since the form looks at
    // the gate state only after the answer; it then shows the toast and skips applying the join,
    // so progress stays undefined.
    resetGateStateForTests();
    renderWithProviders(<CityForm />);
    type('Brook');
    fireEvent.press(await screen.findByLabelText(cities[3]?.label ?? ''));
    join();
    await waitFor(() => expect(shown()).toEqual(['Bug: gate state null. Try restarting or email support@']));
    expect(gateState().progress).toBeUndefined();
  });
});
