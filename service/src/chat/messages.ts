// A room's members, its messages, sending and read marks.
import type { Db } from '../db';
import { HttpError } from '../errors';

export const MAX_MSG_CHARS = 4000;
export const HISTORY_NEWEST = 200;
export const HISTORY_AFTER = 500;

export const CHAT_TEXTS = {
  notInRoom: 'That message is not in this room.',
} as const;

export interface UserMeta {
  id: string;
  name?: string;
}

export interface RoomMeta {
  id: string;
  self: UserMeta;
  name?: string;
  users: UserMeta[];
}

export interface MessageBody {
  id: string;
  msg: string;
  user_id: string;
  created: string;
  client_id?: string;
}

interface MessageRow {
  id: number;
  body: string;
  sender_id: string | null;
  created_at: number;
  client_id: string | null;
}

const userMeta = (id: string, name: string | null): UserMeta => (name === null || name === '' ? { id } : { id, name });

export function messageBody(row: MessageRow): MessageBody {
  const body: MessageBody = { id: String(row.id), msg: row.body, user_id: row.sender_id ?? '', created: new Date(row.created_at).toISOString() };
  if (row.client_id !== null) body.client_id = row.client_id;
  return body;
}

export async function roomMeta(db: Db, groupId: string, userId: string): Promise<RoomMeta> {
  const group = await db.selectFrom('groups').select(['id', 'name']).where('id', '=', groupId).executeTakeFirstOrThrow();
  const members = await db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.user_id')
    .select(['u.id', 'u.display_name'])
    .where('gm.group_id', '=', groupId)
    .orderBy('gm.joined_at')
    .orderBy('u.id')
    .execute();
  const users = members.map((m) => userMeta(m.id, m.display_name));
  const self = users.find((u) => u.id === userId) ?? { id: userId };
  const room: RoomMeta = { id: group.id, self, users };
  if (group.name !== null && group.name !== '') room.name = group.name;
  return room;
}

const COLUMNS = ['id', 'body', 'sender_id', 'created_at', 'client_id'] as const;

/** Newest first, at most 200; with `after`, the messages after that id, oldest first, at most 500. */
export async function history(db: Db, groupId: string, after?: number): Promise<MessageBody[]> {
  const q = db.selectFrom('messages').select(COLUMNS).where('group_id', '=', groupId);
  const rows =
    after === undefined
      ? await q.orderBy('id', 'desc').limit(HISTORY_NEWEST).execute()
      : await q.where('id', '>', after).orderBy('id', 'asc').limit(HISTORY_AFTER).execute();
  return rows.map(messageBody);
}

/** Moves the reader's read mark to the message, never back. */
export async function moveReadMark(db: Db, groupId: string, userId: string, messageId: number): Promise<void> {
  await db
    .updateTable('group_members')
    .set({ last_read_id: messageId })
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .where('last_read_id', '<', messageId)
    .execute();
}

/** The read mark moved to a message of the room; any other id is a 400. */
export async function markRead(db: Db, groupId: string, userId: string, messageId: number): Promise<void> {
  const found = await db.selectFrom('messages').select('id').where('id', '=', messageId).where('group_id', '=', groupId).executeTakeFirst();
  if (found === undefined) throw new HttpError(400, CHAT_TEXTS.notInRoom);
  await moveReadMark(db, groupId, userId, messageId);
}

export interface Sent {
  message: MessageBody;
  /** False when the client id was seen before: the first message is answered and nothing is broadcast. */
  fresh: boolean;
}

async function byClientId(db: Db, groupId: string, userId: string, clientId: string): Promise<MessageRow | undefined> {
  return db
    .selectFrom('messages')
    .select(COLUMNS)
    .where('group_id', '=', groupId)
    .where('sender_id', '=', userId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
}

/**
 * Stores a message; a client id the reader used before in the room answers that message
 * instead. `admit` runs only for a message that is new (the rate limit), so a retried send
 * is answered even when the sender is out of sends.
 */
export async function storeMessage(
  db: Db,
  groupId: string,
  userId: string,
  text: string,
  clientId: string | undefined,
  now: number,
  admit: () => Promise<void> = async () => undefined,
): Promise<Sent> {
  if (clientId !== undefined) {
    const seen = await byClientId(db, groupId, userId, clientId);
    if (seen !== undefined) return { message: messageBody(seen), fresh: false };
  }
  await admit();
  const row = await db
    .insertInto('messages')
    .values({ group_id: groupId, sender_id: userId, body: text, created_at: now, client_id: clientId ?? null })
    .onConflict((oc) => oc.columns(['group_id', 'sender_id', 'client_id']).doNothing())
    .returning(COLUMNS)
    .executeTakeFirst();
  if (row !== undefined) return { message: messageBody(row), fresh: true };
  // The same send raced in on another request and won.
  const winner = clientId === undefined ? undefined : await byClientId(db, groupId, userId, clientId);
  if (winner === undefined) throw new Error('message neither stored nor found');
  return { message: messageBody(winner), fresh: false };
}
