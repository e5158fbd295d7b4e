// The reader's groups: listing them, making a club, leaving, turning a pair into a club, and a club's settings.
import { sql, type Transaction } from 'kysely';
import { dialectOf, type Db } from '../db';
import { randomId } from '../db/ids';
import type { GroupsTable, Schema, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { CLUB_MILES } from '../matching/clubs';
import { boxAround, type Point } from '../matching/rules';
import { postalLocation } from '../places/postal';
import { eitherBlocked } from '../safety/blocks';
import { locationColumns, type HereMini } from '../users';
import { presentGroupPage } from './present';

export const GROUPS_PAGE_SIZE = 20;
export const MAX_NAME_CHARS = 100;
export const MAX_DESC_CHARS = 280;
export const MAX_LABEL_CHARS = 100;

export const GROUP_TEXTS = {
  notMember: 'There is no such group among yours.',
  notPair: 'Only a two-reader conversation can become a club.',
  alone: 'The other reader has left this conversation.',
  blocked: 'One of you has blocked the other.',
  proposalOpen: 'A club is already proposed from this conversation.',
  notPending: 'This group is not a proposed club.',
  ownProposal: 'You proposed this club; the other reader accepts it.',
  notClub: 'Only a club has these settings.',
  notModerator: 'Only the club\u2019s moderators can change its settings.',
  unknownPlace: 'Bad request: location: not a postal code we know; pick one of the suggestions.',
} as const;

type Trx = Transaction<Schema>;
type Kind = GroupsTable['kind'];
const CLUB_KINDS: readonly Kind[] = ['private', 'public'];

// When a group last moved for the reader: its newest message, or their joining when later.
const lastMessage = sql<number>`coalesce((select m.created_at from messages m where m.group_id = gm.group_id order by m.id desc limit 1), 0)`;
const activity = sql<number>`case when ${lastMessage} > gm.joined_at then ${lastMessage} else gm.joined_at end`;

/** One page of the reader's groups, the most recently active first. */
export async function groupPage(db: Db, viewer: UserRow, page: number, apiUrl: string, now: number) {
  const rows = await db
    .selectFrom('group_members as gm')
    .select('gm.group_id')
    .where('gm.user_id', '=', viewer.id)
    .orderBy(activity, 'desc')
    .orderBy('gm.group_id')
    .limit(GROUPS_PAGE_SIZE)
    .offset(page * GROUPS_PAGE_SIZE)
    .execute();
  return presentGroupPage(
    db,
    viewer,
    rows.map((r) => r.group_id),
    apiUrl,
    now,
  );
}

export async function createClub(db: Db, userId: string, name: string, now: number): Promise<string> {
  const id = randomId('g_');
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('groups').values({ id, kind: 'private', name, created_at: now, creator_id: userId }).execute();
    await trx.insertInto('group_members').values({ group_id: id, user_id: userId, role: 'moderator', joined_at: now }).execute();
  });
  return id;
}

/**
 * The group and the reader's membership, with the group's row locked until the transaction
 * ends on PostgreSQL (SQLite runs one transaction at a time), so two changes to one group
 * take turns. A reader who is not a member learns nothing of the group: 404.
 */
async function lockMembership(trx: Trx, db: Db, groupId: string, userId: string) {
  const find = trx.selectFrom('groups').selectAll().where('id', '=', groupId);
  const group = await (dialectOf(db) === 'postgres' ? find.forUpdate() : find).executeTakeFirst();
  const member =
    group === undefined
      ? undefined
      : await trx.selectFrom('group_members').select('role').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  if (group === undefined || member === undefined) throw new HttpError(404, GROUP_TEXTS.notMember);
  return { group, role: member.role };
}

/**
 * The reader leaves. A proposed club is withdrawn (or turned down) for both; a club that loses
 * its last moderator gets its longest-standing member as one; a group nobody is left in goes.
 * A pair stays for the other reader, who then sees it with nobody else in it.
 */
export async function leaveGroup(db: Db, userId: string, groupId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { group } = await lockMembership(trx, db, groupId, userId);
    if (group.kind === 'pending') {
      await trx.deleteFrom('groups').where('id', '=', groupId).execute();
      return;
    }
    await trx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
    const left = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).limit(1).executeTakeFirst();
    if (left === undefined) {
      await trx.deleteFrom('groups').where('id', '=', groupId).execute();
      return;
    }
    // A new match between the two may make a new pair.
    if (group.kind === 'pair') await trx.updateTable('groups').set({ pair_key: null }).where('id', '=', groupId).execute();
    await handOverClubs(trx, [groupId]);
  });
}

/** Clubs among these that have members but no moderator make their longest-standing member one. */
export async function handOverClubs(trx: Pick<Db, 'selectFrom' | 'updateTable'>, groupIds: readonly string[]): Promise<void> {
  if (groupIds.length === 0) return;
  const members = await trx
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .select(['gm.group_id', 'gm.user_id', 'gm.role'])
    .where('gm.group_id', 'in', [...groupIds])
    .where('g.kind', 'in', CLUB_KINDS)
    .orderBy('gm.joined_at')
    .orderBy('gm.user_id')
    .execute();
  for (const groupId of new Set(members.map((m) => m.group_id))) {
    const inClub = members.filter((m) => m.group_id === groupId);
    const heir = inClub[0];
    if (heir === undefined || inClub.some((m) => m.role === 'moderator')) continue;
    await trx.updateTable('group_members').set({ role: 'moderator' }).where('group_id', '=', groupId).where('user_id', '=', heir.user_id).execute();
  }
}

