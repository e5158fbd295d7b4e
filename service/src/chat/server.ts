// The chat service: a Fastify app for the room, history, sends and read marks, with
// Socket.IO on the same server for new messages. Several nodes share rooms on PostgreSQL.
import cors from '@fastify/cors';
import { createAdapter } from '@socket.io/postgres-adapter';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { Server, type Socket } from 'socket.io';
import { z } from 'zod';
import { clearCookie, installCookies, readCookie, setCookie } from '../cookies';
import type { OpenedDatabase } from '../db';
import { HttpError, parseWith } from '../errors';
import { capConnectionsPerClient } from '../http/connections';
import { installErrorAnswers } from '../http/errors';
import { apiHelmet, installApiHeaders, installSecurityHeaders } from '../http/headers';
import { installJsonBodies } from '../http/json';
import { refuseNulText } from '../http/nul';
import { refuseCrossSite } from '../http/origin';
import { peerIsProxy } from '../http/proxy';
import { serverOptions } from '../http/server_options';
import { RateLimiter } from '../rate_limit';
import { jsonBody } from '../routes/body';
import { isHttps } from '../session';
import type { Settings } from '../settings';
import { urlOf } from '../url';
import { takeGrant } from './grants';
import { history, markRead, MAX_MSG_CHARS, moveReadMark, roomMeta, storeMessage, type MessageBody } from './messages';
import { recordChatPushes } from './push';
import { CHAT_COOKIE, CHAT_SESSION_MS, chatSessionOf, createChatSession, liveSessions, sweepChatSessions, type ChatSession } from './sessions';

export const CHAT_REJECTED = 'Connection rejected by server';

export const CHAT_SERVICE_TEXTS = {
  badGrant: 'This chat pass is not valid (used, expired or unknown). Open the chat again.',
  notSignedIn: 'Not signed in to this chat. Open the chat again.',
  noRoom: 'No such room.',
  tooMany: 'You are sending messages too fast. Wait a moment and try again.',
} as const;

const authBody = z.object({ token: z.string().min(1).max(200) });
const roomParams = z.object({ gid: z.string().min(1).max(100) });
/**
 * Fifteen digits at most keeps every id below Number.MAX_SAFE_INTEGER (sixteen digits), so the
 * Number() calls in the routes below are exact.
 */
const messageId = z.string().regex(/^\d{1,15}$/, 'must be a message id');
const historyQuery = z.object({ after: messageId.optional() });
const readQuery = z.object({ message_id: messageId });
/**
 * Trimming runs before both checks, so a message of spaces alone is refused as empty and outer
 * blanks don't count towards the limit. Length is counted in code points, not UTF-16 units.
 */
const sendBody = z.object({
  msg: z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s !== '', 'must not be empty')
    .refine((s) => [...s].length <= MAX_MSG_CHARS, `must be at most ${MAX_MSG_CHARS} characters`),
  client_id: z
    .string()
    .regex(/^[A-Za-z0-9_-]{1,64}$/, 'must be 1 to 64 letters, digits, "-" or "_"')
    .optional(),
});

/** How often a node asks whether its sockets' sessions still hold. */
const POLL_MS = 1000;
/**
 * Counted in completed polls, not in time: 600 polls of 1000 ms make a sweep about every ten
 * minutes, and another pollMs shifts that in proportion.
 */
const SWEEP_EVERY_POLLS = 600;

export interface ChatDeps {
  database: OpenedDatabase;
  now?: () => number;
  log?: (line: string) => void;
  pollMs?: number;
}

export interface ChatNode {
  app: FastifyInstance;
  io: Server;
  /** Listens on the port (0: any free one) and answers the node's address. */
  listen(port: number): Promise<string>;
  /** Resolves once the work started after answers (push moments) is done. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Set once in the handshake and read afterwards without asking the database: groupId picks the
 * room to join, and recordChatPushes reads userId to tell who is connected.
 */
interface SocketData {
  userId: string;
  groupId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    chat: ChatSession | null;
  }
}

/**
 * Socket.IO hands a middleware error's message and its data property to the client, so both carry
 * the same text and the real reason stays on the server.
 */
function rejected(): Error {
  const err = new Error(CHAT_REJECTED) as Error & { data: { message: string } };
  err.data = { message: CHAT_REJECTED };
  return err;
}

