// The reader's feed: suggestions built now and then, stored as match rows, and handed out page by page.
import type { GlobalBookJson } from '../catalogue/book_json';
import { dialectOf, perDb, preparedQuery, type Db } from '../db';
import { FifoGate } from '../db/fair_sqlite';
import { PageCache } from '../library/entries';
import { randomId } from '../db/ids';
import type { MatchKind, UserRow } from '../db/schema';
import { detailBookIds, presentGroups, type GroupMsg } from '../groups/present';
import { PUBLIC_USER_COLUMNS, publicUserOf, type PublicUserFields, type PublicUserMsg } from '../users';
import { showsInFeed, suggestClubs, type ClubSuggestion } from './clubs';
import { eventMsgs, suggestEvents, type EventMsg, type EventSuggestion } from './events';
import { bookMap, shelfOf } from './library';
import { suggestReaders, visibleReaders, type ReaderSuggestion } from './readers';

export const MATCH_PAGE_SIZE = 20;
/** A build older than this is made again when the reader starts the feed from the top. */
export const REBUILD_AFTER_MS = 15 * 60 * 1000;

type Detail = Record<string, unknown>;

interface Planned {
  kind: MatchKind;
  subjectId: string;
  detail: Detail;
}

/** Readers first, with a club after every third reader and an event after every fourth; what is left goes last. */
export function interleave(readers: readonly ReaderSuggestion[], clubs: readonly ClubSuggestion[], events: readonly EventSuggestion[]): Planned[] {
  const out: Planned[] = [];
  let c = 0;
  let e = 0;
  for (const [i, r] of readers.entries()) {
    out.push({ kind: 'user', subjectId: r.userId, detail: { ...r.detail } });
    const club = clubs[c];
    if ((i + 1) % 3 === 0 && club !== undefined) {
      out.push({ kind: 'group', subjectId: club.groupId, detail: { ...club.detail } });
      c++;
    }
    const event = events[e];
    if ((i + 1) % 4 === 0 && event !== undefined) {
      out.push({ kind: 'event', subjectId: event.eventId, detail: { ...event.detail } });
      e++;
    }
  }
  for (const club of clubs.slice(c)) out.push({ kind: 'group', subjectId: club.groupId, detail: { ...club.detail } });
  for (const event of events.slice(e)) out.push({ kind: 'event', subjectId: event.eventId, detail: { ...event.detail } });
  return out;
}

/** What a build depends on: when any of it changes, the feed is built again. */
function basisOf(viewer: UserRow): string {
  return JSON.stringify([
    viewer.library_version,
    viewer.loc_id,
    viewer.distance_pref_meters,
    viewer.age_percent_pref,
    viewer.birth_year,
    viewer.gender_ident,
    viewer.gender_pref,
  ]);
}

async function build(db: Db, viewer: UserRow, now: number): Promise<Planned[]> {
  const mine = await shelfOf(db, viewer.id);
  const [readers, clubs, events] = await Promise.all([
    suggestReaders(db, viewer, now, mine),
    suggestClubs(db, viewer, mine),
    suggestEvents(db, viewer, mine, now),
  ]);
  return interleave(readers, clubs, events);
}

export interface FeedState {
  batch: number;
  /** Moves with every answer of the reader (see match_feeds). */
  version: number;
  /** Moves with every block made or removed that involves the reader. */
  blocks: string;
}

/** How long a rendered page may show other readers and clubs as they were (a hidden reader, a club made private). */
export const PAGE_CACHE_MS = 30_000;

interface StoredPage {
  key: string;
  madeAt: number;
  body: Uint8Array;
}

interface FeedRow extends FeedState {
  basis: string;
  builtAt: number;
  /** The build still holds a suggestion the reader has not answered. */
  open: boolean;
  /** The first page as last rendered, of the kind asked for. */
  page: StoredPage | null;
}

interface RawFeedRow {
  batch: number;
  basis: string;
  built_at: number;
  version: number;
  open: unknown;
  nblocks: unknown;
  lastblock: unknown;
  feed_key: string | null;
  made_at: number | null;
  body: Uint8Array | null;
}

