import type { FastifyReply, FastifyRequest } from 'fastify';

// Cookies by hand: @fastify/cookie loads its parser with a dynamic import(),
// which the app's jest run (CommonJS, no VM modules) cannot do.

export interface CookieOptions {
  httpOnly: boolean;
  sameSite: 'lax' | 'strict' | 'none';
  path: string;
  secure: boolean;
  /** Seconds; 0 deletes the cookie. */
  maxAge: number;
}

/** The cookies of a Cookie header; the first of two with the same name wins (the most specific path). */
export function parseCookieHeader(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (header === undefined) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (name === '' || out.has(name)) continue;
    try {
      out.set(name, decodeURIComponent(value));
    } catch {
      out.set(name, value);
    }
  }
  return out;
}

export function readCookie(request: FastifyRequest, name: string): string | undefined {
  return parseCookieHeader(request.headers.cookie).get(name);
}

export function serializeCookie(name: string, value: string, opts: CookieOptions): string {
  if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)) throw new Error(`bad cookie name ${name}`);
  const parts = [`${name}=${encodeURIComponent(value)}`, `Max-Age=${Math.floor(opts.maxAge)}`, `Path=${opts.path}`];
  if (opts.maxAge <= 0) parts.push('Expires=Thu, 01 Jan 1970 00:00:00 GMT');
  if (opts.httpOnly) parts.push('HttpOnly');
  if (opts.secure) parts.push('Secure');
  parts.push(`SameSite=${opts.sameSite[0]?.toUpperCase()}${opts.sameSite.slice(1)}`);
  return parts.join('; ');
}

// Fastify appends to set-cookie rather than replacing it.
function appendSetCookie(reply: FastifyReply, line: string): void {
  reply.header('set-cookie', line);
}

export function setCookie(reply: FastifyReply, name: string, value: string, opts: CookieOptions): void {
  appendSetCookie(reply, serializeCookie(name, value, opts));
}

export function clearCookie(reply: FastifyReply, name: string, opts: Omit<CookieOptions, 'maxAge'>): void {
  appendSetCookie(reply, serializeCookie(name, '', { ...opts, maxAge: 0 }));
}
