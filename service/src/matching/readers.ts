// Which readers to suggest to a reader, and why.
import { sql } from 'kysely';
import type { Db } from '../db';
import type { UserRow } from '../db/schema';
import { ageOf } from '../users';
import { commonDetail, shelfOf, shelvesOf, strength, type BookDetail, type Shelf, type SubjectDetail } from './library';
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
    .where('u.delete_scheduled', 'is', null)
    .where((eb) => eb.or([eb('u.invite_pending', '=', 0), eb('u.gate', 'is', null)]));
}

export interface ReaderSuggestion {
  userId: string;
  miles: number;
  detail: BookDetail | SubjectDetail;
}

/** The viewer's candidates: within the box, visible, and none of the pairs that must never meet. */
async function candidates(db: Reader, viewer: UserRow, side: Side, now: number): Promise<{ id: string; miles: number }[]> {
  const box = boxAround(side.point, side.miles);
  const me = viewer.id;
  const rows = await visibleReaders(db)
    .select(['u.id', 'u.birth_year', 'u.loc_lat', 'u.loc_lng', 'u.age_percent_pref', 'u.distance_pref_meters', 'u.gender_ident', 'u.gender_pref'])
    .where('u.id', '<>', me)
    .where('u.loc_lat', '>=', box.minLat)
    .where('u.loc_lat', '<=', box.maxLat)
    .where('u.loc_lng', '>=', box.minLng)
    .where('u.loc_lng', '<=', box.maxLng)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks as k')
            .select('k.id')
            .where((b) =>
              b.or([
                b.and([b('k.user_id', '=', me), b('k.target_id', '=', b.ref('u.id'))]),
                b.and([b('k.user_id', '=', b.ref('u.id')), b('k.target_id', '=', me)]),
              ]),
            ),
        ),
      ),
    )
    // Answered already, or turned the viewer down: either way there is nothing to ask.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('matches as m')
            .select('m.id')
            .where((b) =>
              b.or([
                b.and([b('m.reader_id', '=', me), b('m.kind', '=', 'user'), b('m.subject_id', '=', b.ref('u.id')), b('m.answer', 'is not', null)]),
                b.and([b('m.reader_id', '=', b.ref('u.id')), b('m.kind', '=', 'user'), b('m.subject_id', '=', me), b('m.answer', '=', 0)]),
              ]),
            ),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('groups as g')
            .select('g.id')
            .where((b) => b.or([b('g.pair_key', '=', sql<string>`${me + ' '} || u.id`), b('g.pair_key', '=', sql<string>`u.id || ${' ' + me}`)])),
        ),
      ),
    )
    .execute();
  const out: { id: string; miles: number }[] = [];
  for (const r of rows) {
    const other = sideOf(r, now);
    if (other === null || !mutuallyAdmit(side, other)) continue;
    out.push({ id: r.id, miles: exactMiles(side.point, other.point) });
  }
  return out;
}

/** How many visible books each reader shares with the viewer (only readers sharing one or more). */
async function sharedBookCounts(db: Reader, viewerId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('library_entries as mine')
    .innerJoin('library_entries as o', 'o.book_id', 'mine.book_id')
    .select(['o.user_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mine.user_id', '=', viewerId)
    .where('mine.visible', '=', 1)
    .where('o.visible', '=', 1)
    .where('o.user_id', '<>', viewerId)
    .groupBy('o.user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.n)]));
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Readers to suggest, best first; the viewer's shelf is handed back for the rest of the build. */
export async function suggestReaders(db: Reader, viewer: UserRow, now: number, mine?: Shelf): Promise<ReaderSuggestion[]> {
  const side = sideOf(viewer, now, true);
  if (side === null) return [];
  const [pool, shared, shelf] = await Promise.all([candidates(db, viewer, side, now), sharedBookCounts(db, viewer.id), mine ?? shelfOf(db, viewer.id)]);
  if (shelf.books.length === 0) return [];
  const withBooks = pool
    .filter((c) => shared.has(c.id))
    .sort((a, b) => (shared.get(b.id) ?? 0) - (shared.get(a.id) ?? 0) || a.miles - b.miles || byId(a.id, b.id))
    .slice(0, READERS_PER_BUILD);
  const rest = pool
    .filter((c) => !shared.has(c.id))
    .sort((a, b) => a.miles - b.miles || byId(a.id, b.id))
    .slice(0, Math.max(0, Math.min(SUBJECT_POOL, 2 * (READERS_PER_BUILD - withBooks.length))));
  const chosen = [...withBooks, ...rest];
  const shelves = await shelvesOf(db, chosen.map((c) => c.id));
  const out: ReaderSuggestion[] = [];
  for (const c of chosen) {
    const theirs = shelves.get(c.id);
    const detail = theirs === undefined ? null : commonDetail(shelf, theirs, c.id);
    if (detail !== null) out.push({ userId: c.id, miles: c.miles, detail });
  }
  out.sort((a, b) => strength(b.detail) - strength(a.detail) || a.miles - b.miles || byId(a.userId, b.userId));
  return out.slice(0, READERS_PER_BUILD);
}
