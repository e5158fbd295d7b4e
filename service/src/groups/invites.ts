// Invite links to clubs: a random code stands for (club, sender) until it expires.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { timeOrderedId } from '../db/ids';
import type { GroupInvitesTable } from '../db/schema';
import { sha256Hex } from '../secrets';
import { eitherBlocked } from '../safety/blocks';

/** A link works this long; the club can always make a new one. */
export const INVITE_DAYS = 14;
export const INVITE_TTL_MS = INVITE_DAYS * 24 * 60 * 60 * 1000;

// 128 random bits in base64url: 22 symbols of [A-Za-z0-9_-].
const CODE_BYTES = 16;
const CODE_SHAPE = /^[A-Za-z0-9_-]{22}$/;

export function newLinkCode(): string {
  return crypto.randomBytes(CODE_BYTES).toString('base64url');
}

/** Whether a code could be one of ours; anything else is refused without a query. */
export function wellFormedCode(code: string): boolean {
  return CODE_SHAPE.test(code);
}

export type InviteErr = 'not_found' | 'expired';

export const INVITE_REFUSALS: Record<InviteErr | 'withdrawn', { err: InviteErr; message: string }> = {
  not_found: { err: 'not_found', message: 'This invite link is not valid. Check that you copied all of it.' },
  expired: { err: 'expired', message: 'This invite link has expired. Ask for a new one.' },
  // The sender no longer moderates the club: their invitation no longer stands.
  withdrawn: { err: 'expired', message: 'This invite link is no longer valid. Ask for a new one.' },
};

export async function createInvite(db: Db, groupId: string, senderId: string, now: number): Promise<{ id: string; code: string }> {
  const code = newLinkCode();
  const id = timeOrderedId('inv_');
  await db
    .insertInto('group_invites')
    .values({ id, group_id: groupId, sender_id: senderId, code_hash: sha256Hex(code), created_at: now, expires_at: now + INVITE_TTL_MS })
    .execute();
  return { id, code };
}

export type InviteLookup = { ok: true; invite: GroupInvitesTable } | { ok: false; refusal: (typeof INVITE_REFUSALS)[keyof typeof INVITE_REFUSALS] };

/** The invitation a code stands for, as the reader may see it. */
export async function findInvite(db: Db, code: string, readerId: string, now: number): Promise<InviteLookup> {
  if (!wellFormedCode(code)) return { ok: false, refusal: INVITE_REFUSALS.not_found };
  const row = await db
    .selectFrom('group_invites as i')
    .innerJoin('groups as g', 'g.id', 'i.group_id')
    .leftJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 'i.group_id').onRef('gm.user_id', '=', 'i.sender_id'))
    .selectAll('i')
    .select(['g.kind', 'gm.role'])
    .where('i.code_hash', '=', sha256Hex(code))
    .executeTakeFirst();
  // Blocked either way, the sender is not there for the reader: nor is their invitation.
  if (row === undefined || (row.sender_id !== readerId && (await eitherBlocked(db, row.sender_id, readerId)))) {
    return { ok: false, refusal: INVITE_REFUSALS.not_found };
  }
  if (row.expires_at <= now) return { ok: false, refusal: INVITE_REFUSALS.expired };
  if (row.role !== 'moderator' || (row.kind !== 'private' && row.kind !== 'public')) return { ok: false, refusal: INVITE_REFUSALS.withdrawn };
  return {
    ok: true,
    invite: { id: row.id, group_id: row.group_id, sender_id: row.sender_id, code_hash: row.code_hash, created_at: row.created_at, expires_at: row.expires_at },
  };
}

/** Makes the reader a member; joining twice changes nothing. A waiting join request is settled by it. */
export async function joinByInvite(db: Db, invite: GroupInvitesTable, readerId: string, now: number): Promise<{ joined: boolean }> {
  return db.transaction().execute(async (trx) => {
    const added = await trx
      .insertInto('group_members')
      .values({ group_id: invite.group_id, user_id: readerId, role: 'member', joined_at: now })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    await trx
      .updateTable('join_requests')
      .set({ status: 'accepted', decided_at: now, decided_by: invite.sender_id })
      .where('group_id', '=', invite.group_id)
      .where('user_id', '=', readerId)
      .where('status', '=', 'pending')
      .execute();
    return { joined: Number(added.numInsertedOrUpdatedRows ?? 0) > 0 };
  });
}
