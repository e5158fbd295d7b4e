// Who may do what in a group: every club route asks here before it reads or writes.
import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from '../db';
import type { GroupsTable } from '../db/schema';
import { HttpError } from '../errors';

type Reader = Pick<Db, 'selectFrom'>;

export const ACCESS_TEXTS = {
  noGroup: 'No such group.',
  notModerator: "Only the club's moderators can do that.",
  notClub: 'Only book clubs have that.',
} as const;

export type Role = 'member' | 'moderator';

export interface GroupAccess {
  id: string;
  kind: GroupsTable['kind'];
  /** The reader's role; null when not a member. */
  role: Role | null;
}

export const isClub = (kind: GroupsTable['kind']) => kind === 'private' || kind === 'public';

/** The group and the reader's place in it; undefined when the group does not exist. */
export async function accessOf(db: Reader, groupId: string, userId: string): Promise<GroupAccess | undefined> {
  const row = await db
    .selectFrom('groups as g')
    .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'g.id').on('gm.user_id', '=', userId))
    .select(['g.id', 'g.kind', 'gm.role'])
    .where('g.id', '=', groupId)
    .executeTakeFirst();
  return row === undefined ? undefined : { id: row.id, kind: row.kind, role: row.role ?? null };
}

/** The group of a member; a non-member learns nothing, not even that it exists. */
export async function requireMember(db: Reader, groupId: string, userId: string): Promise<GroupAccess> {
  const access = await accessOf(db, groupId, userId);
  if (access?.role === undefined || access.role === null) throw new HttpError(404, ACCESS_TEXTS.noGroup);
  return access;
}

/** A club the reader moderates: 404 to non-members, 403 to members, 400 when it is no club. */
export async function requireModerator(db: Reader, groupId: string, userId: string): Promise<GroupAccess> {
  const access = await requireMember(db, groupId, userId);
  if (access.role !== 'moderator') throw new HttpError(403, ACCESS_TEXTS.notModerator);
  if (!isClub(access.kind)) throw new HttpError(400, ACCESS_TEXTS.notClub);
  return access;
}

/** True when the reader and any moderator of the group have blocked one another. */
export async function blockedWithModerators(db: Reader, groupId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('group_members as gm')
    .innerJoin('blocks as b', (join) =>
      join.on((eb) =>
        eb.or([
          eb.and([eb('b.user_id', '=', eb.ref('gm.user_id')), eb('b.target_id', '=', userId)]),
          eb.and([eb('b.target_id', '=', eb.ref('gm.user_id')), eb('b.user_id', '=', userId)]),
        ]),
      ),
    )
    .select('b.id')
    .where('gm.group_id', '=', groupId)
    .where('gm.role', '=', 'moderator')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** True in a query when neither reader has blocked the other; each side is a column ref or a value. */
export function unblocked(a: Expression<unknown>, b: Expression<unknown>): RawBuilder<boolean> {
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks bk WHERE (bk.user_id = ${a} AND bk.target_id = ${b}) OR (bk.user_id = ${b} AND bk.target_id = ${a}))`;
}
