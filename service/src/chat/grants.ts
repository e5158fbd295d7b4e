// Grants: the API's one-time passes to the chat service, for one reader and one room.
import type { Db } from '../db';
import { randomToken, sha256Hex } from '../secrets';

export const GRANT_TTL_MS = 60_000;

/** A fresh grant (256 random bits); only its hash is stored. */
export async function issueGrant(db: Db, userId: string, groupId: string, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('chat_grants')
    .values({ token_hash: sha256Hex(token), user_id: userId, group_id: groupId, created_at: now, expires_at: now + GRANT_TTL_MS })
    .execute();
  // Spent and stale grants go as new ones come.
  await db.deleteFrom('chat_grants').where('expires_at', '<=', now).execute();
  return token;
}

/**
 * Takes a grant: deleted in the same statement that reads it, so two exchanges of one
 * grant (on two nodes, say) cannot both win. Null when unknown, used or expired.
 */
export async function takeGrant(db: Db, token: string, now: number): Promise<{ userId: string; groupId: string } | null> {
  const row = await db
    .deleteFrom('chat_grants')
    .where('token_hash', '=', sha256Hex(token))
    .returning(['user_id', 'group_id', 'expires_at'])
    .executeTakeFirst();
  if (row === undefined || row.expires_at <= now) return null;
  return { userId: row.user_id, groupId: row.group_id };
}
