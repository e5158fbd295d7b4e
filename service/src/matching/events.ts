// Book events: how the app sees them, which are near a reader, and which a reader's shelf speaks for.
import type { Db } from '../db';
import type { EventsTable, UserRow } from '../db/schema';
import type { HereLocation } from '../places/postal';
import { subjectsOf, type Shelf } from './library';
import { boxAround, DEFAULT_MILES, distancePref, exactMiles, type Point } from './rules';

/**
 * Reads book events for two uses: a paged list of what is near a reader, and a ranked set of
 * suggestions drawn from their shelf. Both start from eventReach and nearEventIds, which give ids
 * in date order, and later steps keep that order. The list loads full messages for one page of
 * ids, while the suggestions compare each event's books with the shelf and return ids with a
 * scored detail. Nothing here writes to the database.
 */
type Reader = Pick<Db, 'selectFrom'>;

export const EVENT_PAGE_SIZE = 20;
export const EVENTS_PER_BUILD = 10;
// Upcoming events within reach are few; this bounds the work if a region ever holds many.
const MAX_NEAR_EVENTS = 2000;

export interface EventMsg {
  id: string;
  title: string;
  url: string;
  event_date: string;
  location_name: string;
  address: string;
  location?: HereLocation;
  gbooks: string[];
  summary?: string;
}

/**
 * Text that does not parse, or parses to something other than an object, counts as no location, so
 * one bad row cannot fail a whole page.
 */
function locationOf(json: string | null): HereLocation | undefined {
  if (json === null) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null ? (value as HereLocation) : undefined;
  } catch {
    return undefined;
  }
}

type EventRow = Pick<EventsTable, 'id' | 'title' | 'url' | 'event_date' | 'location_name' | 'address' | 'location' | 'summary'>;

function eventMsgOf(row: EventRow, gbooks: string[]): EventMsg {
  const msg: EventMsg = {
    id: row.id,
    title: row.title,
    url: row.url,
    event_date: new Date(row.event_date).toISOString(),
    location_name: row.location_name,
    address: row.address,
    gbooks,
  };
  // Location and summary are set just when there is a value, so the keys are absent from the
  // message instead of null.
  const location = locationOf(row.location);
  if (location !== undefined) msg.location = location;
  if (row.summary !== null) msg.summary = row.summary;
  return msg;
}

async function booksOfEvents(db: Reader, ids: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('event_books')
    .select(['event_id', 'book_id'])
    .where('event_id', 'in', [...ids])
    .orderBy('event_id')
    .orderBy('position')
    .execute();
  // Rows arrive sorted by position within each event, so appending keeps an event's books in their
  // stored order.
  for (const r of rows) {
    const list = out.get(r.event_id);
    if (list === undefined) out.set(r.event_id, [r.book_id]);
    else list.push(r.book_id);
  }
  return out;
}

const EVENT_COLUMNS = ['id', 'title', 'url', 'event_date', 'location_name', 'address', 'location', 'summary'] as const;

/** The events of these ids as the app reads them. */
export async function eventMsgs(db: Reader, ids: readonly string[]): Promise<Map<string, EventMsg>> {
  const out = new Map<string, EventMsg>();
  if (ids.length === 0) return out;
  const [rows, books] = await Promise.all([
    db.selectFrom('events').select(EVENT_COLUMNS).where('id', 'in', [...ids]).execute(),
    booksOfEvents(db, ids),
  ]);
  // An event without books gets an empty list. An id with no row gets no entry, so callers must
  // handle a miss.
  for (const r of rows) out.set(r.id, eventMsgOf(r, books.get(r.id) ?? []));
  return out;
}

/** Where the reader is and how far they look; null without a postal code. */
export function eventReach(viewer: UserRow): { point: Point; miles: number } | null {
  if (viewer.loc_lat === null || viewer.loc_lng === null) return null;
  return { point: { lat: viewer.loc_lat, lng: viewer.loc_lng }, miles: distancePref(viewer.distance_pref_meters) ?? DEFAULT_MILES };
}

/** Ids of upcoming events within reach, soonest first. */
async function nearEventIds(db: Reader, reach: { point: Point; miles: number }, now: number): Promise<string[]> {
  // The box is a coarse filter the database can apply; its corners lie beyond the radius, so the
  // exact distance is checked afterwards. The row limit applies to the box, before that check.
  const box = boxAround(reach.point, reach.miles);
  const rows = await db
    .selectFrom('events')
    .select(['id', 'lat', 'lng'])
    .where('event_date', '>=', now)
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .orderBy('event_date')
    .orderBy('id')
    .limit(MAX_NEAR_EVENTS)
    .execute();
  // The casts hold because a null coordinate never satisfies the range comparisons in the query.
  return rows.filter((r) => exactMiles(reach.point, { lat: r.lat as number, lng: r.lng as number }) <= reach.miles).map((r) => r.id);
}

