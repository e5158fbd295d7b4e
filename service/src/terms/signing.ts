// Who signed which version of the terms, and the one-time links that lead to the signing page.
import type { Db } from '../db';
import { randomToken, sha256Hex } from '../secrets';

/** How long a sign link works. */
export const SIGN_LINK_MS = 15 * 60 * 1000;

export async function hasSigned(db: Db, userId: string, version: string): Promise<boolean> {
  const row = await db
    .selectFrom('terms_signatures')
    .select('signed_at')
    .where('user_id', '=', userId)
    .where('version', '=', version)
    .executeTakeFirst();
  return row !== undefined;
}

/** Records a signature; signing a version twice keeps the first time. */
export async function recordSignature(db: Pick<Db, 'insertInto'>, userId: string, version: string, now: number): Promise<void> {
  await db
    .insertInto('terms_signatures')
    .values({ user_id: userId, version, signed_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'version']).doNothing())
    .execute();
}

/** A new sign link token for the reader; only its hash is stored. Their spent and expired ones go. */
export async function issueSignToken(db: Db, userId: string, now: number): Promise<string> {
  const token = randomToken();
  await db
    .deleteFrom('terms_tokens')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .execute();
  await db
    .insertInto('terms_tokens')
    .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: now + SIGN_LINK_MS })
    .execute();
  return token;
}

/** The reader a token still signs for, without spending it (the page is shown before the button is pressed). */
export async function signTokenReader(db: Db, token: string, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('terms_tokens')
    .select('user_id')
    .where('token_hash', '=', sha256Hex(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/**
 * Spends the token and records its reader's signature, in one transaction; null when the token is
 * unknown, used or expired. Two presses at once: only one spends it.
 */
export async function signWithToken(db: Db, token: string, version: string, now: number): Promise<string | null> {
  const hash = sha256Hex(token);
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('terms_tokens')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (Number(spent.numUpdatedRows) !== 1) return null;
    const row = await trx.selectFrom('terms_tokens').select('user_id').where('token_hash', '=', hash).executeTakeFirstOrThrow();
    await recordSignature(trx, row.user_id, version, now);
    return row.user_id;
  });
}
