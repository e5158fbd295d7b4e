/*
 * Replaces the chat connection in tests without touching the network. `open` on the shared
 * `chatSockets` records a new socket and returns it as the handle. A test then fetches it with
 * `last` and plays the server's part, each call running the matching handler synchronously.
 */
import type { ChatSocketHandle, ChatSocketHandlers, ChatSocketOptions, ChatSockets } from './contract';

export type { ChatSocketHandle, ChatSocketHandlers, ChatSocketOptions, ChatSockets } from './contract';

/** A socket the test drives: it connects, drops and delivers when told to. */
export class FakeChatSocket implements ChatSocketHandle {
  closed = false;

  constructor(
    readonly origin: string,
    readonly options: ChatSocketOptions,
    private readonly handlers: ChatSocketHandlers,
  ) {}

  connect(): void {
    if (!this.closed) this.handlers.onConnect();
  }

  /**
   * Leaves `closed` false, so a following `connect` can play a reconnection.
   */
  drop(reason = 'transport close'): void {
    if (!this.closed) this.handlers.onDisconnect(reason);
  }

  refuse(err: unknown): void {
    if (!this.closed) this.handlers.onConnectError(err);
  }

  managerError(data: unknown): void {
    if (!this.closed) this.handlers.onManagerError(data);
  }

  deliver(payload: unknown): void {
    if (!this.closed) this.handlers.onChat(payload);
  }

  /**
   * Runs no handler, not even `onDisconnect`; later events are simply swallowed.
   */
  close(): void {
    this.closed = true;
  }
}

class FakeChatSockets implements ChatSockets {
  readonly opened: FakeChatSocket[] = [];

  open(origin: string, options: ChatSocketOptions, handlers: ChatSocketHandlers): FakeChatSocket {
    const s = new FakeChatSocket(origin, options, handlers);
    this.opened.push(s);
    return s;
  }

  /** The socket opened last; throws when none was. */
  last(): FakeChatSocket {
    const s = this.opened.at(-1);
    if (!s) throw new Error('no chat socket was opened');
    return s;
  }

  /**
   * Forgets the sockets without closing them: one still held elsewhere keeps delivering.
   */
  reset(): void {
    this.opened.length = 0;
  }
}

export const chatSockets = new FakeChatSockets();
