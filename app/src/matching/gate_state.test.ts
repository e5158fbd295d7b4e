/*
 * Checks how GateState turns the signed-in reader and the service's status into a progress value,
 * and when its listeners are told. Each test starts with new globals and a new gate, puts a reader
 * in globalUser where init needs one, and scripts the status before asking for it. The later cases
 * cover bad answers, failed requests, a derivation with no status, and the place of the gate's
 * load in a session start.
 */
import { waitFor } from '@testing-library/react-native';

import { recordToasts } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { readerRecord } from '../../test/users';
import { GateProgress, resetGlobalsForTests, setGateInit, startSession } from '../store/boot';
import { globalUser } from '../store/session';
import { onLog } from '../util/log';
import { gateState, resetGateStateForTests } from './gate_state';

const api = scriptedApi((s) => {
  s.on('GET /dash/has-groups', { body: false });
});
const shown = recordToasts();

beforeEach(() => {
  resetGlobalsForTests();
  resetGateStateForTests();
});

/**
 * The three statuses differ in city and admitted, the two fields that setProgressFromState reads
 * from a status. It does not look at instant, so that stays false throughout.
 */
const fresh = { admitted: false, instant: false };
const waiting = { city: 'US-OR-Portland', admitted: false, instant: false };
const open = { city: 'US-CA-San Francisco', admitted: true, instant: false };

describe('GateState.init', () => {
  // [case, reader's invite_pending, reader's flags.gate, "/invites/gate" answer (none: not asked), progress, toast]
  const table: [string, boolean, 'app' | 'match' | null, object | undefined, GateProgress | undefined, string | undefined][] = [
    ['not held at a gate: admitted, nothing asked', false, 'match', undefined, GateProgress.admitted, undefined],
    ['held, no gate flag: admitted, nothing asked', true, null, undefined, GateProgress.admitted, undefined],
    [
      'gate "app" is a match gate too',
      true,
      'app',
      { gate: 'match', invite_pending: true, status: waiting },
      GateProgress.waiting,
      undefined,
    ],
    [
      'the service no longer holds the reader',
      true,
      'match',
      { gate: 'match', invite_pending: false, status: fresh },
      GateProgress.admitted,
      undefined,
    ],
    ['no gate in the answer', true, 'match', { invite_pending: true, status: fresh }, GateProgress.admitted, undefined],
    ['no city yet', true, 'match', { gate: 'match', invite_pending: true, status: fresh }, GateProgress.fresh, undefined],
    [
      'a city, not open',
      true,
      'match',
      { gate: 'match', invite_pending: true, status: waiting },
      GateProgress.waiting,
      undefined,
    ],
    ['a city, open', true, 'match', { gate: 'match', invite_pending: true, status: open }, GateProgress.admitted, undefined],
    [
      'an app gate answer',
      true,
      'match',
      { gate: 'app', invite_pending: true, status: fresh },
      undefined,
      'Bug: unexpected value app in state.gate',
    ],
    [
      'no status',
      true,
      'match',
      { gate: 'match', invite_pending: true },
      undefined,
      "Bug: missing 'waiting' field in /gate response",
    ],
  ];

  test.each(table)('%s', async (_name, pending, flag, answer, progress, bug) => {
    // Rows without an answer script nothing, because init must admit those readers before it
    // reaches the request. The count of 0 below checks that.
    if (answer) api().on('GET /invites/gate', { body: answer });
    globalUser().val = readerRecord(pending, flag);
    const gate = gateState();
    let told = 0;
    // A load that settles on a progress notifies once. The two "Bug:" rows return before notify,
    // so their count stays 0 and progress stays undefined, though init still resolves.
    gate.subscribe(() => told++);

    await gate.init();

    expect(api().count('/invites/gate')).toBe(answer ? 1 : 0);
    expect(gate.progress).toBe(progress);
    expect(told).toBe(progress === undefined ? 0 : 1);
    expect(shown()).toEqual(bug ? [bug] : []);
  });

  test('a bad answer keeps the progress the gate had', async () => {
    globalUser().val = readerRecord(true, 'match');
    api().on('GET /invites/gate', { body: { gate: 'match', invite_pending: true, status: waiting } });
    await gateState().init();
    // This answer has no status, so setProgressFromState toasts and returns before it assigns
    // progress. Only progress keeps its old value: init has already stored the new answer in
    // state.
    api().on('GET /invites/gate', { body: { gate: 'match', invite_pending: true } });
    await gateState().init();
    expect(gateState().progress).toBe(GateProgress.waiting);
  });

  test('a failed request toasts once and keeps what the gate had', async () => {
    globalUser().val = readerRecord(true, 'match');
    api().on('GET /invites/gate', { status: 503, body: { detail: 'down' } });
    // init lets the request's rejection through, so its callers have to catch it. The lines that
    // store the answer and derive progress come after the await and are not reached.
    await expect(gateState().init()).rejects.toThrow();
    expect(gateState().progress).toBeUndefined();
    expect(shown()).toEqual(['Error 503 down']);
  });
});

test('setProgressFromState before any status toasts and tells nobody', () => {
  const gate = gateState();
  let told = 0;
  gate.subscribe(() => told++);
  // With state still undefined the method returns at its first check, before it can assign
  // progress or notify.
  gate.setProgressFromState();
  expect(shown()).toEqual(['Bug: setProgressFromState called too early. Try restarting or email support@']);
  expect(told).toBe(0);
  expect(gate.progress).toBeUndefined();
});

test('a session start loads the gate after starting every other login callback', async () => {
  // Log lines and the arrival of the gate request go into one array, which is what allows their
  // order to be compared.
  const lines: string[] = [];
  const off = onLog((l) => lines.push(l));
  api().on('GET /invites/gate', (req) => {
    lines.push('asked ' + req.path);
    return { body: { gate: 'match', invite_pending: true, status: waiting } };
  });
  // Registers the gate's load for session starts. The finally block takes it out again even when
  // the test fails, so it cannot run in a later test.
  setGateInit(() => gateState().init());
  try {
    startSession(readerRecord(true, 'match'));
    await waitFor(() => expect(gateState().progress).toBe(GateProgress.waiting));
  } finally {
    setGateInit(undefined);
    off();
  }
  // Other log lines are filtered out. The list shows the order in which the callbacks start, not
  // the order in which they finish, and the gate's request has to come last.
  const started = lines.filter((l) => l.startsWith('running login callback') || l.startsWith('asked'));
  expect(started).toEqual([
    'running login callback hasGroups',
    'running login callback initFirebase',
    'running login callback onboardState',
    'running login callback permChecks',
    'asked /invites/gate',
  ]);
});
