/**
 * The chat client of one open chat: gets a session from the chat service, loads the room and the
 * history, follows new messages on the socket and sends. It owns the connection's state machine.
 */
import type { AxiosInstance } from 'axios';

import { ChatState, MessageBody, RoomMeta, type UserMeta } from '../models/chat';
import { chatSockets, type ChatSocketHandle } from '../platform/chat_socket';
import { log } from '../util/log';
import { Listenable, ValProvider } from '../util/state';
import { toast } from '../util/toast';
import {
  chatServiceClient,
  exchangeGrant,
  fetchHistory,
  fetchRoom,
  originOf,
  postMessage,
  postRead,
  requestChatGrant,
  socketAuth,
} from './api';
import { compareIds, compareMessages, LOCAL_PREFIX, MessageList, type ChatMessage, type ChatUser } from './message_list';

export const REJECTED = 'Connection rejected by server';
const NO_SOCKET_PATH = 'Internal error may prevent chat from connecting. This is a bug.';
const NO_COOKIE = 'Chat socket is not logged in, this is probably a bug';
/** How many messages the service answers at most after a given one. */
const GAP_PAGE = 500;

/** The last "paths" a grant exchange gave; one chat is open at a time, each new one replaces it. */
let chatPathsInner: ReadonlyMap<string, string> = new Map();

export function chatPaths(): ReadonlyMap<string, string> {
  return chatPathsInner;
}

export const NotoToUser = {
  toChatUser(u: UserMeta): ChatUser {
    return u.name === undefined ? { _id: u.id } : { _id: u.id, name: u.name };
  },
};

export const NotoToMessage = {
  defaultUser(id: string): ChatUser {
    return { _id: id };
  },
  toChatMessage(body: MessageBody, users: ReadonlyMap<string, ChatUser>): ChatMessage {
    return {
      _id: body.id,
      text: body.msg,
      createdAt: Math.trunc(body.created.getTime()),
      user: users.get(body.userId) ?? NotoToMessage.defaultUser(body.userId),
    };
  },
};

export const CompareMessage = { compareTo: compareMessages };

/** A message typed here, until the service has it. */
interface Outgoing {
  clientId: string;
  text: string;
  sending: boolean;
}

export function pendingId(clientId: string): string {
  return LOCAL_PREFIX + clientId;
}

function newClientId(): string {
  const part = () => Math.floor(Math.random() * 0x100000000).toString(36);
  return Date.now().toString(36) + '-' + part() + part() + part();
}

/** The observable message list; notifies after each change. */
export class ChatMessages extends Listenable {
  readonly list = new MessageList();

  changed(): void {
    this.notify();
  }
}

/** Which transitions the connection may take; anything else is a bug and is logged, not taken. */
const allowed: Record<ChatState, readonly ChatState[]> = {
  fresh: ['connecting'],
  // Again when a retry sets the session up anew.
  connecting: ['connected', 'problem', 'connecting'],
  connected: ['problem', 'connected'],
  problem: ['connected', 'problem'],
};

export class ChatClient {
  api: AxiosInstance | undefined = undefined;
  socket: ChatSocketHandle | undefined = undefined;
  readonly state = new ValProvider<ChatState>(ChatState.fresh);
  readonly room = new ValProvider<RoomMeta | undefined>(undefined);
  readonly messages = new ChatMessages();
  users = new Map<string, ChatUser>();

  private closed = false;
  private loaded = false;
  private loading: Promise<void> | undefined = undefined;
  private connects = 0;
  /** A session set-up started again by a retry. */
  private reauth: Promise<void> | undefined = undefined;
  private readonly outbox = new Map<string, Outgoing>();
  /** Sends go one after another, so the service stores a reader's messages in the order typed. */
  private sendChain: Promise<void> = Promise.resolve();
  /** The newest message of the history answers so far: all before it are held. */
  private historyMark: string | undefined = undefined;
  /** Messages already marked seen (or being marked), so each is marked once. */
  private readonly seen = new Set<string>();

  constructor(readonly groupId: string) {}

  private moveTo(next: ChatState): void {
    const now = this.state.val;
    if (!allowed[now].includes(next)) {
      log('chat state ' + now + ' cannot become ' + next);
      return;
    }
    this.state.val = next;
  }

  private path(name: string): string | undefined {
    return chatPathsInner.get(name);
  }

  async maybeAuth(): Promise<void> {
    log('creating new chat cx');
    this.moveTo(ChatState.connecting);
    let ok = false;
    try {
      ok = await this.authenticate();
    } finally {
      // Typed messages never wait on a session that is not coming: they show a retry, which tries again.
      if (!ok && !this.closed) this.failWaiting();
    }
    if (ok) await this.initConnections();
  }