// The reader's build, everything a page request checks and the stored first page, in one
// statement: it runs on every page.
const feedRows = perDb((db) =>
  preparedQuery<[string, number], RawFeedRow>(
    db,
    (readerId, events) =>
      db
        .selectFrom('match_feeds as f')
        .leftJoin('match_pages as p', (j) => j.onRef('p.reader_id', '=', 'f.reader_id').on('p.events', '=', events))
        .select((eb) => [
          'f.batch',
          'f.basis',
          'f.built_at',
          'f.version',
          'p.feed_key',
          'p.made_at',
          'p.body',
          eb
            .exists(eb.selectFrom('matches as m').select('m.id').where('m.reader_id', '=', readerId).whereRef('m.batch', '=', 'f.batch').where('m.answer', 'is', null))
            .as('open'),
          eb
            .selectFrom('blocks as k')
            .select((b) => b.fn.countAll<number>().as('n'))
            .where((b) => b.or([b('k.user_id', '=', readerId), b('k.target_id', '=', readerId)]))
            .as('nblocks'),
          eb
            .selectFrom('blocks as k')
            .select((b) => b.fn.max('k.created_at').as('last'))
            .where((b) => b.or([b('k.user_id', '=', readerId), b('k.target_id', '=', readerId)]))
            .as('lastblock'),
        ])
        .where('f.reader_id', '=', readerId),
    2,
  ),
);

async function feedRow(db: Db, readerId: string, withEvents = true): Promise<FeedRow | undefined> {
  const [row] = await feedRows(db)(readerId, withEvents ? 1 : 0);
  if (row === undefined) return undefined;
  return {
    batch: Number(row.batch),
    version: Number(row.version),
    blocks: `${Number(row.nblocks ?? 0)}:${Number(row.lastblock ?? 0)}`,
    basis: row.basis,
    builtAt: Number(row.built_at),
    open: Boolean(Number(row.open)),
    page: row.feed_key === null || row.body === null ? null : { key: row.feed_key, madeAt: Number(row.made_at ?? 0), body: row.body },
  };
}

const stateOf = (row: FeedState): FeedState => ({ batch: row.batch, version: row.version, blocks: row.blocks });

/** The reader's current build, answer count and blocks, as a cursor's page needs them; null before the first build. */
export async function feedState(db: Db, readerId: string): Promise<FeedState | null> {
  const row = await feedRow(db, readerId);
  return row === undefined ? null : stateOf(row);
}

/** Whether the first page may read this build: made from the reader as they are, recently, and not used up. */
function usable(feed: FeedRow | undefined, viewer: UserRow, now: number): feed is FeedRow {
  return feed !== undefined && feed.basis === basisOf(viewer) && now - feed.builtAt < REBUILD_AFTER_MS && feed.open;
}

