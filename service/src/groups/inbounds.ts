// Join requests ("inbounds"): readers who asked to join a public club, waiting for its moderators.
import { sql } from 'kysely';
import type { Db } from '../db';
import { unblocked } from './access';
import { detailOf } from './present';
import type { UserRow } from '../db/schema';
import { recordMoment } from '../notify/moments';
import { publicUserOf, type PublicUserMsg } from '../users';

/** Requests one answer lists; "total" still counts them all. */
export const INBOUND_PAGE = 50;

export interface InboundItem {
  id: string;
  user: PublicUserMsg;
  detail: Record<string, unknown>;
}

export interface InboundList {
  page: 0;
  total: number;
  users: InboundItem[];
}

/** Pending requests to the club that the viewer is not blocked with, oldest first. */
export async function listInbounds(db: Db, viewer: UserRow, groupId: string, apiUrl: string, now: number): Promise<InboundList> {
  const pending = db
    .selectFrom('join_requests as jr')
    .innerJoin('users as u', 'u.id', 'jr.user_id')
    .where('jr.group_id', '=', groupId)
    .where('jr.status', '=', 'pending')
    .where(unblocked(sql.val(viewer.id), sql.ref('jr.user_id')));
  const [rows, count] = await Promise.all([
    pending
      // The reason is the suggestion the reader said yes to; one still open in their feed is not why they asked.
      .leftJoin('matches as m', (join) =>
        join.onRef('m.reader_id', '=', 'jr.user_id').on('m.kind', '=', 'group').onRef('m.subject_id', '=', 'jr.group_id').on('m.answer', '=', 1),
      )
      .selectAll('u')
      .select(['jr.id as request_id', 'm.detail as match_detail'])
      .orderBy('jr.created_at')
      .orderBy('jr.id')
      .limit(INBOUND_PAGE)
      .execute(),
    pending.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    page: 0,
    total: Number(count.n),
    users: rows.map((r) => ({ id: String(r.request_id), user: publicUserOf(viewer, r, apiUrl, now), detail: r.match_detail === null ? {} : detailOf(r.match_detail) })),
  };
}

export type Decision = { status: 'not_found' } | { status: 'decided' } | { status: 'ok'; outcome: 'admitted' | 'declined'; groupId: string };

/**
 * A moderator's answer to a request. The request changes from pending only once, so of two
 * answers sent at the same moment one wins and the other is told it was decided.
 */
export async function decideInbound(db: Db, moderatorId: string, requestId: number, yes: boolean, now: number): Promise<Decision> {
  const request = await db
    .selectFrom('join_requests as jr')
    .innerJoin('group_members as gm', (join) =>
      join.onRef('gm.group_id', '=', 'jr.group_id').on('gm.user_id', '=', moderatorId).on('gm.role', '=', 'moderator'),
    )
    .select(['jr.id', 'jr.group_id', 'jr.user_id', 'jr.status'])
    .where('jr.id', '=', requestId)
    .executeTakeFirst();
  if (request === undefined) return { status: 'not_found' };
  if (request.status !== 'pending') return { status: 'decided' };
  return db.transaction().execute(async (trx) => {
    const changed = await trx
      .updateTable('join_requests')
      .set({ status: yes ? 'accepted' : 'declined', decided_at: now, decided_by: moderatorId })
      .where('id', '=', request.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return { status: 'decided' as const };
    if (yes) {
      await trx
        .insertInto('group_members')
        .values({ group_id: request.group_id, user_id: request.user_id, role: 'member', joined_at: now })
        .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
        .execute();
      const club = await trx.selectFrom('groups').select('name').where('id', '=', request.group_id).executeTakeFirst();
      const name = club?.name ?? '';
      await recordMoment(
        trx,
        {
          userId: request.user_id,
          kind: 'push_match',
          title: 'You are in',
          body: name === '' ? 'A book club let you in. Say hello!' : `${name} let you in. Say hello!`,
          data: { group_id: request.group_id },
        },
        now,
      );
    }
    return { status: 'ok' as const, outcome: yes ? ('admitted' as const) : ('declined' as const), groupId: request.group_id };
  });
}
