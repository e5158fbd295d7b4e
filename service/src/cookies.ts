import fastifyCookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Cookies through @fastify/cookie (its 11.0 line, which loads as CommonJS in the
// app's jest run). The functions below keep the routes free of its API.

export interface CookieOptions {
  httpOnly: boolean;
  sameSite: 'lax' | 'strict' | 'none';
  path: string;
  secure: boolean;
  /** Seconds; 0 deletes the cookie. */
  maxAge: number;
}

/**
 * Registers the cookie parser and writer. No hook of its own parses every request's
 * cookies or looks at every answer for cookies to write: the few routes that read
 * one parse the header then, and a cookie set goes straight into the answer.
 */
export function installCookies(app: FastifyInstance): void {
  void app.register(fastifyCookie, { hook: false });
}

/** A cookie of the request; of two with the same name the first wins (the most specific path). */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined || !header.includes(name)) return undefined;
  return request.server.parseCookie(header)[name];
}

const PATH_ATTRIBUTE = /;\s*Path=([^;]*)/i;

/** Adds a Set-Cookie line to the answer; one set before for the same name and path is replaced. */
function addSetCookie(reply: FastifyReply, name: string, path: string, line: string): void {
  const before = reply.getHeader('set-cookie');
  const lines = before === undefined ? [] : Array.isArray(before) ? before : [String(before)];
  const kept = lines.filter((l) => !(l.startsWith(`${name}=`) && (PATH_ATTRIBUTE.exec(l)?.[1] ?? '/') === path));
  if (kept.length === 0) {
    void reply.header('set-cookie', line);
    return;
  }
  reply.removeHeader('set-cookie');
  void reply.header('set-cookie', [...kept, line]);
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  addSetCookie(reply, name, opts.path, reply.server.serializeCookie(name, value, { ...opts, maxAge: Math.floor(opts.maxAge) }));
}

export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAge'>): void {
  addSetCookie(reply, name, opts.path, reply.server.serializeCookie(name, '', { ...opts, maxAge: 0, expires: new Date(0) }));
}
