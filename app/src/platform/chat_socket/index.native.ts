import type { ChatSockets } from './contract';
import { openWith } from './wire';

export type { ChatSocketHandle, ChatSocketHandlers, ChatSocketOptions, ChatSockets } from './contract';

// Phones keep cookies in the app's own jar, so the handshake carries the session itself.
export const chatSockets = {
  open(origin, options, handlers) {
    const extraHeaders: Record<string, string> = { Referer: options.referer };
    if (options.cookie !== undefined) extraHeaders.Cookie = options.cookie;
    return openWith(origin, { extraHeaders }, handlers);
  },
} satisfies ChatSockets;
