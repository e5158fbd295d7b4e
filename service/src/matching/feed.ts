// The reader's feed: suggestions built now and then, stored as match rows, and handed out page by page.
import type { GlobalBookJson } from '../catalogue/book_json';
import { dialectOf, perDb, preparedQuery, type Db } from '../db';
import { FifoGate } from '../db/fair_sqlite';
import { randomId } from '../db/ids';
import type { MatchKind, UserRow } from '../db/schema';
import { detailBookIds, presentGroups, type GroupMsg } from '../groups/present';
import { PUBLIC_USER_COLUMNS, publicUserOf, type PublicUserFields, type PublicUserMsg } from '../users';
import type { BuildThreads } from './build_threads';
import { showsInFeed } from './clubs';
import { eventMsgs, type EventMsg } from './events';
import { bookMap } from './library';
import { planFeed } from './plan';
import { visibleReaders } from './readers';

export const MATCH_PAGE_SIZE = 20;
/** A build older than this is made again when the reader starts the feed from the top. */
export const REBUILD_AFTER_MS = 15 * 60 * 1000;

type Detail = Record<string, unknown>;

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

export interface FeedState {
  batch: number;
  /** Moves with every answer of the reader (see match_feeds). */
  version: number;
  /** Moves with every block made or removed that involves the reader. */
  blocks: string;
}

/** How long a rendered page may show other readers and clubs as they were (a hidden reader, a club made private). */
export const PAGE_CACHE_MS = 30_000;

/** The counters on the reader's own row that a served first page depends on (see keepKey). */
type FeedCounters = Pick<UserRow, 'feed_answers' | 'feed_blocks' | 'feed_builds'>;

interface FeedRow extends FeedState {
  basis: string;
  builtAt: number;
  /** The build still holds a suggestion the reader has not answered. */
  open: boolean;
  /** The reader's counters as this row was read. */
  counters: FeedCounters;
}

interface RawFeedRow {
  batch: number;
  basis: string;
  built_at: number;
  version: number;
  open: unknown;
  nblocks: unknown;
  lastblock: unknown;
  feed_answers: number;
  feed_blocks: number;
  feed_builds: number;
}

