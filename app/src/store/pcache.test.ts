import { recordGets } from '../../test/requests';
import { scriptedApi, type ScriptedServer } from '../../test/scripted_server';
import { onLog } from '../util/log';
import { onToast } from '../util/toast';
import {
  CACHE_TIMER_MS,
  clearLoggedInCaches,
  deepCast,
  execCaches,
  execForeground,
  inbounds,
  PeriodicCache,
  periodicCaches,
  resetCachesForTests,
  startCacheTimer,
  unreads,
  unreadsAndInbounds,
  userHasGroups,
} from './pcache';
import { nextSession } from './session';

const HAS_GROUPS = '/dash/has-groups';
const UNREADS = '/dash/unreads2';
const INBOUNDS = '/groups/all/ninbounds';

const api = scriptedApi();
let server: ScriptedServer;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  server = api();
  resetCachesForTests();
  server.on(`GET ${HAS_GROUPS}`, { body: true });
  server.on(`GET ${UNREADS}`, { body: { g1: 2, g2: 0 } });
  server.on(`GET ${INBOUNDS}`, { body: { counts: { c1: 1 } } });
  lines = [];
  stopLog = onLog((l) => lines.push(l));
});

afterEach(() => {
  stopLog();
  jest.restoreAllMocks();
});

/** Waits until `cond` holds; reloads started without waiting settle on their own time. */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

function listen(target: { subscribe(l: () => void): () => void }): { count: number } {
  const seen = { count: 0 };
  target.subscribe(() => seen.count++);
  return seen;
}

test('a label can be used once', () => {
  new PeriodicCache('x', '/x');
  expect(() => new PeriodicCache('x', '/y')).toThrow("label x already in periodicCaches, don't reuse");
  userHasGroups();
  unreads();
  expect([...periodicCaches.keys()]).toEqual(['x', 'userHasGroups', 'unreads']);
});

test('the cache timer can be started once', () => {
  startCacheTimer();
  expect(() => startCacheTimer()).toThrow('timer already exists');
});

describe('doReload', () => {
  test('the same boolean calls onUpdate with changed false and does not notify', async () => {
    const updates: [boolean, boolean][] = [];
    const c = new PeriodicCache<boolean>('flag', HAS_GROUPS, { onUpdate: (v, ch) => updates.push([v, ch]) });
    const seen = listen(c);
    await c.doReload();
    await c.doReload();
    server.on(`GET ${HAS_GROUPS}`, { body: false });
    await c.doReload();
    expect(updates).toEqual([
      [true, true],
      [true, false],
      [false, true],
    ]);
    expect(seen.count).toBe(2);
  });

  test.each([
    ['unreads', unreads, UNREADS],
    ['inbounds', inbounds, INBOUNDS],
  ])('%s notifies on every reload, even with the same counts', async (_name, cache, path) => {
    const seen = listen(cache());
    await cache().doReload();
    await cache().doReload();
    expect(seen.count).toBe(2);
    expect(server.count(path)).toBe(2);
  });

  test.each([
    ['has-groups that is not a boolean', userHasGroups, HAS_GROUPS, { body: 'yes' }],
    ['unreads with a fractional count', unreads, UNREADS, { body: { g1: 1.5 } }],
    ['unreads that is a list', unreads, UNREADS, { body: [1, 2] }],
    ['inbounds without "counts"', inbounds, INBOUNDS, { body: { g1: 1 } }],
    ['a failed request', unreads, UNREADS, { status: 500, body: 'oops' }],
  ])('%s fails the reload and keeps the old value', async (_what, cache, path, answer) => {
    const c = cache() as PeriodicCache<unknown>;
    await c.doReload();
    const before = c.val;
    const seen = listen(c);
    server.on(`GET ${path}`, answer);
    await expect(c.doReload()).rejects.toThrow();
    expect(c.val).toBe(before);
    expect(seen.count).toBe(0);
  });

  test('a failed request shows the client toast once', async () => {
    const toasts: string[] = [];
    const stop = onToast((t) => toasts.push(t));
    server.on(`GET ${UNREADS}`, { status: 404, body: { detail: 'gone' } });
    await expect(unreads().doReload()).rejects.toThrow();
    stop();
    expect(toasts).toEqual(['Error 404 gone']);
  });
});

test('deepCast keeps integer counts and rejects anything else', () => {
  expect(deepCast({ a: 0, b: 3, __proto__x: 1 })).toEqual({ a: 0, b: 3, __proto__x: 1 });
  const odd = deepCast(JSON.parse('{"__proto__": 2}'));
  expect(Object.keys(odd)).toEqual(['__proto__']);
  for (const bad of [null, 3, 'x', [1], { a: '1' }, { a: null }]) expect(() => deepCast(bad)).toThrow();
});