/** A new build for the reader's first page. Two requests building at once: one build is kept, the other is dropped. */
async function rebuild(db: Db, viewer: UserRow, now: number, feed: FeedRow | undefined): Promise<FeedState> {
  const basis = basisOf(viewer);
  const planned = await build(db, viewer, now);
  const kept = await db.transaction().execute(async (trx) => {
    let batch: number;
    if (feed === undefined) {
      const made = await trx
        .insertInto('match_feeds')
        .values({ reader_id: viewer.id, batch: 1, basis, built_at: now })
        .onConflict((oc) => oc.column('reader_id').doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return null;
      batch = 1;
    } else {
      const moved = await trx
        .updateTable('match_feeds')
        .set({ batch: feed.batch + 1, basis, built_at: now })
        .where('reader_id', '=', viewer.id)
        .where('batch', '=', feed.batch)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return null;
      batch = feed.batch + 1;
    }
    await trx.updateTable('users').set((eb) => ({ feed_builds: eb('feed_builds', '+', 1) })).where('id', '=', viewer.id).execute();
    if (planned.length > 0) {
      await trx
        .insertInto('matches')
        .values(
          planned.map((p, position) => ({
            id: randomId('m_'),
            reader_id: viewer.id,
            kind: p.kind,
            subject_id: p.subjectId,
            detail: JSON.stringify(p.detail),
            answer: null,
            answered_at: null,
            batch,
            position,
            created_at: now,
          })),
        )
        // A suggestion shown before keeps its id; only an open one moves into the new build.
        .onConflict((oc) =>
          oc
            .columns(['reader_id', 'kind', 'subject_id'])
            .doUpdateSet((eb) => ({ detail: eb.ref('excluded.detail'), batch: eb.ref('excluded.batch'), position: eb.ref('excluded.position') }))
            .where('matches.answer', 'is', null),
        )
        .execute();
    }
    return batch;
  });
  // Ours, or (when someone else's build won) theirs.
  const row = await feedRow(db, viewer.id);
  return { batch: row?.batch ?? kept ?? 0, version: row?.version ?? 0, blocks: row?.blocks ?? '' };
}

/** What a stored first page was rendered under; the address the page's links start from goes with it. */
const pageKey = (state: FeedState, apiUrl: string) => JSON.stringify([state.batch, state.version, state.blocks, apiUrl]);

// A build is tens of milliseconds of work. Run a few at a time, in the order asked, so that
// pages already built are not kept waiting behind them, and two requests of one reader share one.
const BUILDS_AT_ONCE = { sqlite: 2, postgres: 4 } as const;
const buildGates = perDb((db) => new FifoGate(BUILDS_AT_ONCE[dialectOf(db)]));
const buildsUnderWay = perDb(() => new Map<string, Promise<FeedState>>());

/** Thrown when the one asking went away before their turn to build came. */
export class NoLongerWanted extends Error {}

function queuedBuild(db: Db, viewer: UserRow, now: number, feed: FeedRow | undefined, wanted: () => boolean): Promise<FeedState> {
  const underWay = buildsUnderWay(db);
  const running = underWay.get(viewer.id);
  if (running !== undefined) return running;
  const made = buildGates(db)
    .through(async () => {
      if (!wanted()) throw new NoLongerWanted();
      return rebuild(db, viewer, now, feed);
    })
    .finally(() => underWay.delete(viewer.id));
  underWay.set(viewer.id, made);
  return made;
}

interface HotPage {
  body: Uint8Array;
  madeAt: number;
  builtAt: number;
}

const fresh = (madeAt: number, now: number) => madeAt <= now && now - madeAt < PAGE_CACHE_MS;

/**
 * First pages this node served lately, kept under the counters on the reader's own row (which
 * the session check has just read): an answer, a block or a build on any node moves them.
 * A page is tens of kilobytes: a thousand of them is a bounded few tens of megabytes.
 */
export class HotPages {
  private readonly pages = new PageCache<HotPage>(1000);

  private static keyOf(viewer: UserRow, withEvents: boolean, apiUrl: string): string {
    return JSON.stringify([viewer.id, withEvents, apiUrl, viewer.feed_answers, viewer.feed_blocks, viewer.feed_builds, basisOf(viewer)]);
  }

  get(viewer: UserRow, withEvents: boolean, apiUrl: string, now: number): Uint8Array | undefined {
    const hit = this.pages.get(HotPages.keyOf(viewer, withEvents, apiUrl), 0);
    if (hit === undefined || !fresh(hit.madeAt, now) || now - hit.builtAt >= REBUILD_AFTER_MS) return undefined;
    return hit.body;
  }

  set(viewer: UserRow, withEvents: boolean, apiUrl: string, page: HotPage): void {
    this.pages.set(HotPages.keyOf(viewer, withEvents, apiUrl), 0, page);
  }
}

/**
 * The feed's first page as JSON bytes: the one this node kept, or the stored one, when it was rendered under the reader's
 * current build, answers and blocks less than PAGE_CACHE_MS ago, else `render`ed now (after a
 * build when one is due) and stored for the next time. `wanted` says whether the one asking
 * is still there when their build's turn comes.
 */
export async function firstPage(
  db: Db,
  viewer: UserRow,
  withEvents: boolean,
  apiUrl: string,
  now: number,
  render: (state: FeedState) => Promise<string>,
  wanted: () => boolean = () => true,
  hot?: HotPages,
): Promise<Uint8Array> {
  const kept = hot?.get(viewer, withEvents, apiUrl, now);
  if (kept !== undefined) return kept;
  const feed = await feedRow(db, viewer.id, withEvents);
  let state: FeedState;
  const current = usable(feed, viewer, now);
  if (current) {
    state = stateOf(feed);
    const stored = feed.page;
    if (stored !== null && stored.key === pageKey(state, apiUrl) && fresh(stored.madeAt, now)) {
      hot?.set(viewer, withEvents, apiUrl, { body: stored.body, madeAt: stored.madeAt, builtAt: feed.builtAt });
      return stored.body;
    }
  } else {
    // A page right after a build is not kept here: the next request reads the build's row first.
    state = await queuedBuild(db, viewer, now, feed, wanted);
  }
  const body = Buffer.from(await render(state));
  if (current) hot?.set(viewer, withEvents, apiUrl, { body, madeAt: now, builtAt: feed.builtAt });
  const page = { feed_key: pageKey(state, apiUrl), made_at: now, body };
  await db
    .insertInto('match_pages')
    .values({ reader_id: viewer.id, events: withEvents ? 1 : 0, ...page })
    .onConflict((oc) => oc.columns(['reader_id', 'events']).doUpdateSet(page))
    .execute();
  return body;
}

export interface MatchPage {
  offset: number;
  count: number;
  cursor: string | null;
  matches: { id: string; index: number; detail: Detail; user: PublicUserMsg }[];
  groups: { id: string; index: number; detail: Detail; group: GroupMsg }[];
  events: { id: string; index: number; detail: Detail; event: EventMsg }[];
  books: Record<string, GlobalBookJson>;
  /** Where the next page starts, when there is one. */
  next: { batch: number; after: number } | null;
}

function parseDetail(json: string): Detail {
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Detail) : {};
  } catch {
    return {};
  }
}

