/*
 * Drives the flag list and the single optional flag against a fake key-value store, and reads the
 * fake's raw entries to see what was really written. Each test starts with an empty store and new
 * instances. Dropping only the instances stands for an app restart, which separates values that
 * were stored from values that merely sat in memory.
 */
import { kv } from '../platform/kv';
import { kvFakeEntries, resetKvFake } from '../platform/kv/fake';
import { BoolPref, libraryOnboardIsActive, MutPair, onboardState, PrefsList, resetPrefsForTests } from './prefs';

beforeEach(() => {
  resetKvFake();
  // The instances live in module variables, so without this a flag set in one test would still be
  // in memory in the next.
  resetPrefsForTests();
});

/** A restart: objects in memory are new, device preferences stay. */
const restart = () => resetPrefsForTests();

/**
 * Counts from the moment of the call, so earlier notifications don't show. The object lets the
 * caller see later increments, which a returned number would not.
 */
function notifications(list: PrefsList<boolean>): { count: number } {
  const seen = { count: 0 };
  list.subscribe(() => seen.count++);
  return seen;
}

const values = () => onboardState().entries.map((e) => [e.key, e.b]);

describe('onboardState', () => {
  test('has the three steps, all true until loaded, stored under "onboard." + step', () => {
    expect(values()).toEqual([
      ['library', true],
      ['profile', true],
      ['city', true],
    ]);
    expect(onboardState().numFalse()).toBe(0);
    expect(onboardState().key('city')).toBe('onboard.city');
  });

  test('setMissing(false) on a fresh install stores all three as false; a second run changes nothing', async () => {
    const seen = notifications(onboardState());
    await onboardState().setMissing(false);
    expect(Object.fromEntries(kvFakeEntries())).toEqual({
      'onboard.library': 'false',
      'onboard.profile': 'false',
      'onboard.city': 'false',
    });
    expect(onboardState().numFalse()).toBe(3);

    await onboardState().set('profile', true);
    await onboardState().setMissing(false);
    expect(kvFakeEntries().get('onboard.profile')).toBe('true');
    expect(onboardState().numFalse()).toBe(2);
    // One per call: setMissing, set, setMissing. The last one notifies although it skipped every
    // key as already stored.
    expect(seen.count).toBe(3);
  });

  test('load takes stored values, keeps the defaults of the rest and notifies once', async () => {
    await kv.setBool('onboard.library', false);
    // Must act like a missing key, so city keeps its default true.
    await kv.setItem('onboard.city', 'not a boolean');
    const seen = notifications(onboardState());
    await onboardState().load();
    expect(values()).toEqual([
      ['library', false],
      ['profile', true],
      ['city', true],
    ]);
    expect(seen.count).toBe(1);
  });

  test('set changes memory at once and survives a restart', async () => {
    const seen = notifications(onboardState());
    // Not awaited yet, so the next two checks can run before the write ends: set changes the entry
    // and notifies ahead of its first await.
    const done = onboardState().set('library', false);
    expect(onboardState().numFalse()).toBe(1);
    expect(seen.count).toBe(1);
    await done;
    restart();
    await onboardState().load();
    expect(onboardState().numFalse()).toBe(1);
  });

  test('clear removes the stored values but not the ones in memory; after a restart all are true', async () => {
    await onboardState().setMissing(false);
    // This key lacks the "onboard." prefix, so clear must leave it alone.
    await kv.setBool('onboardingLibrary', true);
    const seen = notifications(onboardState());
    await onboardState().clear();
    expect([...kvFakeEntries().keys()]).toEqual(['onboardingLibrary']);
    expect(onboardState().numFalse()).toBe(3);
    expect(seen.count).toBe(1);
    restart();
    await onboardState().load();
    expect(onboardState().numFalse()).toBe(0);
  });
});

// PrefsList<unknown> lets a string and a number past the compiler, so the runtime check has to
// reject them before an entry or key is touched.
test.each([
  ['set', (l: PrefsList<unknown>) => l.set('a', 'text'), 'todo imp for string'],
  ['setMissing', (l: PrefsList<unknown>) => l.setMissing(3), 'notimp for number'],
])('%s refuses values that are not booleans and stores nothing', async (_op, op, message) => {
  const list = new PrefsList<unknown>('p', [new MutPair<string, unknown>('a', 'x')]);
  await expect(op(list)).rejects.toThrow(message);
  expect(list.entries[0]?.b).toBe('x');
  expect(kvFakeEntries().size).toBe(0);
});

describe('BoolPref', () => {
  test('starts absent and loading; load ends loading', async () => {
    const p = libraryOnboardIsActive();
    // An absent value is undefined both before and after load; loading tells the two apart.
    expect([p.key, p.value, p.loading]).toEqual(['onboardingLibrary', undefined, true]);
    expect(await p.load()).toBeUndefined();
    expect(p.loading).toBe(false);
  });

  test.each([
    [true, 'true'],
    [false, 'false'],
    [undefined, undefined],
  ])('store(%s) then load after a restart gives it back', async (value, raw) => {
    // Gives the second store something to overwrite or, for undefined, to remove.
    await libraryOnboardIsActive().store(true);
    await libraryOnboardIsActive().store(value);
    expect(libraryOnboardIsActive().value).toBe(value);
    expect(kvFakeEntries().get('onboardingLibrary')).toBe(raw);
    restart();
    expect(await libraryOnboardIsActive().load()).toBe(value);
  });

  test('is a separate key per instance', async () => {
    await new BoolPref('one').store(true);
    expect(await new BoolPref('two').load()).toBeUndefined();
  });
});