  /** The grant and its exchange; true once the chat service has given a session. */
  private async authenticate(): Promise<boolean> {
    const grant = await requestChatGrant(this.groupId);
    const authUrl = grant.paths.get('post_auth');
    const origin = authUrl === undefined ? undefined : originOf(authUrl);
    if (this.closed || authUrl === undefined || origin === undefined) {
      if (!this.closed) toast(NO_SOCKET_PATH);
      return false;
    }
    const api = chatServiceClient(origin);
    const ok = await exchangeGrant(api, authUrl, grant.token);
    if (!ok || this.closed) return false;
    this.api = api;
    chatPathsInner = grant.paths;
    // Messages typed while the session was being set up go now.
    this.flushOutbox();
    return true;
  }

  private failWaiting(): void {
    for (const out of this.outbox.values()) if (!out.sending) this.mark(out.clientId, { pending: false, failed: true });
  }

  async initConnections(): Promise<void> {
    const socketUrl = this.path('socket');
    const origin = socketUrl === undefined ? undefined : originOf(socketUrl);
    if (socketUrl === undefined || origin === undefined) {
      toast(NO_SOCKET_PATH);
      return;
    }
    const auth = await socketAuth(socketUrl);
    if (auth.kind === 'missing') {
      toast(NO_COOKIE);
      return;
    }
    if (this.closed) return;
    this.socket = chatSockets.open(
      origin,
      { referer: this.path('referer') ?? socketUrl, cookie: auth.kind === 'cookie' ? auth.cookie : undefined },
      {
        onConnect: () => this.onConnect(),
        onConnectError: (err) => this.onConnectError(err),
        onDisconnect: (reason) => {
          this.moveTo(ChatState.problem);
          log('disconnect ' + reason);
        },
        onManagerError: (data) => this.onError(data),
        onChat: (payload) => this.onChat(payload),
      },
    );
    this.startLoad();
  }

  private startLoad(): void {
    if (this.loading) return;
    this.loading = this.load()
      .catch((e: unknown) => log('chat load failed:', e))
      .finally(() => {
        this.loading = undefined;
      });
  }

  private onConnect(): void {
    this.connects++;
    this.moveTo(ChatState.connected);
    log('connect ' + this.groupId);
    // A first load that failed (the service was down when the chat opened) is tried again.
    if (!this.loaded) this.startLoad();
    if (this.connects === 1) return;
    // Back after a drop: fetch what was said meanwhile, and send what is still waiting.
    if (this.loaded) this.fillGap().catch((e: unknown) => log('chat gap fill failed:', e));
    this.flushOutbox();
  }

  private onConnectError(err: unknown): void {
    this.moveTo(ChatState.problem);
    const message = err instanceof Error ? err.message : undefined;
    log('connect error ' + (message ?? String(err)));
    if (message === REJECTED) this.onError({ message });
  }

  async load(): Promise<void> {
    const roomUrl = this.path('get_room');
    const histUrl = this.path('get_hist');
    if (!this.api || roomUrl === undefined || histUrl === undefined) return;
    const room = await fetchRoom(this.api, roomUrl);
    if (this.closed) return;
    this.users = new Map(room.users.map((u) => [u.id, NotoToUser.toChatUser(u)]));
    this.room.val = room;
    // Messages that came on the socket first may have had authors not yet known.
    const self = selfOf(room);
    this.messages.list.mapInPlace((m) => ({
      ...m,
      user: m.clientId !== undefined ? self : (this.users.get(m.user._id) ?? m.user),
    }));
    const history = await fetchHistory(this.api, histUrl);
    if (this.closed) return;
    this.takeHistory(history);
    this.loaded = true;
    this.messages.changed();
  }

  /**
   * What the socket missed while it was down. It starts from the newest message of the last history
   * answer, not from the newest one heard: broadcasts may arrive out of order, so a message heard on
   * the socket says nothing about the ones before it.
   */
  private async fillGap(): Promise<void> {
    const histUrl = this.path('get_hist');
    if (!this.api || histUrl === undefined) return;
    for (;;) {
      const missed = await fetchHistory(this.api, histUrl, this.historyMark);
      if (this.closed) return;
      const before = this.historyMark;
      this.takeHistory(missed);
      this.messages.changed();
      // An answer after a mark is one page, oldest first; a full page means there is more.
      if (before === undefined || missed.length < GAP_PAGE || this.historyMark === before) return;
    }
  }

  /** Merges a history answer, everything up to its newest message now held. */
  private takeHistory(bodies: readonly MessageBody[]): void {
    for (const body of bodies) {
      this.accept(body);
      if (this.historyMark === undefined || compareIds(body.id, this.historyMark) > 0) this.historyMark = body.id;
    }
  }

  /** Takes a stored message into the list; it replaces the local copy of a message sent here. */
  private accept(body: MessageBody): boolean {
    if (body.clientId !== undefined && this.outbox.has(body.clientId)) {
      this.outbox.delete(body.clientId);
      this.messages.list.removeLocal(pendingId(body.clientId));
    }
    return this.messages.list.upsert(NotoToMessage.toChatMessage(body, this.users));
  }

