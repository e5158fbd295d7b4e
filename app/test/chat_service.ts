import type { JsonObject } from '../src/models/jsonbase';
import type { ScriptedAnswer, ScriptedServer } from './scripted_server';

export interface ChatRoomScript {
  groupId: string;
  /** The room's members; the first is the reader ("self"). */
  users: { id: string; name?: string }[];
  name?: string;
  /** Messages already in the room, in the order the history answers them. */
  history?: JsonObject[];
  /** The exchange's answer; 200 with a "sesh" cookie unless told otherwise. */
  auth?: ScriptedAnswer;
}

/** What a scripted chat room holds and was asked, for the test to inspect and change. */
export interface ChatRoomFake {
  /** Every stored message, oldest first. */
  stored: JsonObject[];
  /** Bodies of every send that reached the room, in order. */
  sends: JsonObject[];
  /** The "message_id" of every read mark. */
  reads: string[];
  /** The `after` query of every history request (null without one). */
  historyAfter: (string | null)[];
  /** The next n sends answer 503 without storing. */
  failNextSends(n: number): void;
  /** Stores a message from someone else, as if sent from another device; returns it. */
  storeFrom(userId: string, msg: string, created?: string): JsonObject;
  paths: Record<string, string>;
}

export function message(id: string, userId: string, msg: string, created: string, clientId?: string): JsonObject {
  const m: JsonObject = { id, user_id: userId, msg, created };
  if (clientId !== undefined) m.client_id = clientId;
  return m;
}

/**
 * Answers the grant on the main API and the chat service's requests for one room, on the same
 * scripted server. Sends keep their client id once: a repeat answers the first message.
 */
export function serveChatRoom(server: ScriptedServer, script: ChatRoomScript): ChatRoomFake {
  const base = server.url;
  const gid = encodeURIComponent(script.groupId);
  const room = `/chat/rooms/${gid}`;
  const paths = {
    post_auth: `${base}/chat/auth`,
    socket: `${base}/`,
    referer: `${base}${room}`,
    get_room: `${base}${room}`,
    get_hist: `${base}${room}/history`,
    post_send: `${base}${room}/send`,
    post_read: `${base}${room}/read`,
  };
  const stored: JsonObject[] = [...(script.history ?? [])];
  let nextId = 1000;
  let failing = 0;
  const fake: ChatRoomFake = {
    stored,
    sends: [],
    reads: [],
    historyAfter: [],
    paths,
    failNextSends(n) {
      failing = n;
    },
    storeFrom(userId, msg, created = new Date().toISOString()) {
      const m = message(String(nextId++), userId, msg, created);
      stored.push(m);
      return m;
    },
  };
  const self = script.users[0];
  if (!self) throw new Error('a room needs the reader');

  server.on(`GET /groups/${gid}/chat`, { body: { url: `${base}/rooms/${gid}`, token: 'grant-1', paths } });
  server.on(
    'POST /chat/auth',
    script.auth ?? { body: { ok: true }, headers: { 'Set-Cookie': 'sesh=s3cret; HttpOnly; Path=/; SameSite=Lax' } },
  );
  const roomBody: JsonObject = { id: script.groupId, self, users: script.users };
  if (script.name !== undefined) roomBody.name = script.name;
  server.on(`GET ${room}`, { body: roomBody });
  server.on(`GET ${room}/history`, (req) => {
    const after = new URL(req.url, base).searchParams.get('after');
    fake.historyAfter.push(after);
    if (after === null) return { body: script.history ?? stored };
    return { body: stored.filter((m) => Number(m.id) > Number(after)) };
  });
  server.on(`POST ${room}/send`, (req) => {
    const body = JSON.parse(req.body) as JsonObject;
    fake.sends.push(body);
    if (failing > 0) {
      failing--;
      return { status: 503, body: { detail: 'chat is down' } };
    }
    const again = stored.find((m) => m.client_id !== undefined && m.client_id === body.client_id);
    if (again) return { body: again };
    const m = message(
      String(nextId++),
      self.id,
      typeof body.msg === 'string' ? body.msg : '',
      new Date().toISOString(),
      body.client_id as string,
    );
    stored.push(m);
    return { body: m };
  });
  server.on(`POST ${room}/read`, (req) => {
    fake.reads.push(new URL(req.url, base).searchParams.get('message_id') ?? '');
    return { body: { ok: true } };
  });
  return fake;
}
