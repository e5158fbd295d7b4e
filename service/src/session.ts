import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { clearCookie, readCookie, setCookie } from './cookies';
import { sql } from 'kysely';
import { dialectOf, preparedQuery, type Db } from './db';
import { batchedLookup } from './db/batch';
import type { UserRow } from './db/schema';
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
  /** The reader's row as the session check read it (one query for both). */
  user: UserRow;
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

export async function createSession(db: Db, userId: string, now: number): Promise<string> {
  const token = randomToken();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: now + SESSION_MAX_AGE_SECONDS * 1000 })
    .execute();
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

// Asked on every protected request: compiled once per database.
const sessionLookups = new WeakMap<Db, (hash: string, now: number) => Promise<UserRow[]>>();

// Session checks out at once on PostgreSQL; others meanwhile wait for one of them to return.
const SESSION_CHECKS_IN_FLIGHT = 2;
const SESSION_CHECKS_PER_STATEMENT = 64;

function sessionLookup(db: Db) {
  let lookup = sessionLookups.get(db);
  if (lookup === undefined) {
    if (dialectOf(db) === 'postgres') {
      // Several requests' checks in one statement, each with its own time; n says whose row it is.
      // The row comes as one JSON value: pg makes a row object a column at a time, which for
      // a reader's some thirty columns costs more than the lookup itself. Its numbers
      // (BIGINT times too) and texts come out as the columns would.
      const many = preparedQuery<[string[], number[]], { n: number; u: UserRow }>(
        db,
        (hashes, nows) => ({
          compile: () =>
            sql<{ n: number; u: UserRow }>`select q.n, row_to_json(u) as u
              from unnest(${hashes}::text[], ${nows}::bigint[]) with ordinality as q(token_hash, now, n)
              join sessions s on s.token_hash = q.token_hash and s.expires_at > q.now
              join users u on u.id = s.user_id`.compile(db),
        }),
        2,
      );
      const one = batchedLookup<{ hash: string; now: number }, UserRow[]>(
        async (checks) => {
          const found: UserRow[][] = checks.map(() => []);
          const rows = await many(
            checks.map((c) => c.hash),
            checks.map((c) => c.now),
          );
          for (const r of rows) found[r.n - 1]?.push(r.u);
          return found;
        },
        { inFlight: SESSION_CHECKS_IN_FLIGHT, maxBatch: SESSION_CHECKS_PER_STATEMENT },
      );
      lookup = (hash, now) => one({ hash, now });
    } else {
      lookup = preparedQuery<[string, number], UserRow>(
        db,
        (hash, now) =>
          db
            .selectFrom('sessions as s')
            .innerJoin('users as u', 'u.id', 's.user_id')
            .where('s.token_hash', '=', hash)
            .where('s.expires_at', '>', now)
            .selectAll('u'),
        2,
      );
    }
    sessionLookups.set(db, lookup);
  }
  return lookup;
}

/** The reader a session cookie belongs to, if the session exists and has not expired. */
export async function readerOf(db: Db, token: string | undefined, now: number): Promise<Reader | null> {
  if (token === undefined || token === '') return null;
  const tokenHash = sha256Hex(token);
  const [user] = await sessionLookup(db)(tokenHash, now);
  return user === undefined ? null : { userId: user.id, tokenHash, user };
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token === undefined || token === '') return;
  await db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
}

/** onRequest hook for the protected scope: no valid session, no answer but 401. */
export function requireSession(ctx: AppContext) {
  // Compiled now, so that a start which warms the database prepares it too.
  sessionLookup(ctx.db);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const presented = readCookie(request, SESSION_COOKIE);
    const reader = await readerOf(ctx.db, presented, ctx.now());
    if (reader === null) {
      // A cookie of an ended or unknown session is useless to the client: drop it there too.
      if (presented !== undefined) clearSessionCookie(request, reply);
      throw new HttpError(401, NOT_LOGGED_IN);
    }
    request.reader = reader;
  };
}

/** The signed-in reader of a protected route. */
export function readerId(request: FastifyRequest): string {
  if (request.reader === null) throw new HttpError(401, NOT_LOGGED_IN);
  return request.reader.userId;
}
