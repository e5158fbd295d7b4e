/** The chat's Socket.IO connection: it only listens, the app never emits on it. */
export interface ChatSocketHandlers {
  onConnect(): void;
  onConnectError(err: unknown): void;
  onDisconnect(reason: string): void;
  /** An "error" of the connection manager. */
  onManagerError(data: unknown): void;
  /** A "chat" event's payload, undecoded. */
  onChat(payload: unknown): void;
}

export interface ChatSocketOptions {
  /** Sent as "Referer" on the handshake where the platform lets the app set headers. */
  referer: string;
  /** The "sesh" cookie as "name=value"; absent where the browser sends its own cookies. */
  cookie?: string;
}

/** An open socket; `close` stops it and every reconnection attempt. */
export interface ChatSocketHandle {
  close(): void;
}

export interface ChatSockets {
  /** Opens a new connection (never a shared one) to `origin`; it reconnects by itself. */
  open(origin: string, options: ChatSocketOptions, handlers: ChatSocketHandlers): ChatSocketHandle;
}
