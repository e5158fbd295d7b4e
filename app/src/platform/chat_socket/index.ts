import type { ChatSockets } from './contract';
import { openWith } from './wire';

export type { ChatSocketHandle, ChatSocketHandlers, ChatSocketOptions, ChatSockets } from './contract';

// Web: a script may set neither Cookie nor Referer on a socket; the browser sends the chat
// service's cookie itself when asked for credentials.
export const chatSockets = {
  open(origin, _options, handlers) {
    return openWith(origin, { withCredentials: true }, handlers);
  },
} satisfies ChatSockets;
