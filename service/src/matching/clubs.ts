// Public clubs near a reader whose members read what the reader reads.
import type { Db } from '../db';
import type { UserRow } from '../db/schema';
import type { GroupMsg } from '../groups/present';
import { commonDetail, shelvesOf, strength, type BookDetail, type Shelf, type SubjectDetail } from './library';
import { boxAround, exactMiles } from './rules';

/**
 * Finds public clubs whose members' books overlap with the reader's shelf. A box query narrows the
 * clubs by position, the exact distance trims that set, and each remaining club's members are
 * pooled into one shelf to compare with the reader's. What they share becomes the suggestion's
 * detail and decides its rank before the list is cut. The name and location rules of showsInFeed
 * are also built into the query and the filter after it, so a change to one needs the other.
 */
type Reader = Pick<Db, 'selectFrom'>;

export const CLUB_MILES = 5;
export const CLUBS_PER_BUILD = 15;

/** A club strangers may find: public, named and placed. */
export function showsInFeed(g: Pick<GroupMsg, 'kind' | 'name' | 'location'>): boolean {
  return g.kind === 'public' && g.name !== '' && g.location !== undefined;
}

export interface ClubSuggestion {
  groupId: string;
  miles: number;
  detail: BookDetail | SubjectDetail;
}

export async function suggestClubs(db: Reader, viewer: UserRow, mine: Shelf): Promise<ClubSuggestion[]> {
  // Without coordinates there is no centre to measure from, and an empty shelf has nothing to
  // compare, so both end before any query.
  if (viewer.loc_lat === null || viewer.loc_lng === null || mine.books.length === 0) return [];
  const centre = { lat: viewer.loc_lat, lng: viewer.loc_lng };
  const box = boxAround(centre, CLUB_MILES);
  const me = viewer.id;
  // Clubs the reader belongs to, has a join request for, or has already answered as a suggestion
  // are left out; a suggestion still unanswered stays eligible.
  const clubs = await db
    .selectFrom('groups as g')
    .select(['g.id', 'g.loc_lat', 'g.loc_lng'])
    .where('g.kind', '=', 'public')
    .where('g.name', 'is not', null)
    .where('g.name', '<>', '')
    .where('g.loc_lat', '>=', box.minLat)
    .where('g.loc_lat', '<=', box.maxLat)
    .where('g.loc_lng', '>=', box.minLng)
    .where('g.loc_lng', '<=', box.maxLng)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('group_members as gm').select('gm.user_id').whereRef('gm.group_id', '=', 'g.id').where('gm.user_id', '=', me))))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('join_requests as jr').select('jr.id').whereRef('jr.group_id', '=', 'g.id').where('jr.user_id', '=', me))))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('matches as m')
            .select('m.id')
            .where('m.reader_id', '=', me)
            .where('m.kind', '=', 'group')
            .whereRef('m.subject_id', '=', 'g.id')
            .where('m.answer', 'is not', null),
        ),
      ),
    )
    .execute();
  const near = clubs
    .filter((c) => c.loc_lat !== null && c.loc_lng !== null)
    .map((c) => ({ id: c.id, miles: exactMiles(centre, { lat: c.loc_lat as number, lng: c.loc_lng as number }) }))
    .filter((c) => c.miles <= CLUB_MILES);
  if (near.length === 0) return [];
  const members = await db
    .selectFrom('group_members')
    .select(['group_id', 'user_id'])
    .where('group_id', 'in', near.map((c) => c.id))
    .execute();
  // A reader in several nearby clubs counts for each: pool per club.
  const byClub = new Map<string, Shelf>();
  // One call per club, with every member mapped to the club's id, so the result holds a single
  // shelf under that id. The reader is skipped, or their own books could count as common.
  for (const c of near) {
    const ids = members.filter((m) => m.group_id === c.id && m.user_id !== me).map((m) => m.user_id);
    const pooled = (await shelvesOf(db, ids, () => c.id)).get(c.id);
    if (pooled !== undefined) byClub.set(c.id, pooled);
  }
  const out: ClubSuggestion[] = [];
  for (const c of near) {
    const shelf = byClub.get(c.id);
    const detail = shelf === undefined ? null : commonDetail(mine, shelf, c.id);
    if (detail !== null) out.push({ groupId: c.id, miles: c.miles, detail });
  }
  // Strongest overlap first, then the nearer club: at equal strength, 1.2 miles comes before 3.4.
  // The id settles full ties, so the cut below does not depend on the order of the rows.
  out.sort((a, b) => strength(b.detail) - strength(a.detail) || a.miles - b.miles || (a.groupId < b.groupId ? -1 : 1));
  return out.slice(0, CLUBS_PER_BUILD);
}
