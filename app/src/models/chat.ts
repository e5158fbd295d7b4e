/** Records of a group's chat: the grant, the room, one message, and the connection states. */
import { JsonBase, t } from './jsonbase';
import { UserMeta } from './models';

export { UserMeta };

/** The main API's answer to a chat request: where the chat service is, and a one-time grant. */
export class ChatUrl extends JsonBase.define('ChatUrl', {
  url: t.string,
  /** Exchanged once for a session; never stored or logged. */
  token: t.string,
  /** Full URLs of the chat service by role ("post_auth", "socket", "get_room", ...). */
  paths: t.map(t.string),
}) {}

/** A chat room: its members, the reader among them as "self". */
export class RoomMeta extends JsonBase.define('RoomMeta', {
  id: t.string,
  self: t.record(UserMeta),
  brand: t.string.optional(),
  name: t.string.optional(),
  users: t.list(t.record(UserMeta)),
}) {}

/** One chat message as the history, the send answer and the socket deliver it. */
export class MessageBody extends JsonBase.define('MessageBody', {
  msg: t.string,
  id: t.string,
  user_id: t.string,
  created: t.datetime,
  /** The sender's own id for the message, so a retried send is recognised. */
  client_id: t.string.optional(),
}) {}

/** The body of a send. */
export class PostSendBody extends JsonBase.define('PostSendBody', {
  msg: t.string,
  client_id: t.string,
}) {}

// A value and a type of one name, like an enum without the enum.
export const ChatState = {
  fresh: 'fresh',
  connecting: 'connecting',
  connected: 'connected',
  problem: 'problem',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ChatState = (typeof ChatState)[keyof typeof ChatState];
