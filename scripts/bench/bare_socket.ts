/** The floor for the chat figures: a bare Socket.IO server that acknowledges an "echo", in its own process. */
import http from 'node:http';
import { Server } from 'socket.io';

const server = http.createServer();
const io = new Server(server, { serveClient: false });
io.on('connection', (socket) => {
  socket.on('echo', (payload: unknown, ack: (payload: unknown) => void) => ack(payload));
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  console.log(`BARE_SOCKET_READY http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => void io.close(() => process.exit(0)));