describe('userHasGroups', () => {
  test('false never requests the count caches', async () => {
    server.on(`GET ${HAS_GROUPS}`, { body: false });
    const asked = recordGets();
    await userHasGroups().doReload();
    expect(userHasGroups().val).toBe(false);
    expect(asked).toEqual([HAS_GROUPS]);
  });

  test('true twice loads the count caches once, on the first', async () => {
    await userHasGroups().doReload();
    expect(lines).toContain('hasGroups changed to true, starting unreads checker');
    await until(() => unreads().val !== undefined && inbounds().val !== undefined);
    expect(unreads().val).toEqual({ g1: 2, g2: 0 });
    expect(inbounds().val).toEqual({ c1: 1 });

    const asked = recordGets();
    await userHasGroups().doReload();
    expect(asked).toEqual([HAS_GROUPS]);
    expect([server.count(UNREADS), server.count(INBOUNDS)]).toEqual([1, 1]);
  });

  test('an answer that lands after the session ended is dropped, so the next session starts its count caches', async () => {
    const inFlight = userHasGroups().doReload();
    // Logout while the request is on its way.
    nextSession();
    await inFlight;
    expect(userHasGroups().val).toBeUndefined();
    expect(server.count(UNREADS)).toBe(0);
    await userHasGroups().doReload();
    await until(() => server.count(UNREADS) === 1 && server.count(INBOUNDS) === 1);
  });

  test('false then true loads the count caches', async () => {
    server.on(`GET ${HAS_GROUPS}`, { body: false });
    await userHasGroups().doReload();
    server.on(`GET ${HAS_GROUPS}`, { body: true });
    await userHasGroups().doReload();
    await until(() => server.count(UNREADS) === 1 && server.count(INBOUNDS) === 1);
  });
});

describe('MultiCache', () => {
  async function loaded(counts: Record<string, number>) {
    server.on(`GET ${INBOUNDS}`, { body: { counts } });
    const multi = unreadsAndInbounds();
    await inbounds().doReload();
    return { multi, combined: listen(multi), own: listen(inbounds()) };
  }

  test('notifies when either cache notifies, and stops after dispose', async () => {
    const multi = unreadsAndInbounds();
    const seen = listen(multi);
    await unreads().doReload();
    await inbounds().doReload();
    expect(seen.count).toBe(2);
    multi.dispose();
    await unreads().doReload();
    expect(seen.count).toBe(2);
  });

  test.each([
    ['a count of 1 removes the key', { c1: 1, c2: 4 }, 'c1', { c2: 4 }, 1],
    ['a larger count goes down by one', { c1: 3 }, 'c1', { c1: 2 }, 1],
    ['an absent key changes nothing', { c1: 3 }, 'zz', { c1: 3 }, 0],
    ['a count of 0 changes nothing', { c1: 0 }, 'c1', { c1: 0 }, 0],
    ['an inherited name changes nothing', { c1: 3 }, 'toString', { c1: 3 }, 0],
  ])('decrement: %s', async (_what, counts, key, after, notified) => {
    const { multi, combined, own } = await loaded(counts);
    multi.decrement(key);
    expect(inbounds().val).toEqual(after);
    expect([combined.count, own.count]).toEqual([notified, 0]);
  });

  test('nonEmpty turns false when the last key is decremented away', async () => {
    const { multi } = await loaded({ c1: 1 });
    expect(multi.nonEmpty('inbounds')).toBe(true);
    multi.decrement('c1');
    expect(multi.nonEmpty('inbounds')).toBe(false);
    expect(multi.nonEmpty('nosuch')).toBe(false);
  });

  test('decrement while inbounds holds no value changes nothing and notifies nobody', () => {
    const multi = unreadsAndInbounds();
    const seen = listen(multi);
    multi.decrement('c1');
    expect(inbounds().val).toBeUndefined();
    expect(multi.nonEmpty('inbounds')).toBe(false);
    expect(seen.count).toBe(0);
  });

  test('an unread map with one zero count is not empty', async () => {
    server.on(`GET ${UNREADS}`, { body: { g1: 0 } });
    await unreads().doReload();
    expect(unreadsAndInbounds().nonEmpty('unreads')).toBe(true);
  });
});

describe('timer, foreground and logout', () => {
  async function loadAll(): Promise<void> {
    await userHasGroups().doReload();
    await until(() => unreads().val !== undefined && inbounds().val !== undefined);
    server.requests.length = 0;
  }

  test('returning to the foreground reloads only unreads', async () => {
    await loadAll();
    const asked = recordGets();
    execForeground();
    expect(asked).toEqual([UNREADS]);
    await until(() => server.count(UNREADS) === 1);
    expect(lines).toContain('foreground triggered unreads');
  });

  test('the timer fires once after a minute and reloads only caches that hold a value', async () => {
    await unreads().doReload();
    userHasGroups();
    server.requests.length = 0;
    const asked = recordGets();
    jest.useFakeTimers();
    startCacheTimer();
    jest.advanceTimersByTime(CACHE_TIMER_MS - 1);
    expect(lines).not.toContain('PeriodicCache triggered unreads');
    jest.advanceTimersByTime(1);
    jest.advanceTimersByTime(CACHE_TIMER_MS * 5);
    // Back to real time before the request goes out; the reload was started inside the timer.
    jest.useRealTimers();
    expect(lines.filter((l) => l.startsWith('PeriodicCache triggered '))).toEqual(['PeriodicCache triggered unreads']);
    expect(asked).toEqual([UNREADS]);
    await until(() => server.count(UNREADS) === 1);
  });

  test('clearLoggedInCaches drops the three values silently, and later passes fetch nothing', async () => {
    await loadAll();
    const seen = [listen(userHasGroups()), listen(unreads()), listen(inbounds()), listen(unreadsAndInbounds())];
    clearLoggedInCaches();
    expect([userHasGroups().val, unreads().val, inbounds().val]).toEqual([undefined, undefined, undefined]);
    expect(seen.map((s) => s.count)).toEqual([0, 0, 0, 0]);
    const asked = recordGets();
    execCaches();
    execForeground();
    expect(asked).toEqual([]);
  });
});
