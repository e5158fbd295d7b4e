import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { UserRow } from '../src/db/schema';
import { firstPage, pageJson, renderedPage, type FeedState } from '../src/matching/feed';
import { FeedWarmer, warmerOf } from '../src/matching/warm';
import type { RunningService } from '../src/server';
import { FULL_PREFS, signIn, sqlRow, sqlRun, start, testClock, type Browser } from './helpers';
import { north, putReader, type ReaderSetup } from './match_fixture';

interface Page {
  offset: number;
  count: number;
  cursor: string;
  matches: { id: string; user?: { id: string } }[];
  groups: unknown[];
  events: unknown[];
  books: Record<string, unknown>;
}

describe('feeds warmed ahead of the first page', () => {
  const clock = testClock();
  let svc: RunningService;
  const warmed = async () => {
    const warmer = warmerOf(svc.db);
    assert.ok(warmer !== undefined);
    await warmer.idle();
  };
  const builds = async (id: string) =>
    Number((await sqlRow<{ n: number }>(svc, 'SELECT feed_builds AS n FROM users WHERE id = ?', id))?.n);
  const page = async (b: Browser): Promise<Page> => {
    const res = await b.get('/matches2?cursor=&withevents=1');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as Page;
  };
  const shownIds = (p: Page) => p.matches.map((m) => m.user?.id);
  /** A signed-in reader, set up straight in the database (which warms nothing), whose warm-up at sign-in has run. */
  async function reader(email: string, setup: ReaderSetup): Promise<{ b: Browser; id: string }> {
    const b = await signIn(svc, email);
    const id = ((await b.get('/user')).body as { user_id: string }).user_id;
    await warmed();
    await putReader(svc, id, setup);
    return { b, id };
  }
  const setPrefs = async (b: Browser, over: Partial<typeof FULL_PREFS>) =>
    assert.equal((await b.request('PUT', '/user/prefs', { json: { ...FULL_PREFS, ...over } })).status, 200);

  before(async () => {
    svc = await start({ feedWarmAhead: true }, { now: clock.now });
  });
  after(() => svc.close());

  test('signing in builds the feed ahead, and the page served from it is the one a request builds', async () => {
    const at = north(900);
    const others: string[] = [];
    for (const who of ['one', 'two', 'three']) others.push((await reader(`warm.${who}@example.com`, { at, books: ['Dune'] })).id);
    const me = await reader('warm.me@example.com', { at, books: ['Dune'] });
    // Signing in again (a new device) warms the feed for the row as it is now.
    const again = await signIn(svc, 'warm.me@example.com');
    await warmed();
    const before = await builds(me.id);
    assert.ok(before >= 1);
    const served = await page(again);
    assert.equal(await builds(me.id), before, 'the request found its build made');
    assert.deepEqual(new Set(shownIds(served)), new Set(others));

    // The same reader built for on the request, without any warming (a change written straight to the row).
    await sqlRun(svc, 'UPDATE users SET library_version = library_version + 1 WHERE id = ?', me.id);
    const onRequest = await page(again);
    assert.equal(await builds(me.id), before + 1);
    // Alike but for the cursor, which names the build.
    assert.deepEqual({ ...served, cursor: '' }, { ...onRequest, cursor: '' });
  });

  test('a burst of changes makes one build, and a request during a warm-up never gets a page of the old row', async () => {
    const at = north(1300);
    const near = await reader('burst.near@example.com', { at, books: ['Dune'] });
    const far = await reader('burst.far@example.com', { at: north(1310), books: ['Dune'] });
    const me = await reader('burst.me@example.com', { at, books: ['Dune'], miles: 25 });
    assert.deepEqual(new Set(shownIds(await page(me.b))), new Set([near.id, far.id]));
    const before = await builds(me.id);

    // Five changes in a row: one warm-up, after the last, from the row as the last left it.
    for (const miles of [24, 23, 22, 21, 5]) await setPrefs(me.b, { distance_pref_meters: miles });
    await warmed();
    assert.equal(await builds(me.id), before + 1);
    assert.deepEqual(shownIds(await page(me.b)), [near.id]);
    assert.equal(await builds(me.id), before + 1);

    // A change asked for before its warm-up ran is served at once, built on the request.
    await setPrefs(me.b, { distance_pref_meters: 25 });
    assert.deepEqual(new Set(shownIds(await page(me.b))), new Set([near.id, far.id]));
    await warmed();

    // A build from the row before a change is under way (a warm-up's) when the request comes with
    // the row after it: the request waits for that build and makes its own.
    const rowOf = async () => (await sqlRow(svc, 'SELECT * FROM users WHERE id = ?', me.id)) as UserRow;
    await sqlRun(svc, 'UPDATE users SET distance_pref_meters = 5, library_version = library_version + 1 WHERE id = ?', me.id);
    const old = await rowOf();
    await sqlRun(svc, 'UPDATE users SET distance_pref_meters = 25 WHERE id = ?', me.id);
    const current = await rowOf();
    const render = (viewer: UserRow) => async (state: FeedState) =>
      pageJson(
        await renderedPage(svc.db, viewer, clock.now(), {
          batch: state.batch,
          after: -1,
          withEvents: true,
          apiUrl: svc.apiUrl,
        }),
        '',
      );
    const [early, late] = await Promise.all(
      [old, current].map(
        async (row) =>
          JSON.parse(Buffer.from(await firstPage(svc.db, row, true, svc.apiUrl, clock.now(), render(row))).toString()) as Page,
      ),
    );
    assert.deepEqual(shownIds(early as Page), [near.id]);
    assert.deepEqual(new Set(shownIds(late as Page)), new Set([near.id, far.id]));
    assert.deepEqual(new Set(shownIds(await page(me.b))), new Set([near.id, far.id]));
  });

  test('an answer and a block warm the feed they change, and what they took out stays out', async () => {
    const at = north(1700);
    const liked = await reader('answer.liked@example.com', { at, books: ['Dune'] });
    const blocker = await reader('answer.blocker@example.com', { at, books: ['Dune'] });
    const me = await reader('answer.me@example.com', { at, books: ['Dune'] });
    const first = await page(me.b);
    const suggestion = first.matches.find((m) => m.user?.id === liked.id);
    assert.ok(suggestion !== undefined);
    assert.equal((await me.b.request('PATCH', `/matches/${suggestion.id}/swipe?yes=false`)).status, 200);
    assert.equal((await me.b.request('PATCH', `/matches/${suggestion.id}/swipe?yes=false`)).status, 409);
    assert.equal((await blocker.b.post(`/safety/block/${me.id}`)).status, 200);
    await warmed();
    // The warmed page was stored: served as it is, not built again.
    const stored = await sqlRow<{ n: number }>(
      svc,
      'SELECT COUNT(*) AS n FROM match_pages WHERE reader_id = ? AND events = 1',
      me.id,
    );
    assert.equal(Number(stored?.n), 1);
    const buildsBefore = await builds(me.id);
    assert.deepEqual(shownIds(await page(me.b)), []);
    assert.equal(await builds(me.id), buildsBefore);
  });
});

