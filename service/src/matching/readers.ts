// Which readers to suggest to a reader, and why.
import type { Db } from '../db';
import type { UserRow } from '../db/schema';
import { sql } from 'kysely';
import { ageOf, GENDERS } from '../users';
import { commonDetail, MAX_DETAIL_BOOKS, shelfOf, shelvesOf, strength, type BookDetail, type Shelf, type SubjectDetail } from './library';
import { boxAround, DEFAULT_MILES, distancePref, exactMiles, genderPrefOf, identityOf, mutuallyAdmit, type Side } from './rules';

type Reader = Pick<Db, 'selectFrom'>;

/** How many readers one feed build suggests at most. */
export const READERS_PER_BUILD = 60;
// Readers without books in common are judged by subjects; this many of the nearest are read.
const SUBJECT_POOL = 120;

type Row = Pick<
  UserRow,
  'id' | 'birth_year' | 'loc_lat' | 'loc_lng' | 'age_percent_pref' | 'distance_pref_meters' | 'gender_ident' | 'gender_pref'
>;

/**
 * A reader's side of the rules, or null when they cannot take part. Candidates need every
 * field (they are visible); a viewer without a birth year or distance still browses, with
 * no age window and the default distance.
 */
export function sideOf(row: Row, now: number, asViewer = false): Side | null {
  const miles = distancePref(row.distance_pref_meters) ?? (asViewer ? DEFAULT_MILES : null);
  if (row.loc_lat === null || row.loc_lng === null || miles === null) return null;
  if (row.birth_year === null && !asViewer) return null;
  return {
    age: row.birth_year === null ? null : ageOf(row.birth_year, now),
    agePercent: row.age_percent_pref,
    identity: identityOf(row.gender_ident),
    genderPref: genderPrefOf(row.gender_pref),
    miles,
    point: { lat: row.loc_lat, lng: row.loc_lng },
  };
}

/**
 * Readers others may be shown: named, aged, pictured, placed, visible with a distance,
 * not leaving, and admitted past the match gate. The same test as the app's "not visible" reasons.
 */
export function visibleReaders(db: Reader) {
  return db
    .selectFrom('users as u')
    .where('u.visible', '=', 1)
    .where('u.display_name', 'is not', null)
    .where('u.display_name', '<>', '')
    .where('u.birth_year', 'is not', null)
    .where('u.avatar_url', 'is not', null)
    .where('u.loc_id', 'is not', null)
    .where('u.loc_lat', 'is not', null)
    .where('u.loc_lng', 'is not', null)
    .where('u.distance_pref_meters', '>=', 1)
    // Not "is null": the planner would take the deletion sweep's index and walk every reader.
    .where(sql<boolean>`coalesce(u.delete_scheduled, 0) = 0`)
    .where((eb) => eb.or([eb('u.invite_pending', '=', 0), eb('u.gate', 'is', null)]));
}

export interface ReaderSuggestion {
  userId: string;
  miles: number;
  detail: BookDetail | SubjectDetail;
}

/** Readers who blocked the viewer or whom the viewer blocked. */
export async function blockedWith(db: Reader, me: string): Promise<Set<string>> {
  const rows = await db
    .selectFrom('blocks')
    .select(['user_id', 'target_id'])
    .where((eb) => eb.or([eb('user_id', '=', me), eb('target_id', '=', me)]))
    .execute();
  return new Set(rows.map((b) => (b.user_id === me ? b.target_id : b.user_id)));
}

/** Readers the viewer must never be shown again: blocked either way, answered, turned the viewer down, or paired. */
async function excluded(db: Reader, me: string): Promise<Set<string>> {
  const [blocks, answered, refused, paired] = await Promise.all([
    blockedWith(db, me),
    db.selectFrom('matches').select('subject_id').where('reader_id', '=', me).where('kind', '=', 'user').where('answer', 'is not', null).execute(),
    db.selectFrom('matches').select('reader_id').where('subject_id', '=', me).where('kind', '=', 'user').where('answer', '=', 0).execute(),
    db
      .selectFrom('group_members as mine')
      .innerJoin('groups as g', 'g.id', 'mine.group_id')
      .innerJoin('group_members as other', 'other.group_id', 'g.id')
      .select('other.user_id')
      .where('mine.user_id', '=', me)
      .where('g.kind', '=', 'pair')
      .execute(),
  ]);
  return new Set([
    ...blocks,
    ...answered.map((r) => r.subject_id),
    ...refused.map((r) => r.reader_id),
    ...paired.map((r) => r.user_id),
    me,
  ]);
}

