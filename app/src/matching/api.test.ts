/*
 * Runs the events and match-feed requests against one seeded test service that serves the whole
 * suite. The signed-in reader is app-wide state and the tests run in order: the feed test signs
 * nobody in and uses the session left by the test before it, while the last one resets the state
 * first.
 */
import { AxiosError } from 'axios';

import { recordToasts } from '../../test/render';
import { freshAppState, signInAs, startTestService, type RunningService } from '../../test/service';
import { MatchList, parseMatchDetail } from '../models/matches';
import { restClient } from '../util/clients';
import { fetchEvents } from './api';

const shown = recordToasts();
let service: RunningService | undefined;

beforeAll(async () => {
  freshAppState();
  service = await startTestService({ seed: true });
});

afterAll(async () => {
  await service?.close();
});

describe('against the demo service', () => {
  test('the events near a demo reader page through to the last page, every cover in the books', async () => {
    if (service === undefined) throw new Error('no service');
    await signInAs(service, 'ada@example.com');
    const pages = [];
    let key: number | undefined = 0;
    // The cap of 20 pages stops a service that never ends its paging from hanging the test; the
    // check after the loop then fails because `key` is still set.
    while (key !== undefined && pages.length < 20) {
      const page = await fetchEvents(key);
      expect(page.page).toBe(key);
      pages.push(page);
      key = page.nextPage;
    }
    expect(key).toBeUndefined();
    const events = pages.flatMap((p) => p.events);
    expect(events.length).toBeGreaterThan(0);
    // Each page carries its own `books`, so an event's ids are looked up in the page it came from
    // and not across all pages.
    for (const p of pages) for (const e of p.events) for (const id of e.gbooks) expect(p.books.has(id)).toBe(true);
    for (const e of events) {
      // iCalendar limits a line to 75 octets without its line break, so bytes are counted: an
      // accented letter takes two in UTF-8.
      expect(
        e
          .ical(e.id)
          .split('\r\n')
          .every((l) => Buffer.byteLength(l) <= 75),
      ).toBe(true);
    }
  });

  test('a feed page reads into records, merges without gaps, and its details decode', async () => {
    const res = await restClient().get<unknown>('/matches2', { params: { cursor: '', withevents: 1 } });
    const page = MatchList.fromMap(res.data);
    const merged = page.merged();
    expect(merged.length).toBeGreaterThan(0);
    // `merged` can hold undefined entries, and this shows that a single page leaves none.
    expect(merged.filter((m) => m === undefined)).toEqual([]);
    for (const m of merged) expect(parseMatchDetail(m?.detail)).toBeDefined();
  });

  test('a reader without a postal code gets a 400 and one toast', async () => {
    if (service === undefined) throw new Error('no service');
    freshAppState();
    await signInAs(service, 'no-place@example.com');
    // Turns the rejection into a value; if the request succeeds, `failure` is undefined and the
    // next check fails.
    const failure = await fetchEvents(0).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(400);
    expect(shown()).toHaveLength(1);
  });
});
