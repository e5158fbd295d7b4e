/*
 * Checks the list of upcoming events: which ones a reader sees, in what order, and how they are
 * split into pages with the books they mention. Events and the reader's location are placed
 * through fixtures, with times taken from the same test clock that the service uses. The last test
 * covers a reader whose location is unknown.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EVENT_PAGE_SIZE } from '../src/matching/events';
import type { RunningService } from '../src/server';
import { signIn, start, testClock } from './helpers';
import { bookId, north, putEvent, putReader } from './match_fixture';

interface EventMsg {
  id: string;
  title: string;
  event_date: string;
  gbooks: string[];
}
/**
 * next_page is absent on the last page. books is keyed by id and holds the books that this page's
 * events refer to.
 */
interface EventList {
  page: number;
  next_page?: number;
  events: EventMsg[];
  books: Record<string, { id: string; title: string }>;
}

const DAY = 24 * 60 * 60 * 1000;

describe('events', () => {
  const clock = testClock();
  let svc: RunningService;
  before(async () => {
    svc = await start({}, { now: clock.now });
  });
  after(() => svc.close());

  test('upcoming events within reach page by date, 20 at a time, with their books', async () => {
    // The events spread from here by at most four miles, a degree of latitude being about 69,
    // which is well within the reader's 30.
    const place = north(100);
    const made: { id: string; when: number }[] = [];
    // Made out of date order, with two at the same moment, so the order is the service's own.
    for (let i = 0; i < EVENT_PAGE_SIZE + 5; i++) {
      // Steps of seven scatter the dates: i = 0, 1, 2, 3, 4 fall on days 0, 7, 14, 21, 3. The
      // added millisecond keeps the event on day 0 in the future.
      const when = clock.now() + ((i * 7) % 25) * DAY + (i === 3 ? 0 : 1);
      made.push({ id: await putEvent(svc, when, { lat: place.lat + (i % 5) / 69, lng: place.lng }, i % 2 ? ['Dune', 'Emma'] : ['Circe']), when });
    }
    // In reach but a day old, so only its date rules it out. The next one is the opposite case:
    // soon enough, but 40 away from a reader who travels 30.
    await putEvent(svc, clock.now() - DAY, place, ['Dune'], 'past');
    await putEvent(svc, clock.now() + DAY, north(140), ['Dune'], 'too far');
    const b = await signIn(svc, 'events@example.com');
    await putReader(svc, ((await b.get('/user')).body as { user_id: string }).user_id, { at: place, miles: 30 });

    const first = (await b.get('/events?offset=0')).body as EventList;
    // The offset counts pages, not events: 1 asks for the second page, which holds the 5 left over
    // from 25.
    assert.deepEqual([first.page, first.next_page, first.events.length], [0, 1, EVENT_PAGE_SIZE]);
    const second = (await b.get('/events?offset=1')).body as EventList;
    assert.deepEqual([second.page, second.next_page, second.events.length], [1, undefined, 5]);
    const listed = [...first.events, ...second.events];
    // Events are ordered by time, and by id where times are equal, so paging can neither repeat
    // nor lose one.
    const expected = [...made].sort((x, y) => x.when - y.when || (x.id < y.id ? -1 : 1)).map((e) => e.id);
    assert.deepEqual(listed.map((e) => e.id), expected);
    for (const e of listed) assert.ok(e.event_date.endsWith('Z'));
    for (const p of [first, second]) for (const e of p.events) for (const id of e.gbooks) assert.equal(p.books[id]?.id, id);
    assert.equal(first.books[bookId('Dune')]?.title, 'Dune');
    // Past the end is an empty page, whereas an offset that is negative, fractional or no number
    // is refused.
    assert.deepEqual((await b.get('/events?offset=2')).body, { page: 2, events: [], books: {} });
    for (const bad of ['-1', 'x', '1.5']) assert.equal((await b.get(`/events?offset=${bad}`)).status, 400, bad);
  });

  test('a reader without a postal code is told why, by code', async () => {
    // Signed in but never given a location, unlike the reader above.
    const b = await signIn(svc, 'nowhere@example.com');
    const res = await b.get('/events?offset=0');
    assert.equal(res.status, 400);
    const detail = (res.body as { detail: { code: string; message: string } }).detail;
    // The code is what a client can act on; the message need only not be empty.
    assert.equal(detail.code, 'no_user_loc');
    assert.ok(detail.message.length > 0);
  });
});
