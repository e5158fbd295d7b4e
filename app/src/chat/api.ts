/** The chat's requests: the grant on the main API, and the chat service's own. */
import type { AxiosInstance } from 'axios';

import { ChatUrl, MessageBody, PostSendBody, RoomMeta } from '../models/chat';
import { makeClient, restClient } from '../util/clients';
import { sessionJar } from '../util/cookies';

const seg = encodeURIComponent;

export const SESSION_COOKIE = 'sesh';

/** "scheme://host[:port]" of an absolute URL; undefined for anything else. */
export function originOf(url: string): string | undefined {
  return /^(https?:\/\/[^/?#\s]+)/i.exec(url)?.[1];
}

/** GET "/groups/{id}/chat": a one-time grant and the chat service's addresses. */
export async function requestChatGrant(groupId: string): Promise<ChatUrl> {
  const res = await restClient().get<unknown>('/groups/' + seg(groupId) + '/chat');
  return ChatUrl.fromMap(res.data);
}

/** A client for the chat service: the app's usual client, on the chat service's origin. */
export function chatServiceClient(origin: string): AxiosInstance {
  return makeClient(origin, sessionJar());
}

/**
 * POST the grant to "post_auth". True only for exactly 200: any other success means no session.
 * On the web the browser keeps the HttpOnly cookie, so this answer is all the app can know.
 */
export async function exchangeGrant(api: AxiosInstance, url: string, token: string): Promise<boolean> {
  const res = await api.post<unknown>(url, { token });
  if (res.status !== 200) return false;
  const body = res.data;
  if (body !== undefined && body !== '' && (typeof body !== 'object' || body === null || Array.isArray(body))) {
    throw new Error('chat session answer is not a JSON object');
  }
  return true;
}

export type SocketAuth = { kind: 'browser' } | { kind: 'cookie'; cookie: string } | { kind: 'missing' };

/**
 * How the socket proves the session: with the jar's host-only "sesh" for the socket's host at
 * path "/", or (without a jar, on the web) by the browser's own cookie.
 */
export async function socketAuth(socketUrl: string): Promise<SocketAuth> {
  const jar = sessionJar();
  if (!jar) return { kind: 'browser' };
  const cookies = await jar.getCookies(socketUrl);
  const sesh = cookies.find((c) => c.key === SESSION_COOKIE && c.hostOnly === true && c.path === '/');
  return sesh ? { kind: 'cookie', cookie: sesh.cookieString() } : { kind: 'missing' };
}

function listOf(data: unknown): unknown[] {
  if (!Array.isArray(data)) throw new Error('chat history is not a list');
  return data;
}

export async function fetchRoom(api: AxiosInstance, url: string): Promise<RoomMeta> {
  const res = await api.get<unknown>(url);
  return RoomMeta.fromMap(res.data);
}

/** The history; with `after`, only the messages with greater ids (what a dropped socket missed). */
export async function fetchHistory(api: AxiosInstance, url: string, after?: string): Promise<MessageBody[]> {
  const res = await api.get<unknown>(url, after === undefined ? undefined : { params: { after } });
  return listOf(res.data).map((m) => MessageBody.fromMap(m));
}

/** POST a message; the answer is the stored message, the same one however often it is retried. */
export async function postMessage(api: AxiosInstance, url: string, msg: string, clientId: string): Promise<MessageBody> {
  const res = await api.post<unknown>(url, new PostSendBody({ msg, clientId }).toMap());
  return MessageBody.fromMap(res.data);
}

export async function postRead(api: AxiosInstance, url: string, messageId: string): Promise<void> {
  await api.post(url, undefined, { params: { message_id: messageId } });
}
