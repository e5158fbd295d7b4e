import type { Db } from './db';
import { newInviteCode, normalizeInviteCode, sha256Hex } from './secrets';

export interface IssuedInvite {
  /** The code as the reader sees it, e.g. "7KQ2M-XW9D4". Only its hash is stored. */
  code: string;
  /** The address the code is bound to, or null when anyone may use it. */
  email: string | null;
}

export class InviteAddressError extends Error {}

/** Creates a single-use invite code, optionally bound to one (normalised) e-mail address. */
export async function issueInvite(db: Db, email?: string | null, now: number = Date.now()): Promise<IssuedInvite> {
  const bound = email === undefined || email === null ? null : email.trim().toLowerCase();
  if (bound !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(bound)) {
    throw new InviteAddressError(`"${email}" is not an e-mail address`);
  }
  const code = newInviteCode();
  await db
    .insertInto('invite_codes')
    .values({ code_hash: sha256Hex(normalizeInviteCode(code)), email: bound, created_at: now, used_by: null, used_at: null })
    .execute();
  return { code, email: bound };
}

export type RedeemOutcome = 'redeemed' | 'already_in' | 'invalid';

/**
 * Admits the reader with a code. A code that is unknown, used, or bound to
 * another address is simply invalid (no hint which). A reader who is already
 * admitted keeps the code unused.
 */
export async function redeemInvite(
  db: Db,
  userId: string,
  normalized: string,
  typed: string,
  now: number,
): Promise<RedeemOutcome> {
  const hash = sha256Hex(normalizeInviteCode(typed));
  return db.transaction().execute(async (trx): Promise<RedeemOutcome> => {
    const code = await trx.selectFrom('invite_codes').select(['email', 'used_at']).where('code_hash', '=', hash).executeTakeFirst();
    if (code === undefined || code.used_at !== null) return 'invalid';
    if (code.email !== null && code.email !== normalized) return 'invalid';
    const user = await trx.selectFrom('users').select('invite_pending').where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return 'invalid';
    if (user.invite_pending === 0) return 'already_in';
    // The guard on used_at makes a code count once even when two nodes redeem it at the same moment.
    const used = await trx
      .updateTable('invite_codes')
      .set({ used_at: now, used_by: userId })
      .where('code_hash', '=', hash)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return 'invalid';
    await trx.updateTable('users').set({ invite_pending: 0 }).where('id', '=', userId).execute();
    return 'redeemed';
  });
}
