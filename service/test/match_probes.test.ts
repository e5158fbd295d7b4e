// Hostile and careless clients against the feed, the answers and the events list.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { signIn, start, testClock, type Browser } from './helpers';
import { north, putClub, putReader } from './match_fixture';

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

describe('matching probes', () => {
  const clock = testClock();
  let svc: RunningService;
  const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;
  const feed = async (b: Browser, cursor = ''): Promise<Page> => {
    const res = await b.get(`/matches2?cursor=${encodeURIComponent(cursor)}&withevents=1`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return res.body as Page;
  };

  before(async () => {
    svc = await start({}, { now: clock.now });
  });
  after(() => svc.close());

  test("a suggested club lists none of its hidden, leaving or blocking members among its others", async () => {
    const place = north(2300);
    const shown = await putReader(svc, null, { at: place, books: ['Gilead'] });
    const hidden = await putReader(svc, null, { at: place, books: ['Gilead'], visible: false });
    const leaving = await putReader(svc, null, { at: place, books: ['Gilead'], leaving: true });
    const nameless = await putReader(svc, null, { at: place, books: ['Gilead'], name: null });
    const blocker = await signIn(svc, 'probe-blocker@example.com');
    const blockerId = await idOf(blocker);
    await putReader(svc, blockerId, { at: place, books: ['Gilead'] });
    const club = await putClub(svc, place, [shown, hidden, leaving, nameless, blockerId], 'public');
    const me = await signIn(svc, 'probe-clubber@example.com');
    const meId = await idOf(me);
    await putReader(svc, meId, { at: place, books: ['Gilead'] });
    assert.equal((await blocker.post(`/safety/block/${meId}`)).status, 200);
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
    assert.equal(g.group.size, 5);
  });
});