const CANDIDATE_COLUMNS = [
  'u.id',
  'u.birth_year',
  'u.loc_lat',
  'u.loc_lng',
  'u.age_percent_pref',
  'u.distance_pref_meters',
  'u.gender_ident',
  'u.gender_pref',
] as const;

// Squared miles on a flat map around the viewer: close to the great circle at a city's scale,
// and written in plain arithmetic so both databases can sort and filter by it.
const MILES_PER_DEGREE = 69.0;
const SLACK = 1.02;

/**
 * Readers who may suit the viewer, narrowed in SQL by every rule both ways (distance and the
 * gender list approximately, the rest exactly); `sharing` picks readers with books in common
 * (most first) or those without (nearest first). Exact rules are checked again in `admit`.
 */
function narrowed(db: Reader, viewer: UserRow, side: Side, now: number) {
  const box = boxAround(side.point, side.miles);
  const { lat, lng } = side.point;
  const kLng = (MILES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)) ** 2;
  const kLat = MILES_PER_DEGREE ** 2;
  // Typed, or PostgreSQL takes a parameter beside an integer column for an integer.
  const real = (v: number) => sql<number>`cast(${v} as double precision)`;
  const dist2 = sql<number>`((u.loc_lat - ${real(lat)}) * (u.loc_lat - ${real(lat)}) * ${real(kLat)} + (u.loc_lng - ${real(lng)}) * (u.loc_lng - ${real(lng)}) * ${real(kLng)})`;
  let q = visibleReaders(db)
    .where('u.id', '<>', viewer.id)
    .where('u.loc_lat', '>=', box.minLat)
    .where('u.loc_lat', '<=', box.maxLat)
    .where('u.loc_lng', '>=', box.minLng)
    .where('u.loc_lng', '<=', box.maxLng)
    .where(dist2, '<=', real(side.miles * side.miles * SLACK + 1))
    .where(sql<boolean>`${dist2} <= u.distance_pref_meters * u.distance_pref_meters * ${real(SLACK)} + 1`)
    .where('u.gender_pref', 'like', `%"${side.identity}"%`);
  if (side.age !== null) {
    const spread = (side.age * Math.max(0, side.agePercent)) / 100;
    const year = new Date(now).getUTCFullYear();
    q = q
      .where('u.birth_year', '>=', year - Math.ceil(side.age + spread) - 1)
      .where('u.birth_year', '<=', year - Math.floor(side.age - spread) + 1)
      .where(sql<boolean>`abs(${side.age} - (${year} - u.birth_year)) * 100 <= (${year} - u.birth_year) * u.age_percent_pref + 100`);
  }
  const wanted = [...side.genderPref];
  // Identities outside the known values count as "unset".
  q = q.where((eb) =>
    wanted.includes('unset')
      ? eb.or([eb('u.gender_ident', 'in', wanted), eb('u.gender_ident', 'not in', [...GENDERS])])
      : eb('u.gender_ident', 'in', wanted.length > 0 ? wanted : ['-']),
  );
  return { q, dist2 };
}

type Candidate = { id: string; miles: number };

