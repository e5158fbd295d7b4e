// Chat sessions: what the "sesh" cookie stands for on the chat service.
import type { Db } from '../db';
import { randomToken, sha256Hex } from '../secrets';

export const CHAT_COOKIE = 'sesh';
export const CHAT_SESSION_HOURS = 24;
export const CHAT_SESSION_MS = CHAT_SESSION_HOURS * 60 * 60 * 1000;

export interface ChatSession {
  tokenHash: string;
  userId: string;
  groupId: string;
  expiresAt: number;
  /** The reader's display name, if any. */
  name: string | null;
}

export async function createChatSession(db: Db, userId: string, groupId: string, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('chat_sessions')
    .values({ token_hash: sha256Hex(token), user_id: userId, group_id: groupId, created_at: now, expires_at: now + CHAT_SESSION_MS })
    .execute();
  return token;
}

/**
 * The live session of a cookie: known, not revoked, not expired, and its reader still a
 * member of its group (asked on every request and handshake, so a membership that ended
 * any way at all ends the session).
 */
export async function chatSessionOf(db: Db, token: string | undefined, now: number): Promise<ChatSession | null> {
  if (token === undefined || token === '') return null;
  const tokenHash = sha256Hex(token);
  const row = await db
    .selectFrom('chat_sessions as s')
    .innerJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 's.group_id').onRef('gm.user_id', '=', 's.user_id'))
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.user_id', 's.group_id', 's.expires_at', 'u.display_name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.revoked', '=', 0)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
  if (row === undefined) return null;
  return { tokenHash, userId: row.user_id, groupId: row.group_id, expiresAt: row.expires_at, name: row.display_name };
}

/**
 * Of these session hashes, the ones still live (the same rules as chatSessionOf), in one
 * indexed lookup per few hundred: what a node asks every second about its sockets.
 */
export async function liveSessions(db: Db, hashes: readonly string[], now: number): Promise<Set<string>> {
  const live = new Set<string>();
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await db
      .selectFrom('chat_sessions as s')
      .innerJoin('group_members as gm', (join) => join.onRef('gm.group_id', '=', 's.group_id').onRef('gm.user_id', '=', 's.user_id'))
      .select('s.token_hash')
      .where('s.token_hash', 'in', hashes.slice(i, i + 500))
      .where('s.revoked', '=', 0)
      .where('s.expires_at', '>', now)
      .execute();
    for (const r of rows) live.add(r.token_hash);
  }
  return live;
}

/** Drops sessions and grants that ended a day ago; revoked ones stay that long so every node sees them end. */
export async function sweepChatSessions(db: Db, now: number): Promise<void> {
  const before = now - 24 * 60 * 60 * 1000;
  await db.deleteFrom('chat_sessions').where('expires_at', '<', before).execute();
  await db.deleteFrom('chat_sessions').where('revoked_at', '<', before).execute();
  await db.deleteFrom('chat_grants').where('expires_at', '<', now).execute();
}
