import type { AxiosInstance } from 'axios';
import type { CookieJar } from 'tough-cookie';

import { config } from '../config';
import { kv } from '../platform/kv';

/**
 * Web: the browser keeps the service's cookies (HttpOnly, so scripts cannot see them) and sends
 * them itself when a request asks for credentials. Whether a session exists is remembered by a
 * marker that holds no secret: set when the code check succeeds, cleared at logout. A session the
 * service has ended meanwhile shows up as a 401 at the boot check.
 */
export const SESSION_MARKER = 'tovin.session';
export const SESSION_COOKIE = 'lsesh';

export function cj(): CookieJar {
  throw new Error('no cookie jar on the web: the browser keeps the cookies; use sessionJar()');
}

export function sessionJar(): CookieJar | undefined {
  return undefined;
}

export function resetCookieJarForTests(): void {
  // Nothing held in memory.
}

export async function hasCookie(): Promise<boolean> {
  return (await kv.getItem(SESSION_MARKER)) === '1';
}

export async function deleteAllCookies(): Promise<void> {
  await kv.removeItem(SESSION_MARKER);
}

function isCodeCheck(client: AxiosInstance, method: string | undefined, url: string): boolean {
  if (method?.toLowerCase() !== 'post') return false;
  const base = client.defaults.baseURL?.replace(/\/+$/, '');
  return base === config.apiBaseUrl.replace(/\/+$/, '') && url.replace(/\?.*$/, '').endsWith('/auth/verify');
}

/** The browser sends and stores cookies; a jar, if passed, has no part in it here. */
export function attachSession(client: AxiosInstance, _jar: CookieJar | undefined): void {
  client.defaults.withCredentials = true;
  client.interceptors.response.use(async (res) => {
    if (isCodeCheck(client, res.config.method, res.config.url ?? '')) await kv.setItem(SESSION_MARKER, '1');
    return res;
  });
}
