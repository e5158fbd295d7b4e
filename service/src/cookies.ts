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

/** Registers the cookie parser; every request's cookies are read in its onRequest. */
export function installCookies(app: FastifyInstance): void {
  void app.register(fastifyCookie, { hook: 'onRequest' });
}

/** A cookie of the request; of two with the same name the first wins (the most specific path). */
export function readCookie(request: FastifyRequest, name: string): string | undefined {
  // A hook that runs before the parser's own sees no cookies yet: parse the header here.
  const cookies = request.cookies ?? (request.headers.cookie === undefined ? {} : request.server.parseCookie(request.headers.cookie));
  return cookies[name];
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  void reply.setCookie(name, value, { ...opts, maxAge: Math.floor(opts.maxAge) });
}

export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAge'>): void {
  void reply.clearCookie(name, opts);
}