// The reader's build and everything a page request checks, in one statement; with `events`,
// the stored first page of that kind too, so that a first page not kept here is one statement
// after the session check whether or not the stored one may be served.
const feedQuery = (db: Db, readerId: string) =>
  db
    .selectFrom('match_feeds as f')
    .innerJoin('users as u', 'u.id', 'f.reader_id')
    .select((eb) => [
      'f.batch',
      'f.basis',
      'f.built_at',
      'f.version',
      'u.feed_answers',
      'u.feed_blocks',
      'u.feed_builds',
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
    .where('f.reader_id', '=', readerId);

const feedRows = perDb((db) => ({
  alone: preparedQuery<[string], RawFeedRow>(db, (readerId) => feedQuery(db, readerId), 1),
  // Only a stored page that may still be served comes back: one made under another key or too
  // long ago is tens of kilobytes read (and on PostgreSQL decoded) for nothing.
  withPage: preparedQuery<[string, number, string, number], RawFeedRow & StoredPage>(
    db,
    (readerId, events, key, madeAfter) =>
      feedQuery(db, readerId)
        .leftJoin('match_pages as p', (j) =>
          j.onRef('p.reader_id', '=', 'f.reader_id').on('p.events', '=', events).on('p.feed_key', '=', key).on('p.made_at', '>', madeAfter),
        )
        .select(['p.feed_key', 'p.made_at', 'p.body']),
    4,
  ),
}));

interface StoredPage {
  feed_key: string | null;
  made_at: number | null;
  body: Uint8Array | null;
}

function feedOf(row: RawFeedRow): FeedRow {
  return {
    batch: Number(row.batch),
    version: Number(row.version),
    blocks: `${Number(row.nblocks ?? 0)}:${Number(row.lastblock ?? 0)}`,
    basis: row.basis,
    builtAt: Number(row.built_at),
    open: Boolean(Number(row.open)),
    counters: { feed_answers: Number(row.feed_answers), feed_blocks: Number(row.feed_blocks), feed_builds: Number(row.feed_builds) },
  };
}

async function feedRow(db: Db, readerId: string): Promise<FeedRow | undefined> {
  const [row] = await feedRows(db).alone(readerId);
  return row === undefined ? undefined : feedOf(row);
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

const buildThreads = new WeakMap<Db, BuildThreads>();

/** Builds on this database read their suggestions on these threads, until `stopThreads`. */
export function useThreads(db: Db, threads: BuildThreads): void {
  if (!buildThreads.has(db)) buildThreads.set(db, threads);
}

export async function stopThreads(db: Db, threads: BuildThreads): Promise<void> {
  if (buildThreads.get(db) === threads) buildThreads.delete(db);
  await threads.close();
}

const planBuild = (db: Db, viewer: UserRow, now: number) => buildThreads.get(db)?.plan(db, viewer, now) ?? planFeed(db, viewer, now);

/** A page of a build, rendered on a build thread when there are some (its reads and encoding are most of a page's work). */
export const renderFeedPage = (db: Db, viewer: UserRow, now: number, page: PageAsked): Promise<RenderedPage> =>
  buildThreads.get(db)?.page(db, viewer, now, page) ?? renderedPage(db, viewer, now, page);

/** A new build for the reader's first page. Two requests building at once: one build is kept, the other is dropped. */
async function rebuild(db: Db, viewer: UserRow, now: number, feed: FeedRow | undefined): Promise<FeedRow | undefined> {
  const basis = basisOf(viewer);
  const planned = await planBuild(db, viewer, now);
  await db.transaction().execute(async (trx) => {
    let batch: number;
    if (feed === undefined) {
      const made = await trx
        .insertInto('match_feeds')
        .values({ reader_id: viewer.id, batch: 1, basis, built_at: now })
        .onConflict((oc) => oc.column('reader_id').doNothing())
        .executeTakeFirst();
      if (Number(made.numInsertedOrUpdatedRows ?? 0) === 0) return;
      batch = 1;
    } else {
      const moved = await trx
        .updateTable('match_feeds')
        .set({ batch: feed.batch + 1, basis, built_at: now })
        .where('reader_id', '=', viewer.id)
        .where('batch', '=', feed.batch)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) === 0) return;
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
  });
  // Ours, or (when someone else's build won) theirs.
  return feedRow(db, viewer.id);
}

// A build is tens of milliseconds of work. Run a few at a time, in the order asked, so that
// pages already built are not kept waiting behind them, and two requests of one reader share one.
const BUILDS_AT_ONCE = { sqlite: 2, postgres: 4 } as const;
const buildGates = perDb((db) => new FifoGate(BUILDS_AT_ONCE[dialectOf(db)]));

/** How many builds run at once on this database. */
export const buildsAtOnce = (db: Db): number => BUILDS_AT_ONCE[dialectOf(db)];
const buildsUnderWay = perDb(() => new Map<string, { basis: string; made: Promise<FeedRow | undefined> }>());

/** Thrown when the one asking went away before their turn to build came. */
export class NoLongerWanted extends Error {}

// On SQLite a build's statements run on this thread, one after another with no I/O between
// them: without a turn of the event loop before each, a queue of builds would keep every
// other request (and new connections) waiting for as long as the queue lasts.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A build for the reader as `viewer` has them. One already under way for them is shared when it
 * was made from the same reader; one made from them as they were before a change is waited for
 * (it moves the build on) and a new one made after it.
 */
async function queuedBuild(db: Db, viewer: UserRow, now: number, feed: FeedRow | undefined, wanted: () => boolean): Promise<FeedRow | undefined> {
  const underWay = buildsUnderWay(db);
  const basis = basisOf(viewer);
  for (;;) {
    const running = underWay.get(viewer.id);
    if (running === undefined) break;
    if (running.basis === basis) return running.made;
    await running.made.catch(() => undefined);
    feed = await feedRow(db, viewer.id);
    if (usable(feed, viewer, now)) return feed;
  }
  const made = buildGates(db)
    .through(async () => {
      await nextTurn();
      if (!wanted()) throw new NoLongerWanted();
      return rebuild(db, viewer, now, feed);
    })
    .finally(() => {
      if (underWay.get(viewer.id)?.made === made) underWay.delete(viewer.id);
    });
  underWay.set(viewer.id, { basis, made });
  return made;
}

const fresh = (madeAt: number, now: number) => madeAt <= now && now - madeAt < PAGE_CACHE_MS;

/**
 * What a kept first page was rendered under: the reader's answer, block and build counters (on
 * their own row, which the session check has just read: an answer, a block or a build on any
 * node moves them), what the build was made from, and the address its links start from.
 */
function keepKey(viewer: UserRow, counters: FeedCounters, withEvents: boolean, apiUrl: string): string {
  // Asked on every first page: texts go in with their lengths (so no two keys read alike), not as JSON.
  const text = (t: string | null) => (t === null ? '-' : `${t.length}:${t}`);
  return (
    `${text(viewer.id)}|${withEvents ? 1 : 0}|${text(apiUrl)}|${counters.feed_answers}|${counters.feed_blocks}|${counters.feed_builds}|` +
    `${viewer.library_version}|${text(viewer.loc_id)}|${viewer.distance_pref_meters}|${viewer.age_percent_pref}|${viewer.birth_year}|` +
    `${text(viewer.gender_ident)}|${text(viewer.gender_pref)}`
  );
}

interface KeptPage {
  body: Uint8Array;
  madeAt: number;
  builtAt: number;
}

/** Whether a kept page may be served now: rendered lately, from a build not due to be made again. */
const servable = (page: KeptPage, now: number) => fresh(page.madeAt, now) && now - page.builtAt < REBUILD_AFTER_MS;

/** A few tens of megabytes: some thousands of first pages. */
export const HOT_PAGE_BYTES = 64 * 1024 * 1024;

/** First pages this node served lately, under keepKey, the oldest untouched dropped first past a total size. */
export class HotPages {
  private readonly pages = new Map<string, KeptPage>();
  private bytes = 0;

  constructor(private readonly budget = HOT_PAGE_BYTES) {}

  get(key: string, now: number): Uint8Array | undefined {
    const hit = this.pages.get(key);
    if (hit === undefined) return undefined;
    this.pages.delete(key);
    if (!servable(hit, now)) {
      this.bytes -= hit.body.length;
      return undefined;
    }
    this.pages.set(key, hit);
    return hit.body;
  }

  set(key: string, page: KeptPage): void {
    const old = this.pages.get(key);
    if (old !== undefined) {
      this.pages.delete(key);
      this.bytes -= old.body.length;
    }
    this.pages.set(key, page);
    this.bytes += page.body.length;
    for (const [k, p] of this.pages) {
      if (this.bytes <= this.budget || k === key) break;
      this.pages.delete(k);
      this.bytes -= p.body.length;
    }
  }
}

/**
 * The feed's first page as JSON bytes: the one this node kept, or the stored one, when it was
 * rendered under the reader's current counters and build less than PAGE_CACHE_MS ago, else
 * `render`ed now (after a build when one is due) and stored for the next time. `wanted` says
 * whether the one asking is still there when their build's turn comes.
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
  const key = keepKey(viewer, viewer, withEvents, apiUrl);
  const kept = hot?.get(key, now);
  if (kept !== undefined) return kept;
  const events = withEvents ? 1 : 0;
  const [row] = await feedRows(db).withPage(viewer.id, events, key, now - PAGE_CACHE_MS);
  const feed = row === undefined ? undefined : feedOf(row);
  if (feed !== undefined && row?.feed_key === key && row.body !== null) {
    const page = { body: row.body, madeAt: Number(row.made_at), builtAt: feed.builtAt };
    if (servable(page, now)) {
      hot?.set(key, page);
      return page.body;
    }
  }
  const current = usable(feed, viewer, now) ? feed : await queuedBuild(db, viewer, now, feed, wanted);
  // The counters were read before the page is rendered: whatever moves them later makes a new key.
  const body = Buffer.from(await render(current === undefined ? { batch: 0, version: 0, blocks: '' } : stateOf(current)));
  if (!usable(current, viewer, now)) return body;
  const madeKey = keepKey(viewer, current.counters, withEvents, apiUrl);
  hot?.set(madeKey, { body, madeAt: now, builtAt: current.builtAt });
  const page = { feed_key: madeKey, made_at: now, body };
  await db
    .insertInto('match_pages')
    .values({ reader_id: viewer.id, events, ...page })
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

/** Which page of which build, for links starting at `apiUrl`. */
export interface PageAsked {
  batch: number;
  after: number;
  withEvents: boolean;
  apiUrl: string;
}

/** A page encoded but for its cursor, which is signed where the key is. */
export interface RenderedPage {
  offset: number;
  count: number;
  next: MatchPage['next'];
  /** The JSON of its suggestions and books. */
  rest: string;
}

export async function renderedPage(db: Db, viewer: UserRow, now: number, asked: PageAsked): Promise<RenderedPage> {
  const { offset, count, next, matches, groups, events, books } = await feedPage(db, viewer, asked.batch, asked.after, asked.withEvents, asked.apiUrl, now);
  return { offset, count, next, rest: JSON.stringify({ matches, groups, events, books }) };
}

/** The page's answer: its fields in MatchPage's order, with `cursor`. */
export const pageJson = (page: RenderedPage, cursor: string): string =>
  `{"offset":${page.offset},"count":${page.count},"cursor":${JSON.stringify(cursor)},${page.rest.slice(1)}`;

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
  const details = onPage.map((r) => parseDetail(r.detail));
  // Readers are checked again: one may have hidden, left or blocked since the build. The books
  // the details name are read meanwhile (those of a suggestion then dropped are left out below).
  const [users, groups, events, detailBooks] = await Promise.all([
    userIds.length === 0 ? Promise.resolve([]) : shownReaders(db)(viewer.id, ...padded(userIds)),
    presentGroups(db, viewer, ids('group'), apiUrl, now),
    eventMsgs(db, ids('event')),
    bookMap(db, details.flatMap(detailBookIds), apiUrl),
  ]);
  const userById = new Map(users.map((u) => [u.id, u]));
  // A club made private or unnamed since the build leaves the feed at once.
  const groupById = new Map(groups.filter(showsInFeed).map((g) => [g.id, g]));
  const page: MatchPage = { offset: after + 1, count: 0, cursor: null, matches: [], groups: [], events: [], books: {}, next: null };
  const bookIds = new Set<string>();
  for (const [at, r] of onPage.entries()) {
    const detail = details[at] ?? {};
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
  // An event's own books may be none a detail named.
  const missing = [...bookIds].filter((b) => !Object.hasOwn(detailBooks, b));
  const read = missing.length === 0 ? detailBooks : { ...detailBooks, ...(await bookMap(db, missing, apiUrl)) };
  for (const b of bookIds) if (Object.hasOwn(read, b)) page.books[b] = read[b] as GlobalBookJson;
  const last = onPage.at(-1);
  if (rows.length > MATCH_PAGE_SIZE && last !== undefined) page.next = { batch, after: last.position };
  return page;
}
