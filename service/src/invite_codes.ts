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
export function issueInvite(db: Db, email?: string | null, now: number = Date.now()): IssuedInvite {
  const bound = email === undefined || email === null ? null : email.trim().toLowerCase();
  if (bound !== null && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(bound)) {
    throw new InviteAddressError(`"${email}" is not an e-mail address`);
  }
  const code = newInviteCode();
  db.prepare('INSERT INTO invite_codes (code_hash, email, created_at) VALUES (?, ?, ?)').run(
    sha256Hex(normalizeInviteCode(code)),
    bound,
    now,
  );
  return { code, email: bound };
}

export type RedeemOutcome = 'redeemed' | 'already_in' | 'invalid';

/**
 * Admits the reader with a code. A code that is unknown, used, or bound to
 * another address is simply invalid (no hint which). A reader who is already
 * admitted keeps the code unused.
 */
export function redeemInvite(db: Db, userId: string, normalized: string, typed: string, now: number): RedeemOutcome {
  const hash = sha256Hex(normalizeInviteCode(typed));
  return db.transaction((): RedeemOutcome => {
    const code = db.prepare('SELECT email, used_at FROM invite_codes WHERE code_hash = ?').get(hash) as
      | { email: string | null; used_at: number | null }
      | undefined;
    if (code === undefined || code.used_at !== null) return 'invalid';
    if (code.email !== null && code.email !== normalized) return 'invalid';
    const user = db.prepare('SELECT invite_pending FROM users WHERE id = ?').get(userId) as
      | { invite_pending: number }
      | undefined;
    if (user === undefined) return 'invalid';
    if (user.invite_pending === 0) return 'already_in';
    db.prepare('UPDATE invite_codes SET used_at = ?, used_by = ? WHERE code_hash = ?').run(now, userId, hash);
    db.prepare('UPDATE users SET invite_pending = 0 WHERE id = ?').run(userId);
    return 'redeemed';
  })();
}