describe('the warm-up queue', () => {
  const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('coalesces a reader’s changes, runs a bounded number at once, and refuses past its size', async () => {
    const ran: string[] = [];
    let inFlight = 0;
    let most = 0;
    const warmer = new FeedWarmer(
      async (id) => {
        inFlight++;
        most = Math.max(most, inFlight);
        await tick(5);
        ran.push(id);
        inFlight--;
      },
      () => undefined,
      { delayMs: 10, maxQueued: 3, atOnce: 2 },
    );
    for (let i = 0; i < 5; i++) assert.equal(warmer.changed('a'), true);
    assert.equal(warmer.changed('b'), true);
    assert.equal(warmer.changed('c'), true);
    assert.equal(warmer.changed('d'), false, 'the queue is full');
    assert.equal(warmer.pending, 3);
    await warmer.idle();
    assert.deepEqual(ran.sort(), ['a', 'b', 'c']);
    assert.equal(most, 2);

    // A change while its warm-up runs makes one more, after it.
    ran.length = 0;
    warmer.changed('a');
    await tick(12);
    assert.equal(warmer.warming, 1);
    warmer.changed('a');
    warmer.changed('a');
    await warmer.idle();
    assert.deepEqual(ran, ['a', 'a']);

    // A failing warm-up is logged and leaves the queue working; a stopped one takes no more.
    const logged: string[] = [];
    const failing = new FeedWarmer(
      () => Promise.reject(new Error('no database')),
      (l) => logged.push(l),
      { delayMs: 0 },
    );
    failing.changed('x');
    await failing.idle();
    assert.match(logged.join('\n'), /no database/);
    failing.stop();
    assert.equal(failing.changed('y'), false);
    assert.equal(failing.pending, 0);
  });
});
