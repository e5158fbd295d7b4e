import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({
  detail: 'Too many open connections from your address. Close some and try again.',
});
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n` +
  'Connection: close\r\n\r\n' +
  REFUSAL_BODY;

/**
 * Caps the open connections of each client address, so one client cannot
 * hold every socket of the server (trickling requests in, or just idling).
 * Connections over the cap get a 429 and are closed before anything of theirs
 * is read. Peers that are trusted proxies are not capped: they carry many clients.
 */
export function capConnectionsPerClient(server: Server, max: number, exempt: (address: string) => boolean): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  // Before the HTTP layer sees the socket, so a refused one never reaches a route.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      // Written straight to a fresh socket, so it is in the kernel before the close; the
      // HTTP layer then finds a destroyed socket and parses nothing from it.
      socket.write(REFUSAL);
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