async function otherMember(trx: Trx, groupId: string, userId: string): Promise<string | undefined> {
  const row = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '<>', userId).executeTakeFirst();
  return row?.user_id;
}

/** Proposes a club to the other reader of a pair; answers the proposed club's id. */
export async function proposeClub(db: Db, userId: string, pairId: string, now: number): Promise<string> {
  return db.transaction().execute(async (trx) => {
    const { group } = await lockMembership(trx, db, pairId, userId);
    if (group.kind !== 'pair') throw new HttpError(400, GROUP_TEXTS.notPair);
    const otherId = await otherMember(trx, pairId, userId);
    if (otherId === undefined) throw new HttpError(400, GROUP_TEXTS.alone);
    if (await eitherBlocked(trx, userId, otherId)) throw new HttpError(403, GROUP_TEXTS.blocked);
    const open = await trx.selectFrom('groups').select('id').where('origin_id', '=', pairId).where('kind', '=', 'pending').executeTakeFirst();
    if (open !== undefined) throw new HttpError(409, GROUP_TEXTS.proposalOpen);
    const id = randomId('g_');
    const detail = { t: 'u', creator_user_id: userId, group_id: pairId };
    await trx
      .insertInto('groups')
      .values({ id, kind: 'pending', name: '', created_at: now, detail: JSON.stringify(detail), creator_id: userId, origin_id: pairId })
      .execute();
    await trx
      .insertInto('group_members')
      .values([
        { group_id: id, user_id: userId, role: 'moderator', joined_at: now },
        { group_id: id, user_id: otherId, role: 'member', joined_at: now },
      ])
      .execute();
    return id;
  });
}

/** The other reader accepts a proposed club: it becomes a private club both moderate. */
export async function acceptClub(db: Db, userId: string, pendingId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { group } = await lockMembership(trx, db, pendingId, userId);
    if (group.kind !== 'pending') throw new HttpError(400, GROUP_TEXTS.notPending);
    if (group.creator_id === userId) throw new HttpError(403, GROUP_TEXTS.ownProposal);
    const otherId = await otherMember(trx, pendingId, userId);
    if (otherId !== undefined && (await eitherBlocked(trx, userId, otherId))) throw new HttpError(403, GROUP_TEXTS.blocked);
    await trx.updateTable('groups').set({ kind: 'private' }).where('id', '=', pendingId).execute();
    await trx.updateTable('group_members').set({ role: 'moderator' }).where('group_id', '=', pendingId).execute();
  });
}

export interface GroupMetaInput {
  name: string;
  kind: 'public' | 'private';
  /** Only the id counts: the place is looked up again here. */
  location?: { id: string } | null;
  loc_label?: string | null;
  desc?: string | null;
}

const blankToNull = (s: string | null | undefined) => (s === undefined || s === null || s === '' ? null : s);

function pointOf(g: { loc_lat: number | null; loc_lng: number | null }): Point | null {
  return g.loc_lat === null || g.loc_lng === null ? null : { lat: g.loc_lat, lng: g.loc_lng };
}

const visible = (g: { kind: Kind; name: string | null; loc_lat: number | null; loc_lng: number | null }) =>
  g.kind === 'public' && blankToNull(g.name) !== null && pointOf(g) !== null;

/** Feeds of readers near these points are built again on their next first page. */
async function staleFeedsNear(trx: Trx, points: readonly Point[]): Promise<void> {
  for (const p of points) {
    const box = boxAround(p, CLUB_MILES);
    await trx
      .updateTable('users')
      .set((eb) => ({ feed_builds: eb('feed_builds', '+', 1) }))
      .where('loc_lat', '>=', box.minLat)
      .where('loc_lat', '<=', box.maxLat)
      .where('loc_lng', '>=', box.minLng)
      .where('loc_lng', '<=', box.maxLng)
      .execute();
    await trx
      .updateTable('match_feeds')
      .set({ built_at: 0 })
      .where('reader_id', 'in', (eb) =>
        eb
          .selectFrom('users')
          .select('id')
          .where('loc_lat', '>=', box.minLat)
          .where('loc_lat', '<=', box.maxLat)
          .where('loc_lng', '>=', box.minLng)
          .where('loc_lng', '<=', box.maxLng),
      )
      .execute();
  }
}

/** A moderator changes a club's settings; answers the place as stored. */
export async function updateClubMeta(db: Db, userId: string, groupId: string, meta: GroupMetaInput): Promise<{ location?: HereMini }> {
  let place: HereMini | undefined;
  if (meta.location !== undefined && meta.location !== null) {
    place = postalLocation(meta.location.id);
    if (place === undefined) throw new HttpError(400, GROUP_TEXTS.unknownPlace);
  }
  await db.transaction().execute(async (trx) => {
    const { group, role } = await lockMembership(trx, db, groupId, userId);
    if (!CLUB_KINDS.includes(group.kind)) throw new HttpError(400, GROUP_TEXTS.notClub);
    if (role !== 'moderator') throw new HttpError(403, GROUP_TEXTS.notModerator);
    const next = {
      kind: meta.kind,
      name: meta.name,
      ...locationColumns(place),
      loc_label: blankToNull(meta.loc_label),
      description: blankToNull(meta.desc),
    };
    await trx.updateTable('groups').set(next).where('id', '=', groupId).execute();
    const before = pointOf(group);
    const after = pointOf(next);
    const moved = before?.lat !== after?.lat || before?.lng !== after?.lng;
    if (visible(group) !== visible(next) || (moved && (visible(group) || visible(next)))) {
      await staleFeedsNear(trx, [before, after].filter((p): p is Point => p !== null));
    }
  });
  return place === undefined ? {} : { location: place };
}
