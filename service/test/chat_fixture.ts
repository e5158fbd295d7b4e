// Readers in a chat: the API's grant, the chat service's cookie, and sockets.
import { io as connect, type Socket } from 'socket.io-client';
import type { ChatPaths, ChatUrl } from '../src/chat/paths';
import type { MessageBody } from '../src/chat/messages';
import type { Deps } from '../src/context';
import type { RunningService, ServiceOverrides } from '../src/server';
import { reader, type Reader } from './club_fixture';
import { Browser, start, type Answer } from './helpers';
import { putClub, SF } from './match_fixture';

export const APP_ORIGIN = 'http://127.0.0.1:8081';

/** A reader's chat side: the same reader's API browser, and a browser on the chat service. */
export class Chatter {
  readonly chat: Browser;
  paths: ChatPaths | null = null;

  constructor(
    readonly who: Reader,
    chatBase: string,
  ) {
    this.chat = new Browser(chatBase);
  }

  get id(): string {
    return this.who.id;
  }

  /** An absolute chat URL as a path on the chat browser's base. */
  private local(url: string): string {
    if (!url.startsWith(this.chat.base)) throw new Error(`${url} is not on ${this.chat.base}`);
    return url.slice(this.chat.base.length);
  }

  async grant(groupId: string): Promise<ChatUrl> {
    const res = await this.who.b.get(`/groups/${encodeURIComponent(groupId)}/chat`);
    if (res.status !== 200) throw new Error(`grant answered ${res.status}`);
    return res.body as ChatUrl;
  }

  exchange(token: string, url = this.paths?.post_auth ?? `${this.chat.base}/chat/auth`): Promise<Answer> {
    return this.chat.post(this.local(url), { json: { token } });
  }

  /** Grant and exchange: the chat cookie is in `chat`'s jar afterwards. */
  async enter(groupId: string): Promise<ChatPaths> {
    const granted = await this.grant(groupId);
    const res = await this.exchange(granted.token, granted.paths.post_auth);
    if (res.status !== 200) throw new Error(`exchange answered ${res.status}`);
    this.paths = granted.paths;
    return granted.paths;
  }

  private path(key: keyof ChatPaths): string {
    if (this.paths === null) throw new Error('not in a chat');
    return this.local(this.paths[key]);
  }

  room(): Promise<Answer> {
    return this.chat.get(this.path('get_room'));
  }

  history(after?: string): Promise<Answer> {
    return this.chat.get(this.path('get_hist') + (after === undefined ? '' : `?after=${encodeURIComponent(after)}`));
  }

  send(msg: string, clientId?: string): Promise<Answer> {
    return this.chat.post(this.path('post_send'), { json: clientId === undefined ? { msg } : { msg, client_id: clientId } });
  }

  async sent(msg: string, clientId?: string): Promise<MessageBody> {
    const res = await this.send(msg, clientId);
    if (res.status !== 200) throw new Error(`send answered ${res.status}: ${JSON.stringify(res.body)}`);
    return res.body as MessageBody;
  }

  read(messageId: string): Promise<Answer> {
    return this.chat.post(`${this.path('post_read')}?message_id=${encodeURIComponent(messageId)}`);
  }

  cookie(): string | undefined {
    return this.chat.jar.get('sesh');
  }

  /** A socket as the phone app opens it: the cookie in its Cookie header. */
  socket(headers: Record<string, string> = {}): Socket {
    const cookie = this.cookie();
    return openSocket(this.chat.base, { ...(cookie === undefined ? {} : { cookie: `sesh=${cookie}` }), ...headers });
  }
}

export function openSocket(base: string, headers: Record<string, string>): Socket {
  return connect(base, { forceNew: true, reconnection: false, transports: ['websocket'], extraHeaders: headers });
}

/** Resolves when connected; rejects with the server's refusal. */
export function connected(socket: Socket): Promise<Socket> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => reject(err));
  });
}

/** Every "chat" event the socket hears. */
export function heard(socket: Socket): MessageBody[] {
  const got: MessageBody[] = [];
  socket.on('chat', (body: MessageBody) => got.push(body));
  return got;
}

/** Waits until check passes, or fails after the time. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function chatBase(svc: RunningService): string {
  if (svc.chatUrl === undefined) throw new Error('the service runs no chat node');
  return svc.chatUrl;
}

/** A group of new readers (a club; the first moderates), each ready to chat. */
export async function chatGroup(
  svc: RunningService,
  size = 2,
  names: (string | null)[] = [],
  base = chatBase(svc),
): Promise<{ groupId: string; chatters: Chatter[] }> {
  const readers: Reader[] = [];
  for (let i = 0; i < size; i++) readers.push(await reader(svc, { name: i < names.length ? (names[i] ?? null) : `Reader ${i + 1}` }));
  const groupId = await putClub(svc, SF, readers.map((r) => r.id), 'private');
  return { groupId, chatters: readers.map((r) => new Chatter(r, base)) };
}

/** A service (with a chat node in this process unless told not to); the login limits are out of the way of many readers. */
export function startWithChat(overrides: ServiceOverrides = {}, deps: Omit<Deps, 'db'> = {}, chat = true): Promise<RunningService> {
  return start({ ...overrides, rateLimits: { loginPerIp: 10_000, verifyPerIp: 10_000, ...overrides.rateLimits } }, deps, { chat });
}
