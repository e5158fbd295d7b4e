// The pending logins: one row per code asked for, held by the browser's pending token.
import type { Db } from '../db';
import { sha256Hex } from '../secrets';

export interface PendingLogin {
  id: number;
  normalized: string;
  code_salt: string;
  code_hash: string;
  tries: number;
  expires_at: number;
  used_at: number | null;
}

export interface NewLogin {
  /** The pending token the browser held before, if any: its code is replaced. */
  previousToken: string | undefined;
  token: string;
  normalized: string;
  salt: string;
  hash: string;
  now: number;
  expiresAt: number;
}

/** Stores a new code (dropping the browser's previous one and day-old rows); returns its id. */
export async function storeLoginCode(db: Db, login: NewLogin): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (login.previousToken !== undefined) {
      await trx.deleteFrom('login_codes').where('pending_hash', '=', sha256Hex(login.previousToken)).execute();
    }
    await trx.deleteFrom('login_codes').where('expires_at', '<', login.now - 24 * 60 * 60 * 1000).execute();
    const row = await trx
      .insertInto('login_codes')
      .values({
        pending_hash: sha256Hex(login.token),
        normalized: login.normalized,
        code_salt: login.salt,
        code_hash: login.hash,
        created_at: login.now,
        expires_at: login.expiresAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

export async function dropLoginCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('login_codes').where('id', '=', id).execute();
}

export function pendingLogin(db: Db, token: string): Promise<PendingLogin | undefined> {
  return db
    .selectFrom('login_codes')
    .select(['id', 'normalized', 'code_salt', 'code_hash', 'tries', 'expires_at', 'used_at'])
    .where('pending_hash', '=', sha256Hex(token))
    .executeTakeFirst();
}

/** True when the token is a live pending login for this address. */
export async function pendingIsFor(db: Db, token: string | undefined, normalized: string, now: number): Promise<boolean> {
  if (token === undefined || token === '') return false;
  const row = await pendingLogin(db, token);
  return row !== undefined && row.normalized === normalized && row.used_at === null && row.expires_at > now;
}

/** Counts one try before the slow comparison, so parallel guesses cannot share one; the new count, or undefined when spent. */
export async function claimTry(db: Db, id: number, maxTries: number): Promise<number | undefined> {
  const row = await db
    .updateTable('login_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row?.tries;
}

/** Uses the code up; false when another request did first or it expired. */
export async function useLoginCode(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('login_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

const ipHash = (ip: string) => sha256Hex('login-ip:' + ip);

/** Whether this client address has signed in to this account before. */
export async function isKnownLogin(db: Db, normalized: string, ip: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_logins')
    .select('last_at')
    .where('normalized', '=', normalized)
    .where('ip_hash', '=', ipHash(ip))
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberLogin(db: Db, normalized: string, ip: string, now: number): Promise<void> {
  await db
    .insertInto('known_logins')
    .values({ normalized, ip_hash: ipHash(ip), last_at: now })
    .onConflict((oc) => oc.columns(['normalized', 'ip_hash']).doUpdateSet({ last_at: now }))
    .execute();
}
