// The counts behind the app's badges: groups, unread messages, join requests.
import { sql } from 'kysely';
import type { Db } from '../db';
import { unblocked } from './access';

export async function hasGroups(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('group_id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/**
 * Unread messages per group, counting others' messages after the reader's
 * last-read mark. Groups with nothing unread are left out: the app shows the
 * Groups tab's dot whenever this map has any entry.
 */
export async function unreadCounts(db: Db, userId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('messages as m', (join) => join.onRef('m.group_id', '=', 'gm.group_id').onRef('m.id', '>', 'gm.last_read_id'))
    .select(['m.group_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('gm.user_id', '=', userId)
    .where((eb) => eb.or([eb('m.sender_id', 'is', null), eb('m.sender_id', '<>', eb.ref('gm.user_id'))]))
    .groupBy('m.group_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.group_id, Number(r.n)]));
}

/** Pending join requests per club the reader moderates; clubs with none are left out. */
export async function inboundCounts(db: Db, userId: string): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('group_members as gm')
    .innerJoin('join_requests as jr', (join) => join.onRef('jr.group_id', '=', 'gm.group_id').on('jr.status', '=', 'pending'))
    .select(['jr.group_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('gm.user_id', '=', userId)
    .where('gm.role', '=', 'moderator')
    // The join-request list leaves out readers blocked either way; so do its counts.
    .where(unblocked(sql.ref('gm.user_id'), sql.ref('jr.user_id')))
    .groupBy('jr.group_id')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.group_id, Number(r.n)]));
}