interface PageRow {
  id: string;
  kind: MatchKind;
  subject_id: string;
  detail: string;
  position: number;
}

// A page's rows and its readers are read on every page that is not stored: compiled once.
const pageRows = perDb((db) => {
  const rowsAfter = (withEvents: boolean) =>
    preparedQuery<[string, number, number], PageRow>(
      db,
      (readerId, batch, after) =>
        db
          .selectFrom('matches')
          .select(['id', 'kind', 'subject_id', 'detail', 'position'])
          .where('reader_id', '=', readerId)
          .where('batch', '=', batch)
          .where('position', '>', after)
          .where('answer', 'is', null)
          .$if(!withEvents, (q) => q.where('kind', '<>', 'event'))
          .orderBy('position')
          .limit(MATCH_PAGE_SIZE + 1),
      3,
    );
  return { all: rowsAfter(true), noEvents: rowsAfter(false) };
});

/** The ids of a page's readers in a fixed number of places, the rest empty. */
const padded = (ids: readonly string[]): (string | null)[] => [...ids, ...Array<null>(Math.max(0, MATCH_PAGE_SIZE - ids.length)).fill(null)];

// Of a page's readers, those anyone may be shown and not blocked either way with the viewer.
const shownReaders = perDb((db) =>
  preparedQuery<(string | null)[], PublicUserFields>(
    db,
    (viewerId, ...ids) =>
      visibleReaders(db)
        .select(PUBLIC_USER_COLUMNS.map((c) => `u.${c}` as const))
        .where('u.id', 'in', ids)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('blocks as k')
                .select('k.id')
                .where((b) =>
                  b.or([
                    b.and([b('k.user_id', '=', viewerId), b('k.target_id', '=', b.ref('u.id'))]),
                    b.and([b('k.user_id', '=', b.ref('u.id')), b('k.target_id', '=', viewerId)]),
                  ]),
                ),
            ),
          ),
        ),
    1 + MATCH_PAGE_SIZE,
  ),
);

/** One page of a build: the open suggestions after `after`, numbered 0..n-1. */
export async function feedPage(
  db: Db,
  viewer: UserRow,
  batch: number,
  after: number,
  withEvents: boolean,
  apiUrl: string,
  now: number,
): Promise<MatchPage> {
  const rows = await pageRows(db)[withEvents ? 'all' : 'noEvents'](viewer.id, batch, after);
  const onPage = rows.slice(0, MATCH_PAGE_SIZE);
  const ids = (kind: MatchKind) => onPage.filter((r) => r.kind === kind).map((r) => r.subject_id);
  const userIds = ids('user');
  // Readers are checked again: one may have hidden, left or blocked since the build.
  const [users, groups, events] = await Promise.all([
    userIds.length === 0 ? Promise.resolve([]) : shownReaders(db)(viewer.id, ...padded(userIds)),
    presentGroups(db, viewer, ids('group'), apiUrl, now),
    eventMsgs(db, ids('event')),
  ]);
  const userById = new Map(users.map((u) => [u.id, u]));
  // A club made private or unnamed since the build leaves the feed at once.
  const groupById = new Map(groups.filter(showsInFeed).map((g) => [g.id, g]));
  const page: MatchPage = { offset: after + 1, count: 0, cursor: null, matches: [], groups: [], events: [], books: {}, next: null };
  const bookIds = new Set<string>();
  for (const r of onPage) {
    const detail = parseDetail(r.detail);
    const index = page.count;
    if (r.kind === 'user') {
      const u = userById.get(r.subject_id);
      if (u === undefined) continue;
      page.matches.push({ id: r.id, index, detail, user: publicUserOf(viewer, u, apiUrl, now) });
    } else if (r.kind === 'group') {
      const g = groupById.get(r.subject_id);
      if (g === undefined) continue;
      page.groups.push({ id: r.id, index, detail, group: g });
    } else {
      const e = events.get(r.subject_id);
      if (e === undefined) continue;
      page.events.push({ id: r.id, index, detail, event: e });
      for (const b of e.gbooks) bookIds.add(b);
    }
    for (const b of detailBookIds(detail)) bookIds.add(b);
    page.count++;
  }
  page.books = await bookMap(db, bookIds, apiUrl);
  const last = onPage.at(-1);
  if (rows.length > MATCH_PAGE_SIZE && last !== undefined) page.next = { batch, after: last.position };
  return page;
}