export function buildChatServer(settings: Settings, deps: ChatDeps): ChatNode {
  const { db } = deps.database;
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.log(line));
  const limiter = new RateLimiter(db, now);
  const app = Fastify(serverOptions(settings, settings.bodyLimit));
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, peerIsProxy(settings.trustProxy));
  installJsonBodies(app, settings.bodyLimit);
  refuseNulText(app);
  // Null until requireChat fills it, which lets sessionOf notice a route that was registered
  // without that hook.
  app.decorateRequest('chat', null);
  installErrorAnswers(app, { bodyLimit: settings.bodyLimit, log });
  installApiHeaders(app);
  app.addHook('onRequest', refuseCrossSite(settings.appOrigins));
  installSecurityHeaders(app, apiHelmet);
  installCookies(app);
  void app.register(cors, { origin: settings.appOrigins, credentials: true, methods: ['GET', 'HEAD', 'POST'], maxAge: 600 });

  // Socket.IO answers its own requests on the shared HTTP server, outside Fastify's routes and
  // hooks. That is why CORS is set again here, and why the handshake below does its own origin and
  // cookie checks.
  const io = new Server<Record<string, never>, { chat: (body: MessageBody) => void }, Record<string, never>, SocketData>(app.server, {
    serveClient: false,
    cors: { origin: settings.appOrigins, credentials: true },
  });
  // Without a pool Socket.IO keeps its in-memory adapter, and rooms then reach only the sockets of
  // this node.
  const pool = deps.database.pgPool;
  if (pool !== undefined) {
    // NOTIFY channels are per database, not per schema: nodes of another schema must not hear these rooms.
    io.adapter(
      createAdapter(pool, {
        channelPrefix: `tovin_chat_${settings.databaseSchema ?? 'public'}`,
        errorHandler: (err: Error) => log(`chat adapter: ${err.message}`),
      }),
    );
  }

  // This node's sockets by session, so a revoked session's sockets can be found.
  const bySession = new Map<string, Set<Socket>>();
  const allowedOrigins = new Set(settings.appOrigins);
  io.use((socket, next) => {
    const origin = socket.handshake.headers.origin;
    // A missing Origin is a native client; a browser always names its page's origin.
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      next(rejected());
      return;
    }
    const header = socket.handshake.headers.cookie;
    const token = header === undefined ? undefined : app.parseCookie(header)[CHAT_COOKIE];
    // A failed lookup refuses the socket with the same error as an unknown session; only the log
    // tells the two apart.
    chatSessionOf(db, token, now()).then(
      (session) => {
        if (session === null) {
          next(rejected());
          return;
        }
        socket.data = { userId: session.userId, groupId: session.groupId };
        // One session may hold several sockets, one per open tab for instance, so they share a set
        // that is created by the first.
        const sockets = bySession.get(session.tokenHash) ?? new Set<Socket>();
        sockets.add(socket);
        bySession.set(session.tokenHash, sockets);
        socket.on('disconnect', () => {
          sockets.delete(socket);
          // The identity check matters after closeSession has dropped the entry: a newer socket
          // may have started another set under the same hash, and a late disconnect from the old
          // set must not remove it.
          if (sockets.size === 0 && bySession.get(session.tokenHash) === sockets) bySession.delete(session.tokenHash);
        });
        next();
      },
      (err: unknown) => {
        log(`chat handshake failed: ${err instanceof Error ? err.message : String(err)}`);
        next(rejected());
      },
    );
  });
  io.on('connection', (socket) => {
    void socket.join(socket.data.groupId);
  });

  // The entry leaves the map before the sockets are cut, so their disconnect handlers find nothing
  // left to remove there. Those handlers shrink the set during the loop, which JavaScript sets
  // allow. Passing true closes the underlying connection too.
  const closeSession = (hash: string) => {
    const sockets = bySession.get(hash);
    if (sockets === undefined) return;
    bySession.delete(hash);
    for (const socket of sockets) socket.disconnect(true);
  };
  let polls = 0;
  let polling = false;
  const poll = async () => {
    // A poll slower than the interval makes the next ticks return at once, so database checks
    // never pile up.
    if (polling) return;
    polling = true;
    try {
      const t = now();
      // A snapshot: a session whose first socket arrives while the query runs is not in this list,
      // so its absence from the answer cannot get it closed.
      const hashes = [...bySession.keys()];
      if (hashes.length > 0) {
        const live = await liveSessions(db, hashes, t);
        for (const hash of hashes) if (!live.has(hash)) closeSession(hash);
      }
      // A poll that threw above never gets here and isn't counted. Several nodes may sweep at
      // once, since deleting rows that are already gone does nothing.
      if (++polls % SWEEP_EVERY_POLLS === 0) await sweepChatSessions(db, t);
    } catch (err) {
      // Sockets stay open when the check fails; the next poll that succeeds closes whatever ended
      // meanwhile.
      log(`chat revocation check failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      polling = false;
    }
  };
  const timer = setInterval(() => void poll(), deps.pollMs ?? POLL_MS);
  // The timer alone must not keep the process alive.
  timer.unref();

  const background = new Set<Promise<void>>();
  // Takes work that the answer doesn't wait for. The catch comes first, so the tracked promise
  // never rejects on the work's failure: there is no unhandled rejection, and settled() can await
  // it without a try.
  const later = (work: Promise<void>) => {
    const p = work.catch((err: unknown) => log(`chat push moments failed: ${err instanceof Error ? err.message : String(err)}`));
    background.add(p);
    void p.finally(() => background.delete(p));
  };

  const requireChat = async (request: FastifyRequest, reply: FastifyReply) => {
    const presented = readCookie(request, CHAT_COOKIE);
    const session = await chatSessionOf(db, presented, now());
    if (session === null) {
      // The stale cookie is cleared only if one was sent, with the path it was set with, because a
      // browser matches cookies by path as well as name.
      if (presented !== undefined) clearCookie(reply, CHAT_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: isHttps(request) });
      throw new HttpError(401, CHAT_SERVICE_TEXTS.notSignedIn);
    }
    // A session is for one room; of others it learns nothing.
    if (parseWith(roomParams, request.params).gid !== session.groupId) throw new HttpError(404, CHAT_SERVICE_TEXTS.noRoom);
    request.chat = session;
  };
  const sessionOf = (request: FastifyRequest): ChatSession => {
    if (request.chat === null) throw new HttpError(401, CHAT_SERVICE_TEXTS.notSignedIn);
    return request.chat;
  };

  // Two registrations give two Fastify scopes: the hook added in the second does not reach
  // /chat/auth, which has to work before any session exists.
  void app.register(async (open) => {
    open.post('/chat/auth', async (request, reply) => {
      const { token } = parseWith(authBody, jsonBody(request));
      const grant = await takeGrant(db, token, now());
      if (grant === null) throw new HttpError(401, CHAT_SERVICE_TEXTS.badGrant);
      const sesh = await createChatSession(db, grant.userId, grant.groupId, now());
      // The cookie's life is given in seconds: 86,400,000 ms / 1000 = 86,400, the same 24 hours
      // that createChatSession writes to the row.
      setCookie(reply, CHAT_COOKIE, sesh, { httpOnly: true, sameSite: 'lax', path: '/', secure: isHttps(request), maxAge: CHAT_SESSION_MS / 1000 });
      return { ok: true };
    });
  });
  void app.register(async (room) => {
    // onRequest runs after routing but before the body is parsed, so the room id is known and a
    // refused request's body is never parsed.
    room.addHook('onRequest', requireChat);
    room.get('/chat/rooms/:gid', async (request) => {
      const s = sessionOf(request);
      return roomMeta(db, s.groupId, s.userId);
    });
    room.get('/chat/rooms/:gid/history', async (request) => {
      const s = sessionOf(request);
      const { after } = parseWith(historyQuery, request.query);
      const messages = await history(db, s.groupId, after === undefined ? undefined : Number(after));
      // Whatever the reader was shown is read: the newest message of the answer.
      const newest = Math.max(0, ...messages.map((m) => Number(m.id)));
      if (newest > 0) await moveReadMark(db, s.groupId, s.userId, newest);
      return messages;
    });
    room.post('/chat/rooms/:gid/send', async (request) => {
      const s = sessionOf(request);
      const { msg, client_id: clientId } = parseWith(sendBody, jsonBody(request));
      // The rate check is passed in as a callback, so storeMessage decides when it runs, and the
      // 429 it throws surfaces through that call. Its key is the user, so all of a reader's
      // sessions and rooms draw on one allowance per minute.
      const sent = await storeMessage(db, s.groupId, s.userId, msg, clientId, now(), async () => {
        const verdict = await limiter.take([{ key: `chat-send:${s.userId}`, max: settings.rateLimits.chatSendsPerMinute, windowMs: 60_000 }]);
        if (!verdict.ok) throw new HttpError(429, CHAT_SERVICE_TEXTS.tooMany, {}, { 'retry-after': String(verdict.retryAfterSeconds) });
      });
      // A message that is not fresh is still answered to the sender, but is neither emitted nor
      // pushed a second time. The emit goes to the whole room, the sender's own sockets included.
      if (sent.fresh) {
        // Stored first, then told: a socket never hears of a message the history would not show.
        io.to(s.groupId).emit('chat', sent.message);
        // Not awaited, so the sender's answer doesn't wait for the push moments and their failure
        // can't turn a stored message into an error.
        later(recordChatPushes(db, io, s, sent.message, now()));
      }
      return sent.message;
    });
    room.post('/chat/rooms/:gid/read', async (request) => {
      const s = sessionOf(request);
      // The id comes from the query string, although this is a POST.
      const { message_id: id } = parseWith(readQuery, request.query);
      await markRead(db, s.groupId, s.userId, Number(id));
      return { ok: true };
    });
  });

  const settled = async () => {
    // Looped because more work may be added while the current batch is awaited.
    while (background.size > 0) await Promise.all([...background]);
  };
  return {
    app,
    io,
    listen: async (port: number) => {
      await app.listen({ host: settings.host, port });
      // Read after listening, since port 0 is replaced by a real one only then; the requested port
      // is the fallback when the address is not an object.
      const address = app.server.address();
      return urlOf(settings.host, typeof address === 'object' && address !== null ? address.port : port);
    },
    settled,
    close: async () => {
      // Order matters: polling stops first, then pending push moments finish while io can still
      // list sockets, and only then do the sockets and the app close. The database stays open, as
      // it was passed in by the caller.
      clearInterval(timer);
      await settled();
      // Closes the sockets, the adapter's listener and the HTTP server.
      await new Promise<void>((resolve) => {
        void io.close(() => resolve());
      });
      await app.close();
    },
  };
}