export interface EventPage {
  page: number;
  next_page?: number;
  events: EventMsg[];
}

/**
 * Pages count from zero. With 45 events near, page 1 holds places 20 to 39 and names page 2 as
 * next; page 2 holds the last five and has no next_page.
 */
export async function eventPage(db: Reader, reach: { point: Point; miles: number }, page: number, now: number): Promise<EventPage> {
  const ids = await nearEventIds(db, reach, now);
  const slice = ids.slice(page * EVENT_PAGE_SIZE, (page + 1) * EVENT_PAGE_SIZE);
  const msgs = await eventMsgs(db, slice);
  // Walking the slice restores date order, which the lookup by id does not promise. An id whose
  // event has gone since the first query is dropped, so a page can be short.
  const answer: EventPage = { page, events: slice.flatMap((id) => msgs.get(id) ?? []) };
  if (ids.length > (page + 1) * EVENT_PAGE_SIZE) answer.next_page = page + 1;
  return answer;
}

/**
 * The kind says what is shared: b for books, a for authors, s for subjects. The items are the
 * texts for it, and gbook_ids the books behind it.
 */
export interface ScoredDetail {
  t: 'o';
  kind: 'b' | 'a' | 's';
  score: number;
  items: string[];
  gbook_ids: string[];
}

export interface EventSuggestion {
  eventId: string;
  detail: ScoredDetail;
}

/** Upcoming events near the reader that share a book, else an author, else a subject with their shelf. */
export async function suggestEvents(db: Reader, viewer: UserRow, mine: Shelf, now: number): Promise<EventSuggestion[]> {
  const reach = eventReach(viewer);
  if (reach === null || mine.books.length === 0) return [];
  const near = await nearEventIds(db, reach, now);
  if (near.length === 0) return [];
  // Just answered suggestions are excluded; one still open can be suggested again by a later
  // build.
  const taken = new Set(
    (
      await db
        .selectFrom('matches')
        .select('subject_id')
        .where('reader_id', '=', viewer.id)
        .where('kind', '=', 'event')
        .where('answer', 'is not', null)
        .execute()
    ).map((r) => r.subject_id),
  );
  const open = near.filter((id) => !taken.has(id));
  if (open.length === 0) return [];
  const rows = await db
    .selectFrom('event_books as eb')
    .innerJoin('books as b', 'b.id', 'eb.book_id')
    .select(['eb.event_id', 'eb.book_id', 'b.title', 'b.author', 'b.author_norm', 'b.subjects'])
    .where('eb.event_id', 'in', open)
    .orderBy('eb.event_id')
    .orderBy('eb.position')
    .execute();
  const myBooks = new Set(mine.books);
  const out: EventSuggestion[] = [];
  for (const eventId of open) {
    const books = rows.filter((r) => r.event_id === eventId);
    const sameBooks = books.filter((b) => myBooks.has(b.book_id));
    // A blank normalised author is no match, or books with unknown authors would seem to share
    // one.
    const sameAuthors = books.filter((b) => b.author_norm !== '' && mine.authors.has(b.author_norm));
    // The set makes a subject carried by several of the event's books count once.
    const sameSubjects = [...new Set(books.flatMap((b) => subjectsOf(b.subjects)))].filter((s) => mine.subjects.has(s));
    let detail: ScoredDetail | null = null;
    // The first kind that matches decides the detail, and weaker overlaps add nothing: two shared
    // books score 200 whatever authors they share. Scores of different events are compared
    // directly, so eleven shared subjects (11) rank above one shared author (10).
    if (sameBooks.length > 0) {
      detail = { t: 'o', kind: 'b', score: 100 * sameBooks.length, items: sameBooks.map((b) => b.title ?? '?'), gbook_ids: sameBooks.map((b) => b.book_id) };
    } else if (sameAuthors.length > 0) {
      // The score counts books while the items list distinct names: two books by one author score
      // 20 and show one item.
      detail = { t: 'o', kind: 'a', score: 10 * sameAuthors.length, items: [...new Set(sameAuthors.map((b) => b.author ?? '?'))], gbook_ids: sameAuthors.map((b) => b.book_id) };
    } else if (sameSubjects.length > 0) {
      // Subjects are gathered over the whole event, so all its books are named, including those
      // that carry none of the shared ones.
      detail = { t: 'o', kind: 's', score: sameSubjects.length, items: sameSubjects, gbook_ids: books.map((b) => b.book_id) };
    }
    if (detail !== null) out.push({ eventId, detail });
  }
  // Stable: by score, then the soonest (the order of `open`).
  return out.sort((a, b) => b.detail.score - a.detail.score).slice(0, EVENTS_PER_BUILD);
}
