import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { clearCookie, readCookie, setCookie } from './cookies';
import type { Db } from './db';
import { HttpError } from './errors';
import { randomToken, sha256Hex } from './secrets';

export const SESSION_COOKIE = 'lsesh';
export const PENDING_COOKIE = 'lpend';
export const SESSION_DAYS = 90;
export const SESSION_MAX_AGE_SECONDS = SESSION_DAYS * 24 * 60 * 60;
export const NOT_LOGGED_IN = 'Not logged in';

export interface Reader {
  userId: string;
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in reader; set on every protected route. */
    reader: Reader | null;
  }
}

/** Secure cookies whenever the request came over HTTPS (directly or, with trust-proxy, via the proxy). */
export function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function createSession(db: Db, userId: string, now: number): string {
  const token = randomToken();
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(token),
    userId,
    now,
    now + SESSION_MAX_AGE_SECONDS * 1000,
  );
  return token;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  setCookie(reply, SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isHttps(request),
    maxAge: SESSION_MAX_AGE_SECONDS,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  clearCookie(reply, SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: isHttps(request) });
}

/** The reader a session cookie belongs to, if the session exists and has not expired. */
export function readerOf(db: Db, token: string | undefined, now: number): Reader | null {
  if (token === undefined || token === '') return null;
  const tokenHash = sha256Hex(token);
  const row = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(tokenHash, now) as { user_id: string } | undefined;
  return row === undefined ? null : { userId: row.user_id, tokenHash };
}

export function endSession(db: Db, token: string | undefined): void {
  if (token === undefined || token === '') return;
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256Hex(token));
}

/** onRequest hook for the protected scope: no valid session, no answer but 401. */
export function requireSession(ctx: AppContext) {
  return (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const presented = readCookie(request, SESSION_COOKIE);
    const reader = readerOf(ctx.db, presented, ctx.now());
    if (reader === null) {
      // A cookie of an ended or unknown session is useless to the client: drop it there too.
      if (presented !== undefined) clearSessionCookie(request, reply);
      return Promise.reject(new HttpError(401, NOT_LOGGED_IN));
    }
    request.reader = reader;
    return Promise.resolve();
  };
}

/** The signed-in reader of a protected route. */
export function readerId(request: FastifyRequest): string {
  if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
  return request.reader.userId;
}
