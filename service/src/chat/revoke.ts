// Ending chat sessions from the API's side; chat nodes look for what ended.
import type { Db } from '../db';

type Writer = Pick<Db, 'updateTable'>;

/**
 * Ends a reader's chat sessions, in one group or in all of them. Requests with
 * them answer 401 at once; every chat node closes their sockets within about a
 * second. Takes a transaction too, so it commits with the change that caused it.
 */
export async function revokeChat(db: Writer, userId: string, groupId?: string, now: number = Date.now()): Promise<void> {
  let q = db.updateTable('chat_sessions').set({ revoked: 1, revoked_at: now }).where('user_id', '=', userId).where('revoked', '=', 0);
  if (groupId !== undefined) q = q.where('group_id', '=', groupId);
  await q.execute();
}