  onChat(payload: unknown): void {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      const kind = payload === null ? 'null' : Array.isArray(payload) ? 'array' : typeof payload;
      toast('Unexpected message type ' + kind + ' on chat channel. Probable bug.');
      return;
    }
    let body: MessageBody;
    try {
      body = MessageBody.fromMap(payload);
    } catch (e) {
      log('bad chat payload:', e);
      return;
    }
    const mine = body.clientId !== undefined && this.outbox.has(body.clientId);
    const fresh = this.accept(body);
    this.messages.changed();
    const selfId = this.room.val?.self.id;
    if (fresh && !mine && body.userId !== selfId) void this.markSeen(body.id);
  }

  onError(data: unknown): void {
    const message =
      typeof data === 'object' && data !== null && !(data instanceof Error) && 'message' in data ? data.message : undefined;
    if (typeof message !== 'string') {
      log('unk error ' + (data instanceof Error ? data.message : String(data)));
      return;
    }
    if (message === REJECTED) this.moveTo(ChatState.problem);
    toast(message);
  }

  async markSeen(messageId: string): Promise<void> {
    const url = this.path('post_read');
    if (!this.api || url === undefined || this.seen.has(messageId)) return;
    this.seen.add(messageId);
    try {
      await postRead(this.api, url, messageId);
    } catch (e) {
      // The toast is shown; a later message moves the mark past this one anyway.
      log('mark seen failed:', e);
    }
  }

  /** Shows the message at once as pending and sends it as soon as a session exists. */
  async send(text: string): Promise<void> {
    if (this.closed) return;
    const out: Outgoing = { clientId: newClientId(), text, sending: false };
    this.outbox.set(out.clientId, out);
    const selfUser = selfOf(this.room.val);
    this.messages.list.upsert({
      _id: pendingId(out.clientId),
      text,
      createdAt: Date.now(),
      user: selfUser,
      pending: true,
      clientId: out.clientId,
    });
    this.messages.changed();
    await this.trySend(out);
  }

  /**
   * Sends a failed message again, with the same client id, so the service keeps one copy. Without a
   * session (its set-up failed) it sets one up first, which sends everything waiting.
   */
  async retry(clientId: string): Promise<void> {
    const out = this.outbox.get(clientId);
    if (!out || this.closed) return;
    if (this.api) {
      await this.trySend(out);
      return;
    }
    this.mark(clientId, { pending: true, failed: false });
    this.reauth ??= this.maybeAuth()
      .catch((e: unknown) => log('chat set-up failed again:', e))
      .finally(() => {
        this.reauth = undefined;
      });
    await this.reauth;
  }

  private flushOutbox(): void {
    for (const out of this.outbox.values()) void this.trySend(out);
  }

  private trySend(out: Outgoing): Promise<void> {
    const next = this.sendChain.then(() => this.sendNow(out));
    this.sendChain = next.catch(() => undefined);
    return next;
  }

  private async sendNow(out: Outgoing): Promise<void> {
    const url = this.path('post_send');
    const api = this.api;
    if (out.sending || !this.outbox.has(out.clientId) || !api || url === undefined) return;
    out.sending = true;
    this.mark(out.clientId, { pending: true, failed: false });
    try {
      const stored = await postMessage(api, url, out.text, out.clientId);
      // Also after close: the message was sent, so the list says so.
      this.accept(stored);
      this.messages.changed();
    } catch (e) {
      log('chat send failed:', e);
      if (this.outbox.has(out.clientId)) this.mark(out.clientId, { pending: false, failed: true });
    } finally {
      out.sending = false;
    }
  }

  private mark(clientId: string, flags: { pending: boolean; failed: boolean }): void {
    const local = this.messages.list.getLocal(pendingId(clientId));
    if (!local || (local.pending === flags.pending && local.failed === flags.failed)) return;
    this.messages.list.upsert({ ...local, ...flags });
    this.messages.changed();
  }

  /** Stops the socket and all later work; a send already started still finishes. */
  close(): void {
    this.closed = true;
    this.socket?.close();
    this.socket = undefined;
    this.api = undefined;
    log('ok destroy');
  }
}

/** The chat-view user for the reader: "loading" until the room is known. */
export function selfOf(room: RoomMeta | undefined): ChatUser {
  if (!room) return { _id: 'loading' };
  return NotoToUser.toChatUser(room.self);
}

/** The room's title: "..." until it is loaded; a named room of three or more by its name. */
export function fancyName(room: RoomMeta | undefined): string {
  if (!room) return '...';
  const others = room.users.filter((u) => u.id !== room.self.id);
  if (others.length > 1 && room.name !== undefined) return room.name;
  return others.map((u) => u.name ?? '?').join(', ');
}

export const RoomMetaSelf = { self: selfOf, fancyName };
