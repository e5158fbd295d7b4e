/*
 * Turns a Socket.IO client socket into the handler calls and the `close` handle that the chat
 * contract describes.
 */
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';

import type { ChatSocketHandle, ChatSocketHandlers } from './contract';

/** Opens the socket with the options both platforms share and wires the handlers. */
export function openWith(
  origin: string,
  extra: Partial<ManagerOptions & SocketOptions>,
  handlers: ChatSocketHandlers,
): ChatSocketHandle {
  // `extra` is spread last, so a platform's option wins over a shared one.
  const socket = io(origin, {
    autoConnect: true,
    forceNew: true,
    transports: ['websocket', 'polling'],
    ...extra,
  });
  socket.on('connect', () => handlers.onConnect());
  socket.on('connect_error', (err) => handlers.onConnectError(err));
  socket.on('disconnect', (reason) => handlers.onDisconnect(reason));
  socket.on('chat', (payload: unknown) => handlers.onChat(payload));
  socket.io.on('error', (err) => handlers.onManagerError(err));
  return {
    close() {
      // Listeners go first, otherwise disconnecting a connected socket would report the app's own
      // close to `onDisconnect`.
      socket.removeAllListeners();
      socket.io.removeAllListeners();
      socket.disconnect();
    },
  };
}
