// Hostile and careless clients against the feed, the answers and the events list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { insertSyntheticBooks } from '../src/catalogue/synthetic';
import type { RunningService } from '../src/server';
import { Browser, signIn, sqlRun, start, testClock } from './helpers';
import { north, putClub, putReader } from './match_fixture';

/**
 * Just the fields the probes read. A suggestion with user is a reader, one with group is a club.
 */
interface Suggestion {
  id: string;
  user?: { id: string };
  group?: { id: string; size: number; others: { id: string }[] };
}
interface Page {
  cursor: string;
  matches: Suggestion[];
  groups: Suggestion[];
}

// The tests share one service and one clock. They stay apart by distance: their readers stand 200
// miles from the next test's, far beyond the 25 miles a fixture reader looks.
describe('matching probes', () => {
  const clock = testClock();
  let svc: RunningService;
  const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;
  // Fails on anything but a 200, so refusals are tested with request() instead. An empty cursor
  // asks for the first page.
  const feed = async (b: Browser, cursor = ''): Promise<Page> => {
    const res = await b.get(`/matches2?cursor=${encodeURIComponent(cursor)}&withevents=1`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as Page;
  };

  before(async () => {
    svc = await start({}, { now: clock.now });
  });
  after(() => svc.close());

  test('requests without a session, with odd ids and with odd queries are refused plainly', async () => {
    const place = north(2100);
    const other = await putReader(svc, null, { at: place, books: ['Dune'] });
    const a = await signIn(svc, 'probe-a@example.com');
    // Rewrites the signed-in reader in full, which gives them a place and a shelf that match the
    // others here.
    await putReader(svc, await idOf(a), { at: place, books: ['Dune'] });
    const b = await signIn(svc, 'probe-b@example.com');
    await putReader(svc, await idOf(b), { at: place, books: ['Dune'] });
    // A real, open match of reader a. The table below needs a valid id so that each refusal is due
    // to the one thing wrong with the request.
    const mine = (await feed(a)).matches.find((s) => s.user?.id === other);
    assert.ok(mine !== undefined);
    const theirs = await feed(b);
    const anon = new Browser(svc.apiUrl);
    // Each row is a label, the client, the method, the path and the expected status. Another
    // reader's match gets the same 404 as an id that does not exist. If b's feed fits on one page
    // its cursor is empty, which would be a valid request for a first page, so a made-up cursor is
    // sent instead. 1e400 is too large for a number and parses to Infinity.
    const cases: [string, Browser, string, string, number][] = [
      ['feed without a session', anon, 'GET', '/matches2?cursor=', 401],
      ['events without a session', anon, 'GET', '/events', 401],
      ['the gate without a session', anon, 'GET', '/invites/gate', 401],
      ['leaving a list without a session', anon, 'DELETE', '/invites/warm2', 401],
      ['progress without a session', anon, 'GET', '/invites/w2-progress', 401],
      ['swipe without a session', anon, 'PATCH', `/matches/${mine.id}/swipe?yes=true`, 401],
      ["another reader's match", b, 'PATCH', `/matches/${mine.id}/swipe?yes=true`, 404],
      ['a reader match as a club', a, 'PATCH', `/matches/${mine.id}/gswipe?yes=true`, 404],
      ['a reader match as an event', a, 'PATCH', `/matches/${mine.id}/eswipe?yes=true`, 404],
      ['a nul byte', a, 'PATCH', '/matches/m_%00x/swipe?yes=true', 400],
      ['a climb', a, 'PATCH', '/matches/..%2F..%2Fuser/swipe?yes=true', 404],
      ['unicode', a, 'PATCH', `/matches/${encodeURIComponent('m_é\u202e')}/swipe?yes=true`, 404],
      ['a very long id', a, 'PATCH', `/matches/${'m'.repeat(5000)}/swipe?yes=true`, 414],
      ['yes twice', a, 'PATCH', `/matches/${mine.id}/swipe?yes=true&yes=false`, 400],
      ['yes as an array', a, 'PATCH', `/matches/${mine.id}/swipe?yes[]=true`, 400],
      ['cursor twice', a, 'GET', '/matches2?cursor=&cursor=', 400],
      ["another reader's cursor", a, 'GET', `/matches2?cursor=${encodeURIComponent(theirs.cursor || 'e30.AAAA')}`, 400],
      ['a forged cursor', a, 'GET', '/matches2?cursor=WzEsOTk5OTk5XQ.AAAAAAAAAAAAAAAAAAAAAA', 400],
      ['a negative offset', a, 'GET', '/events?offset=-1', 400],
      ['a huge offset', a, 'GET', '/events?offset=1e400', 400],
      ['offset twice', a, 'GET', '/events?offset=1&offset=2', 400],
    ];
    for (const [what, who, method, path, status] of cases) {
      const res = await who.request(method, path);
      assert.equal(res.status, status, `${what}: ${JSON.stringify(res.body)}`);
      // A refusal must also carry a JSON object with a detail field, not a bare status or a plain
      // text page.
      assert.ok(typeof res.body === 'object' && res.body !== null && 'detail' in res.body, `${what}: an error body`);
    }
    // None of the refused swipes above may have answered the match: the first proper answer still
    // succeeds, and only the second meets a conflict.
    assert.equal((await a.request('PATCH', `/matches/${mine.id}/swipe?yes=false`)).status, 200);
    assert.equal((await a.request('PATCH', `/matches/${mine.id}/swipe?yes=true`)).status, 409);
  });

  // A club holding a reader blocked either way is not suggested at all (see the groups tests).
  test('a suggested club lists none of its hidden or leaving members among its others', async () => {
    const place = north(2300);
    const shown = await putReader(svc, null, { at: place, books: ['Gilead'] });
    const hidden = await putReader(svc, null, { at: place, books: ['Gilead'], visible: false });
    const leaving = await putReader(svc, null, { at: place, books: ['Gilead'], leaving: true });
    const nameless = await putReader(svc, null, { at: place, books: ['Gilead'], name: null });
    // The first member, shown, becomes moderator; the other three each fail one rule for being
    // displayed.
    const club = await putClub(svc, place, [shown, hidden, leaving, nameless], 'public');
    const me = await signIn(svc, 'probe-clubber@example.com');
    const meId = await idOf(me);
    await putReader(svc, meId, { at: place, books: ['Gilead'] });
    // Walks the feed to its end, because the club may sit on a later page. The loop tests the
    // cursor after the request, since the empty starting value also marks the end.
    let cursor = '';
    const groups: Suggestion[] = [];
    do {
      const p = await feed(me, cursor);
      groups.push(...p.groups);
      cursor = p.cursor;
    } while (cursor !== '');
    const g = groups.find((s) => s.group?.id === club);
    assert.ok(g?.group !== undefined, 'the club is suggested');
    assert.deepEqual(g.group.others.map((o) => o.id), [shown]);
    // The size still counts all four members, although only one of them is listed.
    assert.equal(g.group.size, 4);
  });

  test('a reader with a very large library still gets a feed', async () => {
    const place = north(2500);
    const other = await putReader(svc, null, { at: place, books: ['Dune'] });
    const b = await signIn(svc, 'probe-hoarder@example.com');
    const id = await idOf(b);
    await putReader(svc, id, { at: place, books: ['Dune'] });
    // More books than SQLite takes parameters in one statement.
    await insertSyntheticBooks(svc.db, 33_000, 0);
    // Puts every book not yet on the shelf there in one statement. The NOT IN leaves out Dune,
    // which putReader has already added.
    await sqlRun(
      svc,
      `INSERT INTO library_entries (id, user_id, book_id, visible, activity_at, created_at)
         SELECT 'le_big_' || id, ?, id, 1, 0, 0 FROM books WHERE id NOT IN (SELECT book_id FROM library_entries WHERE user_id = ?)`,
      id,
      id,
    );
    // Direct SQL does not mark the library as changed, so the version is raised by hand to have
    // the feed rebuilt with the large shelf.
    await sqlRun(svc, 'UPDATE users SET library_version = library_version + 1 WHERE id = ?', id);
    assert.ok((await feed(b)).matches.some((s) => s.user?.id === other));
  });
});
