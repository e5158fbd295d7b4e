/*
 * Drives the matching feed through HTTP against one running service and checks the outcome both in
 * the answers and in the database tables. A typical test puts readers, clubs or events at a place
 * of its own, reads the feed page by page, swipes, and then looks at groups, requests or push
 * moments. The service runs on a test clock, which tests move forward to make a stored page or a
 * build go out of date. Since that clock and the database are shared, tests keep apart by
 * distance. Two further checks work below HTTP: a build made on a thread against one made here,
 * and the size limit of the in-memory page store.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import path from 'node:path';
import { BuildThreads, buildDatabaseOf } from '../src/matching/build_threads';
import { HotPages, MATCH_PAGE_SIZE, PAGE_CACHE_MS, pageJson, renderedPage } from '../src/matching/feed';
import { planFeed } from '../src/matching/plan';
import type { RunningService } from '../src/server';
import { Browser, signIn, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';
import { bookId, north, putClub, putEvent, putReader, type ReaderSetup } from './match_fixture';

/**
 * Which of user, group and event is present tells the kind of suggestion. The shape of detail
 * depends on its t field, so it is left open here.
 */
interface Suggestion {
  id: string;
  index: number;
  detail: Record<string, unknown>;
  user?: { id: string; name: string; distance: number };
  group?: { id: string; kind: string; size: number; others: unknown[]; distance?: number };
  event?: { id: string; gbooks: string[] };
}
/**
 * The count covers matches, groups and events together. An empty cursor marks the last page, and
 * books holds the entries that the suggestions name by id.
 */
interface Page {
  offset: number;
  count: number;
  cursor: string;
  matches: Suggestion[];
  groups: Suggestion[];
  events: Suggestion[];
  books: Record<string, { id: string }>;
}

/**
 * Moving the clock by this much is how the tests get a feed built afresh.
 */
const DAY = 24 * 60 * 60 * 1000;