function admit(rows: readonly Row[], side: Side, skip: Set<string>, now: number): Candidate[] {
  const out: Candidate[] = [];
  for (const r of rows) {
    if (skip.has(r.id)) continue;
    const other = sideOf(r, now);
    if (other === null || !mutuallyAdmit(side, other)) continue;
    out.push({ id: r.id, miles: exactMiles(side.point, other.point) });
  }
  return out;
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The books each chosen reader shares with the viewer, in the viewer's order. */
async function sharedBooks(db: Reader, me: string, mine: Shelf, ids: readonly string[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('library_entries')
    .select(['user_id', 'book_id'])
    .where('user_id', 'in', [...ids])
    // A subquery, not the shelf's ids: a large library would pass the databases' limit on parameters.
    .where('book_id', 'in', (eb) => eb.selectFrom('library_entries as mine').select('mine.book_id').where('mine.user_id', '=', me).where('mine.visible', '=', 1))
    .where('visible', '=', 1)
    .execute();
  const order = new Map(mine.books.map((b, i) => [b, i]));
  for (const r of rows) {
    const list = out.get(r.user_id);
    if (list === undefined) out.set(r.user_id, [r.book_id]);
    else list.push(r.book_id);
  }
  for (const list of out.values()) list.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  return out;
}

// Readers with books in common, most first, counted before the rules are checked: the rules
// then read a slice of the readers by id instead of every reader sharing a book.
const SHARING_SLICE = 4;
const MAX_SLICE = 2_000;

type SharingRow = Row & { n: number };

/** The first `room` readers by books in common (most first, then by id) who pass the rules in SQL. */
async function sharingMost(db: Reader, viewer: UserRow, side: Side, now: number, room: number): Promise<SharingRow[]> {
  const me = viewer.id;
  const shared = db
    .selectFrom('library_entries as mine')
    .innerJoin('library_entries as o', 'o.book_id', 'mine.book_id')
    .select(['o.user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mine.user_id', '=', me)
    .where('mine.visible', '=', 1)
    .where('o.visible', '=', 1)
    .where('o.user_id', '<>', me)
    .groupBy('o.user_id');
  const order = (a: SharingRow, b: SharingRow) => Number(b.n) - Number(a.n) || byId(a.id, b.id);
  const slice = room * SHARING_SLICE;
  if (slice <= MAX_SLICE) {
    const counts = await shared
      .orderBy((eb) => eb.fn.countAll(), 'desc')
      .orderBy('o.user_id')
      .limit(slice)
      .execute();
    const n = new Map(counts.map((c) => [c.user_id, Number(c.n)]));
    const rows =
      counts.length === 0
        ? []
        : await narrowed(db, viewer, side, now)
            .q.where('u.id', 'in', [...n.keys()])
            .select(CANDIDATE_COLUMNS)
            .execute();
    const passed = rows.map((r) => ({ ...r, n: n.get(r.id) ?? 0 })).sort(order);
    // The slice holds the first `room` of the whole order when enough of it passed, or when it was all there is.
    if (passed.length >= room || counts.length < slice) return passed.slice(0, room);
  }
  return narrowed(db, viewer, side, now)
    .q.innerJoin(shared.as('s'), 's.user_id', 'u.id')
    .select([...CANDIDATE_COLUMNS, 's.n'])
    .orderBy('s.n', 'desc')
    .orderBy('u.id')
    .limit(room)
    .execute();
}

/** Readers to suggest, best first: books in common, else subjects in common. */
export async function suggestReaders(db: Reader, viewer: UserRow, now: number, mine?: Shelf): Promise<ReaderSuggestion[]> {
  const side = sideOf(viewer, now, true);
  if (side === null) return [];
  const [shelf, skip] = await Promise.all([mine ?? shelfOf(db, viewer.id), excluded(db, viewer.id)]);
  if (shelf.books.length === 0) return [];
  const me = viewer.id;
  // Enough rows that the excluded ones can be dropped and a full build still remain.
  const room = 2 * READERS_PER_BUILD + skip.size;
  const bookRows = await sharingMost(db, viewer, side, now, room);
  const counts = new Map(bookRows.map((r) => [r.id, Number(r.n)]));
  const byBooks = admit(bookRows, side, skip, now)
    .sort((a, b) => (counts.get(b.id) ?? 0) - (counts.get(a.id) ?? 0) || a.miles - b.miles || byId(a.id, b.id))
    .slice(0, READERS_PER_BUILD);
  const commons = await sharedBooks(db, me, shelf, byBooks.map((c) => c.id));
  const out: ReaderSuggestion[] = byBooks.flatMap((c) => {
    const common = commons.get(c.id) ?? [];
    return common.length === 0
      ? []
      : [{ userId: c.id, miles: c.miles, detail: { t: 'b' as const, user2_id: c.id, n_common: counts.get(c.id) ?? common.length, common_gbook_ids: common.slice(0, MAX_DETAIL_BOOKS) } }];
  });
  const wanted = READERS_PER_BUILD - out.length;
  if (wanted > 0) {
    // The rest, nearest first, are judged on their whole shelves: subjects, or books past the first rows.
    const without = narrowed(db, viewer, side, now);
    const pool = Math.min(SUBJECT_POOL, 2 * wanted);
    const taken = new Set([...skip, ...out.map((r) => r.userId)]);
    const rows = await without.q
      .select(CANDIDATE_COLUMNS)
      .orderBy(without.dist2)
      .orderBy('u.id')
      .limit(pool + taken.size)
      .execute();
    const near = admit(rows, side, taken, now).slice(0, pool);
    const shelves = await shelvesOf(db, near.map((c) => c.id));
    const bySubject: ReaderSuggestion[] = [];
    for (const c of near) {
      const theirs = shelves.get(c.id);
      const detail = theirs === undefined ? null : commonDetail(shelf, theirs, c.id);
      if (detail !== null) bySubject.push({ userId: c.id, miles: c.miles, detail });
    }
    bySubject.sort((a, b) => strength(b.detail) - strength(a.detail) || a.miles - b.miles || byId(a.userId, b.userId));
    out.push(...bySubject.slice(0, wanted));
  }
  return out;
}
