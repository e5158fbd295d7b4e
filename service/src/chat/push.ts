// Push moments for a chat message: every other member with no socket in the room, on any node.
import type { Server } from 'socket.io';
import type { Db } from '../db';
import { recordMoment } from '../notify/moments';
import type { MessageBody } from './messages';
import type { ChatSession } from './sessions';

export const PUSH_BODY_CHARS = 140;

/**
 * Spreading the string cuts it by code points, so an emoji counts as one and is never left as half
 * a surrogate pair, which a plain slice could do. Shorter texts come back whole.
 */
export function pushBody(text: string): string {
  return [...text].slice(0, PUSH_BODY_CHARS).join('');
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any event map
type AnyServer = Server<any, any, any, any>;

export async function recordChatPushes(db: Db, io: AnyServer, sender: ChatSession, message: MessageBody, now: number): Promise<void> {
  // With the PostgreSQL adapter this asks the other nodes too, so a member connected elsewhere
  // counts as present. If it rejects, the function ends before any moment is recorded.
  const sockets = await io.in(sender.groupId).fetchSockets();
  const connected = new Set(sockets.map((s) => (s.data as { userId?: string }).userId));
  const members = await db
    .selectFrom('group_members')
    .select('user_id')
    .where('group_id', '=', sender.groupId)
    .where('user_id', '<>', sender.userId)
    .execute();
  const title = sender.name !== null && sender.name !== '' ? sender.name : 'Tovin';
  for (const { user_id: userId } of members) {
    if (connected.has(userId)) continue;
    await recordMoment(db, { userId, kind: 'push_chat', title, body: pushBody(message.msg), data: { group_id: sender.groupId } }, now);
  }
}