// A reader placed by the fixture looks 25 miles by default, so tests that stand further apart than
// that do not disturb each other. Reuse of a place brings in the readers of an earlier test.
describe('matching', () => {
  const clock = testClock();
  let svc: RunningService;
  const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;
  /** A signed-in reader whose profile is the setup. */
  async function viewer(email: string, setup: ReaderSetup = {}): Promise<{ b: Browser; id: string }> {
    // Signing in creates the account, then putReader overwrites its profile and raises its library
    // version, so the next first page is built from the setup.
    const b = await signIn(svc, email);
    const id = await idOf(b);
    await putReader(svc, id, setup);
    return { b, id };
  }
  // When events are not wanted the parameter is left out altogether, as a client that does not
  // know of it would do.
  const page = async (b: Browser, cursor = '', withEvents = true): Promise<Page> => {
    const res = await b.get(`/matches2?cursor=${encodeURIComponent(cursor)}${withEvents ? '&withevents=1' : ''}`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as Page;
  };
  /** Every suggestion of the feed, page after page. */
  async function wholeFeed(b: Browser, withEvents = true): Promise<Page[]> {
    const pages = [await page(b, '', withEvents)];
    // Each request carries the cursor of the page before it, and the loop ends at the empty one.
    while ((pages.at(-1) as Page).cursor !== '') pages.push(await page(b, (pages.at(-1) as Page).cursor, withEvents));
    return pages;
  }
  // Within a page this gives readers, then clubs, then events, which need not be the order of
  // their index values.
  const all = (pages: Page[]) => pages.flatMap((p) => [...p.matches, ...p.groups, ...p.events]);
  // Returns the response without checking it, so that refusals can be tested. The answer may be a
  // string to allow invalid values such as "maybe", and kind picks the route for readers, clubs or
  // events.
  const swipe = (b: Browser, id: string, yes: boolean | string, kind = 'swipe') =>
    b.request('PATCH', `/matches/${encodeURIComponent(id)}/${kind}?yes=${String(yes)}`);

  before(async () => {
    svc = await start({}, { now: clock.now });
  });
  after(() => svc.close());

  test('only readers who pass every rule both ways are suggested', async () => {
    // The viewer: 35, looks 25 miles and 20 % either way, says nothing of their gender and does not want men.
    const me = await viewer('filters@example.com', { birthYear: 1995, identity: 'unset', prefs: ['female', 'nonbinary', 'unset'], books: ['Dune', 'Emma'] });
    // Each row holds a label, the other reader's setup and whether they should appear. For the
    // ages, 20 % of 35 is 7, so the viewer accepts 28 to 42: 42 is in and 43 is out. The reader of
    // 28 passes that test, but their own 10 % is 2.8 years, and the viewer is 7 years older. Wide
    // settings on the other side, such as 50 miles or 50 %, make sure that just the rule under
    // test can exclude them.
    const cases: [string, ReaderSetup, boolean][] = [
      ['near, a book in common', {}, true],
      ['a subject in common only', { books: ['Foundation'] }, true],
      ['nothing in common', { books: ['Salt: A World History'] }, false],
      ['20 miles off', { at: north(20) }, true],
      ['30 miles off, past my distance', { at: north(30), miles: 50 }, false],
      ['10 miles off, past their own distance', { at: north(10), miles: 5 }, false],
      ['42, the edge of my window', { birthYear: 1988, agePercent: 30 }, true],
      ['43, past my window', { birthYear: 1987, agePercent: 50 }, false],
      ['28, but I am past their window', { birthYear: 2002, agePercent: 10 }, false],
      ['a man', { identity: 'male' }, false],
      ['a woman', { identity: 'female' }, true],
      ['unset, like me', { identity: 'unset' }, true],
      ['unknown identity counts as unset', { identity: 'other' }, true],
      ['filters out unset readers', { prefs: ['female', 'male', 'nonbinary'] }, false],
      ['hidden', { visible: false }, false],
      ['no name', { name: null }, false],
      ['no birth year', { birthYear: null }, false],
      ['no picture', { avatar: false }, false],
      ['no place', { at: null }, false],
      ['distance 0', { miles: 0 }, false],
      ['leaving', { leaving: true }, false],
    ];
    const ids = new Map<string, string>();
    // The label doubles as the display name, so a shown reader can be traced to their row. The
    // setup is spread last, which lets the "no name" case replace it with null.
    for (const [label, setup] of cases) ids.set(await putReader(svc, null, { name: label, ...setup }), label);
    const blocker = await putReader(svc, null, { name: 'blocked me' });
    const blocked = await putReader(svc, null, { name: 'I blocked' });
    // One block in each direction, since either must hide the two from each other.
    await sqlRun(svc, 'INSERT INTO blocks (id, user_id, target_id, created_at) VALUES (?, ?, ?, 0), (?, ?, ?, 0)', 'bl_1', blocker, me.id, 'bl_2', me.id, blocked);

    const shown = new Set(all(await wholeFeed(me.b)).flatMap((s) => (s.user === undefined ? [] : [s.user.name])));
    // Collects every label with the wrong outcome, so one failure reports all broken rules at
    // once.
    const wrong = cases.filter(([label, , want]) => shown.has(label) !== want).map(([label]) => label);
    assert.deepEqual(wrong, [], `shown: ${[...shown].join(', ')}`);
    // The nameless reader could not show up under their label, so the empty name is looked for as
    // well.
    assert.ok(!shown.has('blocked me') && !shown.has('I blocked') && !shown.has(''));
    const feed = all(await wholeFeed(me.b));
    const subjectOnly = feed.find((s) => s.user?.name === 'a subject in common only');
    // A match through a shared subject is marked "s", one through a shared book "b".
    assert.equal(subjectOnly?.detail.t, 's');
    assert.deepEqual(feed.find((s) => s.user?.name === 'near, a book in common')?.detail, {
      t: 'b',
      user2_id: [...ids].find(([, l]) => l === 'near, a book in common')?.[0],
      n_common: 1,
      common_gbook_ids: [bookId('Dune')],
    });
    assert.equal(feed.find((s) => s.user?.name === '20 miles off')?.user?.distance, 20);
  });

  test('pages run through the build without repeats or gaps, and a forged cursor is refused', async () => {
    const me = await viewer('pager@example.com', { at: north(1500), books: ['Middlemarch', 'Persuasion', 'Emma'] });
    const others: string[] = [];
    // The 45 readers stand a tenth of a mile apart, up to 4.4 miles off, so all are in reach. Odd
    // ones share two books with the viewer and even ones share one.
    for (let i = 0; i < 45; i++) others.push(await putReader(svc, null, { at: north(1500 + i / 10), books: i % 2 ? ['Middlemarch', 'Emma'] : ['Persuasion'] }));
    // Two first pages at once build once: both show the same suggestions.
    const [first, twin] = await Promise.all([page(me.b), page(me.b)]);
    assert.deepEqual(twin.matches.map((x) => x.id), first.matches.map((x) => x.id));
    assert.equal((await sqlRow<{ batch: number }>(svc, 'SELECT batch FROM match_feeds WHERE reader_id = ?', me.id))?.batch, 1);
    // Answering on the first page must not move the second.
    for (const s of first.matches.slice(0, 3)) assert.equal((await swipe(me.b, s.id, false)).status, 200);
    const pages = [first];
    while ((pages.at(-1) as Page).cursor !== '') pages.push(await page(me.b, (pages.at(-1) as Page).cursor));
    // The 45 suggestions fill two pages and leave 5, which holds for a page size of 20. The second
    // page stays full although three suggestions of the first have been answered since.
    assert.deepEqual(pages.map((p) => p.count), [MATCH_PAGE_SIZE, MATCH_PAGE_SIZE, 5]);
    const listed = all(pages).map((s) => s.user?.id);
    // A set of 45 rules out repeats, and the sorted comparison with the readers created rules out
    // gaps and strangers.
    assert.equal(new Set(listed).size, 45);
    assert.deepEqual([...listed].sort(), [...others].sort());
    for (const p of pages) {
      // Indexes are numbered across the three lists of a page, so they are merged and sorted
      // before being compared with 0, 1, 2 and so on.
      const indexes = [...p.matches, ...p.groups, ...p.events].map((s) => s.index).sort((a, b) => a - b);
      assert.deepEqual(indexes, [...indexes.keys()]);
      // A page has to bring along each book its reader matches refer to, or a client could not
      // show what is shared.
      for (const s of p.matches) for (const b of s.detail.common_gbook_ids as string[]) assert.ok(p.books[b], `book ${b} missing`);
    }
    // Two books in common come before one.
    assert.deepEqual(all(pages).map((s) => s.detail.n_common), all(pages).map((s) => s.detail.n_common).sort().reverse());

    // The first page again shows what is still open, the three answered left out.
    const again = await page(me.b);
    assert.equal(again.matches.filter((s) => first.matches.slice(0, 3).some((f) => f.id === s.id)).length, 0);

    const cursor = first.cursor;
    // A cursor is a payload and a check value joined by a dot.
    const [payload = '', mac = ''] = cursor.split('.');
    const forged = Buffer.from(JSON.stringify([1, 0])).toString('base64url');
    const other = await viewer('pager2@example.com');
    // In turn: another payload under the old check value, an altered check value, an empty one, no
    // dot at all, and a third part.
    for (const bad of [`${forged}.${mac}`, `${payload}.${mac.slice(0, -2)}xx`, `${payload}.`, 'junk', `${payload}.${mac}.x`]) {
      const res = await me.b.get(`/matches2?cursor=${encodeURIComponent(bad)}`);
      assert.equal(res.status, 400, bad);
    }
    // The cursor is unaltered here and refused all the same, because it belongs to the reader it
    // was issued to.
    assert.equal((await other.b.get(`/matches2?cursor=${encodeURIComponent(cursor)}`)).status, 400);
  });

  test('two readers saying yes to each other at once make exactly one pair group', async () => {
    // Which of the two answers lands first varies, so the race is run four times. The rounds are
    // 50 miles apart, beyond the default 25, so earlier pairs stay out of view.
    for (let round = 0; round < 4; round++) {
      const a = await viewer(`pair${round}a@example.com`, { at: north(200 + round * 50), books: ['Beloved'] });
      const b = await viewer(`pair${round}b@example.com`, { at: north(200 + round * 50), books: ['Beloved'] });
      // Both pages are read before anyone answers. Each reader has a match of their own for the
      // other, with its own id.
      const [fa, fb] = [await page(a.b), await page(b.b)];
      const ma = fa.matches.find((s) => s.user?.id === b.id);
      const mb = fb.matches.find((s) => s.user?.id === a.id);
      assert.ok(ma && mb, 'each sees the other');
      const answers = await Promise.all([swipe(a.b, ma.id, true), swipe(b.b, mb.id, true)]);
      assert.deepEqual(answers.map((r) => r.status), [200, 200]);
      const bodies = answers.map((r) => r.body as { matched: boolean; group_id?: string });
      // Both orders of the two ids are looked up, so the test does not depend on how the key is
      // put together.
      const groups = await sqlRows<{ id: string; detail: string }>(svc, "SELECT id, detail FROM groups WHERE kind = 'pair' AND pair_key IN (?, ?)", `${a.id} ${b.id}`, `${b.id} ${a.id}`);
      assert.equal(groups.length, 1);
      const groupId = groups[0]?.id;
      // The one whose yes is recorded first may be told there is no match yet, so a single matched
      // answer is enough. An answer that does report a match must name the one group.
      assert.ok(bodies.some((x) => x.matched));
      for (const x of bodies) if (x.matched) assert.equal(x.group_id, groupId);
      const members = await sqlRows<{ user_id: string }>(svc, 'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id', groupId);
      assert.deepEqual(members.map((m) => m.user_id), [a.id, b.id].sort());
      assert.equal((JSON.parse(groups[0]?.detail ?? '{}') as { t?: string }).t, 'b');
      // Each of the two gets exactly one moment: the lists are compared whole, so a duplicate
      // would fail.
      const moments = await sqlRows<{ user_id: string }>(svc, "SELECT user_id FROM push_moments WHERE kind = 'push_match' AND user_id IN (?, ?)", a.id, b.id);
      assert.deepEqual(moments.map((m) => m.user_id).sort(), [a.id, b.id].sort());
      // Paired readers are not suggested to each other again.
      clock.advance(DAY);
      assert.equal((await page(a.b)).matches.some((s) => s.user?.id === b.id), false);
    }
  });

  test('a match answers only its own reader, once, and only at its own kind of swipe', async () => {
    const a = await viewer('owner@example.com', { at: north(600), books: ['Circe'] });
    const b = await viewer('stranger@example.com', { at: north(600), books: ['Circe'] });
    const m = (await page(a.b)).matches.find((s) => s.user?.id === b.id);
    assert.ok(m);
    // The other reader in the match cannot answer it either, and gets the same 404 as for an
    // unknown id.
    assert.equal((await swipe(b.b, m.id, true)).status, 404);
    assert.equal((await swipe(a.b, 'm_nothing', true)).status, 404);
    assert.equal((await swipe(a.b, m.id, true, 'gswipe')).status, 404);
    assert.equal((await swipe(a.b, m.id, true, 'eswipe')).status, 404);
    assert.equal((await swipe(a.b, m.id, 'maybe')).status, 400);
    // The refused attempts have left the match open. It is a yes without a match because the other
    // reader has not said yes.
    assert.deepEqual((await swipe(a.b, m.id, true)).body, { matched: false });
    assert.equal((await swipe(a.b, m.id, false)).status, 409);
    // The conflicting no has not overwritten the stored yes, which is 1.
    assert.equal((await sqlRow<{ answer: number }>(svc, 'SELECT answer FROM matches WHERE id = ?', m.id))?.answer, 1);
    assert.equal((await new Browser(svc.apiUrl).get('/matches2?cursor=')).status, 401);
    // Answered readers are not suggested again, even after a rebuild.
    clock.advance(DAY);
    assert.equal((await page(a.b)).matches.some((s) => s.user?.id === b.id), false);
  });

  test('a block made after a page was shown takes the reader off the next one', async () => {
    const a = await viewer('seen@example.com', { at: north(700), books: ['Ulysses'] });
    const b = await viewer('blocks@example.com', { at: north(700), books: ['Ulysses'] });
    assert.ok((await page(a.b)).matches.some((s) => s.user?.id === b.id));
    assert.equal((await b.b.post(`/safety/block/${a.id}`)).status, 200);
    // The block was made by the other reader, yet it works on this one's feed. The clock has not
    // moved, so a page stored a moment ago may not be served as it was.
    assert.equal((await page(a.b)).matches.some((s) => s.user?.id === b.id), false);
  });

  test('a stored first page is served only while its build, answers, blocks and time allow', async () => {
    const at = north(2800);
    const others = [];
    for (const who of ['renamed', 'answered', 'blocker']) others.push(await viewer(`stored.${who}@example.com`, { at, books: ['Ulysses'] }));
    // Signed in after them: the build made at sign-in has them all.
    const me = await viewer('stored@example.com', { at, books: ['Ulysses'] });
    // The cast names the three entries as a fixed tuple, since plain array access may count as
    // undefined for the type checker.
    const [renamed, answered, blocker] = others as [(typeof others)[number], (typeof others)[number], (typeof others)[number]];
    // Fetches the first page anew at each call and keys it by reader id.
    const shown = async () => new Map((await page(me.b)).matches.map((s) => [s.user?.id, s]));
    const first = await shown();
    for (const r of others) assert.ok(first.has(r.id));
    const before = first.get(renamed.id)?.user?.name;

    // Another reader's edit shows once the page is PAGE_CACHE_MS old, not before.
    await sqlRun(svc, 'UPDATE users SET display_name = ? WHERE id = ?', 'Renamed Reader', renamed.id);
    // The clock has stood still since the page was made, so the old name must still be there.
    assert.equal((await shown()).get(renamed.id)?.user?.name, before);
    // Exactly PAGE_CACHE_MS is already too old: the stored page is good only while its age is
    // below that.
    clock.advance(PAGE_CACHE_MS);
    assert.equal((await shown()).get(renamed.id)?.user?.name, 'Renamed Reader');

    // The reader's own answers, and blocks either way, take effect at once.
    assert.equal((await swipe(me.b, first.get(answered.id)?.id ?? '', false)).status, 200);
    // No time has passed here, nor before the check after the block, so neither change may wait
    // for the stored page to age.
    assert.equal((await shown()).has(answered.id), false);
    assert.equal((await blocker.b.post(`/safety/block/${me.id}`)).status, 200);
    assert.equal((await shown()).has(blocker.id), false);

    // A newcomer is in no build yet; a change of the reader's library makes a new one.
    const newcomer = await viewer('stored.newcomer@example.com', { at, books: ['Ulysses'] });
    assert.equal((await shown()).has(newcomer.id), false);
    // Rewriting my own row raises my library version. That leads to a new build, and the newcomer
    // is picked up without the clock moving.
    await putReader(svc, me.id, { at, books: ['Ulysses', 'Dune'] });
    assert.equal((await shown()).has(newcomer.id), true);

    // A reader hidden since the page was made leaves it within the same bound.
    await sqlRun(svc, 'UPDATE users SET visible = 0 WHERE id = ?', newcomer.id);
    clock.advance(PAGE_CACHE_MS);
    // Nothing in my own row has changed this time, so the hidden reader goes by the passing of
    // time alone.
    assert.equal((await shown()).has(newcomer.id), false);
  });

  test('a change to what the feed is built from shows on the next first page at once', async () => {
    // Each: the other reader's setup, and the one change of mine that takes them off my feed.
    const cases: [string, ReaderSetup, ReaderSetup, string, unknown][] = [
      ['how far I look', {}, {}, 'distance_pref_meters', 5],
      ['whom I want to meet', { identity: 'female' }, {}, 'gender_pref', JSON.stringify(['male'])],
      ['how I describe myself', { prefs: ['male'] }, { identity: 'male' }, 'gender_ident', 'female'],
      ['my birth year', {}, {}, 'birth_year', 1960],
      ['my age window', { birthYear: 2003, agePercent: 50 }, { birthYear: 1995, agePercent: 50 }, 'age_percent_pref', 10],
    ];
    // One viewer serves all the cases. Their row is rewritten at the start of each, which undoes
    // the change made by the case before.
    const me = await viewer('basis@example.com');
    for (const [i, [label, theirs, mine, column, value]] of cases.entries()) {
      // Each case moves 300 miles further south, so the readers of earlier cases are out of reach.
      const at = north(-300 * (i + 1));
      // The other reader stands 10 miles north of me, inside the default 25 but outside the 5 of
      // the first case.
      const other = await putReader(svc, null, { at: { lat: at.lat + 10 / 69, lng: at.lng }, books: ['Ulysses'], ...theirs });
      await putReader(svc, me.id, { at, books: ['Ulysses'], ...mine });
      const shows = async () => (await page(me.b)).matches.some((s) => s.user?.id === other);
      assert.equal(await shows(), true, label);
      // Changes a single column, without raising the library version or moving the clock, so the
      // feed has to notice the column itself. In the age window case the two are 8 years apart: 50
      // % of 35 allows 17.5 years, but 10 % allows only 3.5. The column name comes from the table
      // above, because a placeholder can stand for values only.
      await sqlRun(svc, `UPDATE users SET ${column} = ? WHERE id = ?`, value, me.id);
      assert.equal(await shows(), false, label);
    }
  });

  test('a build read and its page rendered on a thread are what they are here', async () => {
    const at = north(3600);
    const others = [];
    for (const who of ['one', 'two']) others.push((await viewer(`threaded.${who}@example.com`, { at, books: ['Dune', 'Ulysses'] })).id);
    await putClub(svc, at, others);
    // Signed in after them: the build made at sign-in has them and their club.
    const me = await viewer('threaded@example.com', { at, books: ['Ulysses', 'Dune'] });
    const target = await buildDatabaseOf(svc.db, process.env.TOVIN_TEST_DATABASE_URL?.trim() || null);
    assert.ok(target !== null);
    const threads = new BuildThreads(path.resolve('src/matching/build_thread.ts'), target, 1);
    try {
      // The one thread must be up before the comparison, which would otherwise say nothing about
      // work done on a thread.
      assert.equal(await threads.running(), 1);
      const row = await sqlRow(svc, 'SELECT * FROM users WHERE id = ?', me.id);
      // Both sides get the same row and the same time, so a difference can only come from where
      // the plan was made.
      const [here, there] = await Promise.all([planFeed(svc.db, row as never, clock.now()), threads.plan(svc.db, row as never, clock.now())]);
      assert.deepEqual(there, here);
      // Makes sure the equal plans hold both readers and clubs and not merely two empty lists.
      assert.deepEqual(new Set(here.map((p) => p.kind)), new Set(['user', 'group']));
      // The same page both ways, and its answer is the one the route sends.
      const shown = await page(me.b);
      // Read after the page was served, so the batch is that of the build the route used. An after
      // of -1 below means the page starts at the very first suggestion.
      const feed = await sqlRow<{ batch: number }>(svc, 'SELECT batch FROM match_feeds WHERE reader_id = ?', me.id);
      const built = await sqlRow(svc, 'SELECT * FROM users WHERE id = ?', me.id);
      const asked = { batch: Number(feed?.batch), after: -1, withEvents: true, apiUrl: svc.apiUrl };
      const [local, remote] = await Promise.all([renderedPage(svc.db, built as never, clock.now(), asked), threads.page(svc.db, built as never, clock.now(), asked)]);
      assert.deepEqual(remote, local);
      // Two readers and their club make three, so the two equal pages are not empty ones.
      assert.ok(local.count >= 3);
      // The cursor is passed in from the route's answer, because pageJson takes it separately from
      // the rendered page.
      assert.deepEqual(JSON.parse(pageJson(remote, shown.cursor)), shown);
    } finally {
      await threads.close();
    }
  });

  test('asking to join a club files a join request and tells its moderators', async () => {
    const place = north(900);
    const mod = await putReader(svc, null, { at: place, books: ['Gilead'] });
    const member = await putReader(svc, null, { at: place, books: ['Possession'], birthYear: 1950 });
    // This club is 3 miles away and public, and its moderator is mod, listed first. The next is 8
    // miles away and the third is private, and neither may be suggested.
    const club = await putClub(svc, { lat: place.lat + 3 / 69, lng: place.lng }, [mod, member]);
    await putClub(svc, { lat: place.lat + 8 / 69, lng: place.lng }, [member]);
    await putClub(svc, place, [member], 'private');
    const me = await viewer('joiner@example.com', { at: place, books: ['Possession', 'Atonement'] });
    const groups = all(await wholeFeed(me.b)).filter((s) => s.group !== undefined);
    assert.deepEqual(groups.map((g) => g.group?.id), [club], 'only the public club within five miles');
    const g = groups[0] as Suggestion;
    // The book in common is on an ordinary member's shelf, not the moderator's. Despite its name,
    // user2_id holds the club's id here.
    assert.deepEqual(g.detail, { t: 'b', user2_id: club, n_common: 1, common_gbook_ids: [bookId('Possession')] });
    assert.deepEqual([g.group?.kind, g.group?.size, g.group?.others.length, g.group?.distance], ['public', 2, 2, 3]);
    // Saying yes does not make the reader a member: matched is false and a pending request is
    // stored.
    assert.deepEqual((await swipe(me.b, g.id, true, 'gswipe')).body, { matched: false });
    assert.deepEqual(await sqlRow(svc, 'SELECT status FROM join_requests WHERE group_id = ? AND user_id = ?', club, me.id), { status: 'pending' });
    const told = await sqlRows<{ user_id: string }>(svc, "SELECT user_id FROM push_moments WHERE kind = 'push_inbound_likes' AND data LIKE ?", `%${club}%`);
    // The moderator is told and the ordinary member is not.
    assert.deepEqual(told.map((t) => t.user_id), [mod]);
  });

  test('going to an event joins its group, made once for everyone who goes', async () => {
    const place = north(1200);
    const soon = clock.now() + 3 * DAY;
    // Middlemarch is on no goer's shelf: no detail names it, the event does.
    const ev = await putEvent(svc, soon, place, ['Kindred', 'Middlemarch']);
    // An event of yesterday, then one 40 miles from the goers, who look 25 miles. Both share the
    // book, so only date and distance can keep them out.
    await putEvent(svc, clock.now() - DAY, place, ['Kindred']);
    await putEvent(svc, soon, north(1240), ['Kindred']);
    const goers: string[] = [];
    let groupId: string | undefined;
    for (const email of ['goer1@example.com', 'goer2@example.com']) {
      const me = await viewer(email, { at: place, books: ['Kindred'] });
      goers.push(me.id);
      // Events are asked for only after this feed without them. Moving the clock a day each round
      // gives a fresh build, and the event, three days ahead at first, is still to come in the
      // second round.
      assert.equal(all(await wholeFeed(me.b, false)).filter((s) => s.event).length, 0, 'no events unless asked');
      clock.advance(DAY);
      const feed = await wholeFeed(me.b);
      const events = all(feed).filter((s) => s.event);
      assert.deepEqual(events.map((e) => e.event?.id), [ev], 'only the upcoming event within reach');
      for (const p of feed) for (const s of p.events) assert.deepEqual(new Set(s.event?.gbooks.filter((b) => p.books[b] !== undefined)), new Set([bookId('Kindred'), bookId('Middlemarch')]));
      const e = events[0] as Suggestion;
      // An event's detail lists just the books shared with the reader, by title and by id, while
      // the page's books cover the event's whole list.
      assert.deepEqual(e.detail, { t: 'o', kind: 'b', score: 100, items: ['Kindred'], gbook_ids: [bookId('Kindred')] });
      // An event needs nobody's consent, so the answer is a match at once.
      assert.deepEqual((await swipe(me.b, e.id, true, 'eswipe')).body, { matched: true });
      const group = await sqlRow<{ id: string; kind: string }>(svc, 'SELECT id, kind FROM groups WHERE event_id = ?', ev);
      assert.equal(group?.kind, 'event');
      // The first goer's round sets the group id, and the second has to find the same one.
      groupId ??= group?.id;
      assert.equal(group?.id, groupId);
    }
    const members = await sqlRows<{ user_id: string }>(svc, 'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id', groupId);
    assert.deepEqual(members.map((m) => m.user_id), [...goers].sort());
  });

  test('a new reader in the Mission with three popular books sees a full feed of the demo readers', async () => {
    const { seedDemo } = await import('../src/seed');
    await seedDemo(svc.db, clock.now());
    await seedDemo(svc.db, clock.now());
    // The default place is used, as this reader is meant to stand among the demo readers.
    const me = await viewer('newcomer@example.com', { birthYear: 1990, books: ['Pride and Prejudice', 'Dune', 'The Hobbit'] });
    const first = await page(me.b);
    assert.equal(first.count, MATCH_PAGE_SIZE);
    assert.ok(first.groups.length > 0 && first.events.length > 0, 'clubs and events mixed in');
    const ada = await sqlRow<{ id: string }>(svc, "SELECT id FROM users WHERE normalized = 'ada@example.com'");
    const chloe = await sqlRow<{ id: string }>(svc, "SELECT id FROM users WHERE normalized = 'chloe@example.com'");
    const demo = await sqlRows(svc, "SELECT id FROM users WHERE normalized LIKE '%.demo@example.com'");
    assert.equal(demo.length, 40, 'seeding twice adds nobody twice');
    assert.ok(ada && chloe);
    // The browser test has these two find each other on their first page and request each other.
    const adaSees = all([await page(await signIn(svc, 'ada@example.com'))]).map((x) => x.user?.id);
    const chloeSees = all([await page(await signIn(svc, 'chloe@example.com'))]).map((x) => x.user?.id);
    assert.ok(adaSees.includes(chloe.id) && chloeSees.includes(ada.id));
  });
});

describe('first pages a node keeps', () => {
  // Only the length of the body matters to the store's budget, so it is filled with zeros. Both
  // times are set alike.
  const page = (bytes: number, madeAt: number) => ({ body: new Uint8Array(bytes), madeAt, builtAt: madeAt });

  test('past their total size the oldest untouched go first, and a page past its time is not served', () => {
    // The budget is 300 and three pages of 100 fill it exactly, so nothing is dropped yet.
    const kept = new HotPages(300);
    kept.set('a', page(100, 0));
    kept.set('b', page(100, 0));
    kept.set('c', page(100, 0));
    assert.ok(kept.get('a', 10) !== undefined);
    // Reading "a" just before made it recently used. The fourth page takes the total to 400, so
    // "b", now the longest untouched, is dropped, although "a" was stored earlier.
    kept.set('d', page(100, 0));
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => kept.get(k, 10) !== undefined),
      [true, false, true, true],
    );
    // Being recently used does not extend a page's life: at exactly PAGE_CACHE_MS after it was
    // made it is no longer given out.
    assert.equal(kept.get('a', PAGE_CACHE_MS), undefined);
    // A page bigger than the whole budget is still kept, alone.
    kept.set('big', page(1000, 0));
    // A page of 1000 exceeds the 300 allowed, so the older pages are dropped but the new one
    // stays.
    assert.deepEqual(
      ['c', 'big'].map((k) => kept.get(k, 10) !== undefined),
      [false, true],
    );
  });
});
