import { isAxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { Cookie, CookieJar, MemoryCookieStore, Store, type Callback, type ErrorCallback, type Nullable } from 'tough-cookie';

import { config } from '../config';
import { secureStore } from '../platform/secure_store';
import type { SecureStorage } from '../platform/secure_store/contract';
import { log } from './log';

/**
 * The persistent cookie jar. Cookie values are secrets: nothing here logs one.
 *
 * Stored layout: ".index" (JSON list of hosts that have host-only cookies), ".domains" (the
 * domain cookies as JSON) and one key per host with that host's cookies as JSON.
 */
export const INDEX_KEY = '.index';
export const DOMAINS_KEY = '.domains';
export const SESSION_COOKIE = 'lsesh';

/**
 * The storage key of a host. Secure storage keys allow only letters, digits, ".", "-" and "_";
 * anything else (and "_" itself, a leading "." or a second "." in a row) becomes "_" and four hex
 * digits, so distinct hosts get distinct keys and none collides with ".index" or ".domains".
 */
export function hostKey(host: string): string {
  let out = '';
  let prev = '';
  for (let i = 0; i < host.length; i++) {
    const ch = host.charAt(i);
    const keep = /[A-Za-z0-9-]/.test(ch) || (ch === '.' && i > 0 && prev !== '.');
    out += keep ? ch : '_' + host.charCodeAt(i).toString(16).padStart(4, '0');
    prev = ch;
  }
  return out;
}

/** The jar's back end: plain key-value operations over secure storage. */
export class SecureCookieStore {
  constructor(private readonly storage: SecureStorage = secureStore) {}

  async init(): Promise<void> {
    // Secure storage needs no opening.
  }

  read(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.deleteItem(key);
  }

  /** One after another, each awaited: secure storage backends do not like parallel writes. */
  async deleteAll(keys: Iterable<string>): Promise<void> {
    for (const key of keys) await this.storage.deleteItem(key);
  }
}

/** Max-Age counts from when the cookie arrived; tough-cookie would count it from the last use. */
export function pinExpiry(cookie: Cookie, now: number): Cookie {
  if (cookie.maxAge === null || cookie.maxAge === undefined) return cookie;
  const copy = cookie.clone() ?? cookie;
  const maxAge = cookie.maxAge;
  if (maxAge === 'Infinity') copy.expires = 'Infinity';
  else if (maxAge === '-Infinity' || maxAge <= 0) copy.expires = new Date(0);
  else copy.expires = new Date(now + maxAge * 1000);
  copy.maxAge = null;
  return copy;
}

/** The stored layout of a set of cookies: key → JSON text. Keys with nothing to hold are left out. */
export function layoutOf(cookies: readonly Cookie[]): Map<string, string> {
  const byHost = new Map<string, unknown[]>();
  const domainCookies: unknown[] = [];
  for (const c of cookies) {
    if (!c.domain) continue;
    if (c.hostOnly) {
      const list = byHost.get(c.domain) ?? [];
      list.push(c.toJSON());
      byHost.set(c.domain, list);
    } else {
      domainCookies.push(c.toJSON());
    }
  }
  const out = new Map<string, string>();
  for (const [host, list] of byHost) out.set(hostKey(host), JSON.stringify(list));
  if (domainCookies.length > 0) out.set(DOMAINS_KEY, JSON.stringify(domainCookies));
  if (byHost.size > 0) out.set(INDEX_KEY, JSON.stringify([...byHost.keys()]));
  return out;
}

/** Decodes a stored cookie list; undefined when the text is not a JSON list. Bad entries are skipped. */
export function parseCookieList(text: string): Cookie[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const out: Cookie[] = [];
  for (const item of parsed) {
    const c = typeof item === 'object' && item !== null ? Cookie.fromJSON(item) : undefined;
    if (c) out.push(c);
  }
  return out;
}

function parseHostList(text: string): string[] | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((h) => typeof h === 'string')) return parsed;
  } catch {
    // fall through
  }
  return undefined;
}

function isExpired(c: Cookie, now: number): boolean {
  const t = c.expiryTime();
  return t !== undefined && t <= now;
}

/** Settles a promise into an optional node-style callback, the way tough-cookie calls its store. */
function settle<T>(p: Promise<T>, cb: ((err: Error | null, result?: T) => void) | undefined): Promise<T> | undefined {
  if (!cb) return p;
  p.then(
    (r) => cb(null, r),
    (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
  );
  return undefined;
}

/**
 * A tough-cookie store that keeps cookies in memory and mirrors them into secure storage. It loads
 * lazily before its first use; every change is written through before the change resolves.
 */
export class PersistentCookieStore extends Store {
  private readonly mem = new MemoryCookieStore();
  private loading: Promise<void> | undefined;
  /** What each key held when last read or written, so unchanged keys are not rewritten. */
  private readonly written = new Map<string, string>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly backend: SecureCookieStore = new SecureCookieStore()) {
    super();
    this.synchronous = false;
  }

  private ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    await this.backend.init();
    const now = Date.now();
    const hosts = (await this.readEntry(INDEX_KEY, parseHostList)) ?? [];
    const cookies = (await this.readEntry(DOMAINS_KEY, parseCookieList)) ?? [];
    for (const host of hosts) cookies.push(...((await this.readEntry(hostKey(host), parseCookieList)) ?? []));
    for (const c of cookies) if (!isExpired(c, now)) await this.mem.putCookie(c);
  }

  /** Reads and decodes one key; an entry that cannot be decoded is deleted and counts as empty. */
  private async readEntry<T>(key: string, decode: (text: string) => T | undefined): Promise<T | undefined> {
    let text: string | null;
    try {
      text = await this.backend.read(key);
    } catch (e) {
      log('cookie store: cannot read', key, e);
      return undefined;
    }
    if (text === null) return undefined;
    const value = decode(text);
    if (value === undefined) {
      log('cookie store: dropping unreadable', key);
      await this.backend.delete(key).catch(() => undefined);
      return undefined;
    }
    this.written.set(key, text);
    return value;
  }

  /** Runs store operations one at a time, so the stored layout always follows memory in order. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => this.ready()).then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async flush(): Promise<void> {
    const next = layoutOf(await this.mem.getAllCookies());
    const order = [...next.keys()].filter((k) => k !== DOMAINS_KEY && k !== INDEX_KEY);
    // Host entries before the index, so the index never names a host whose entry is not written.
    for (const key of [...order, DOMAINS_KEY, INDEX_KEY]) {
      const value = next.get(key);
      if (value !== undefined && this.written.get(key) !== value) {
        await this.backend.write(key, value);
        this.written.set(key, value);
      }
    }
    const gone = [...this.written.keys()].filter((k) => !next.has(k));
    // The index first, so it never names a host whose entry is already gone.
    gone.sort((a, b) => (a === INDEX_KEY ? -1 : b === INDEX_KEY ? 1 : 0));
    for (const key of gone) {
      await this.backend.delete(key);
      this.written.delete(key);
    }
  }

  override findCookie(domain: Nullable<string>, path: Nullable<string>, key: Nullable<string>): Promise<Cookie | undefined>;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback: Callback<Cookie | undefined>,
  ): void;
  override findCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: Callback<Cookie | undefined>,
  ): unknown {
    return settle(
      this.ready().then(() => this.mem.findCookie(domain, path, key)),
      callback as never,
    );
  }

  override findCookies(domain: Nullable<string>, path: Nullable<string>, allowSpecialUseDomain?: boolean): Promise<Cookie[]>;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean,
    callback?: Callback<Cookie[]>,
  ): void;
  override findCookies(
    domain: Nullable<string>,
    path: Nullable<string>,
    allowSpecialUseDomain?: boolean | Callback<Cookie[]>,
    callback?: Callback<Cookie[]>,
  ): unknown {
    const cb = typeof allowSpecialUseDomain === 'function' ? allowSpecialUseDomain : callback;
    const special = typeof allowSpecialUseDomain === 'boolean' ? allowSpecialUseDomain : undefined;
    // The memory store handles a null path (all paths) although its types say string.
    return settle(
      this.ready().then(() => this.mem.findCookies(domain as string, path as string, special)),
      cb as never,
    );
  }

  override putCookie(cookie: Cookie): Promise<void>;
  override putCookie(cookie: Cookie, callback: ErrorCallback): void;
  override putCookie(cookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(
      this.serial(async () => {
        await this.mem.putCookie(pinExpiry(cookie, Date.now()));
        await this.flush();
      }),
      callback,
    );
  }

  override updateCookie(oldCookie: Cookie, newCookie: Cookie): Promise<void>;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback: ErrorCallback): void;
  override updateCookie(oldCookie: Cookie, newCookie: Cookie, callback?: ErrorCallback): unknown {
    return settle(
      this.serial(async () => {
        await this.mem.updateCookie(oldCookie, pinExpiry(newCookie, Date.now()));
        await this.flush();
      }),
      callback,
    );
  }

  override removeCookie(domain: Nullable<string>, path: Nullable<string>, key: Nullable<string>): Promise<void>;
  override removeCookie(domain: Nullable<string>, path: Nullable<string>, key: Nullable<string>, callback: ErrorCallback): void;
  override removeCookie(
    domain: Nullable<string>,
    path: Nullable<string>,
    key: Nullable<string>,
    callback?: ErrorCallback,
  ): unknown {
    return settle(
      this.serial(async () => {
        await this.mem.removeCookie(domain as string, path as string, key as string);
        await this.flush();
      }),
      callback,
    );
  }

  override removeCookies(domain: string, path: Nullable<string>): Promise<void>;
  override removeCookies(domain: string, path: Nullable<string>, callback: ErrorCallback): void;
  override removeCookies(domain: string, path: Nullable<string>, callback?: ErrorCallback): unknown {
    return settle(
      this.serial(async () => {
        await this.mem.removeCookies(domain, path as string);
        await this.flush();
      }),
      callback,
    );
  }

  /** Forgets every cookie and deletes ".index", ".domains" and every host key. */
  override removeAllCookies(): Promise<void>;
  override removeAllCookies(callback: ErrorCallback): void;
  override removeAllCookies(callback?: ErrorCallback): unknown {
    return settle(
      this.serial(async () => {
        const hostKeys = [...this.written.keys()].filter((k) => k !== INDEX_KEY && k !== DOMAINS_KEY);
        for (const c of await this.mem.getAllCookies()) if (c.hostOnly && c.domain) hostKeys.push(hostKey(c.domain));
        await this.mem.removeAllCookies();
        this.written.clear();
        await this.backend.deleteAll([INDEX_KEY, DOMAINS_KEY, ...new Set(hostKeys)]);
      }),
      callback,
    );
  }

  override getAllCookies(): Promise<Cookie[]>;
  override getAllCookies(callback: Callback<Cookie[]>): void;
  override getAllCookies(callback?: Callback<Cookie[]>): unknown {
    return settle(
      this.ready().then(() => this.mem.getAllCookies()),
      callback as never,
    );
  }
}

/**
 * Splits a Set-Cookie header into single cookies. Node hands us a list; some native stacks join
 * several cookies with commas, which also occur inside Expires dates ("Wed, 21 Oct 2026 ...").
 * A comma starts a new cookie only when a name and "=" follow before any ";".
 */
export function splitSetCookie(header: string | readonly string[] | undefined | null): string[] {
  if (header === undefined || header === null) return [];
  const lines = typeof header === 'string' ? [header] : header;
  const out: string[] = [];
  for (const line of lines) {
    let start = 0;
    for (let i = 0; i < line.length; i++) {
      if (line[i] !== ',') continue;
      if (/^\s*[^=;,\s]+\s*=/.test(line.slice(i + 1))) {
        out.push(line.slice(start, i).trim());
        start = i + 1;
      }
    }
    out.push(line.slice(start).trim());
  }
  return out.filter((s) => s !== '');
}

let jar: CookieJar | undefined;

/** The app's persistent cookie jar, made on first use. */
export function cj(): CookieJar {
  jar ??= new CookieJar(new PersistentCookieStore(), { looseMode: false, rejectPublicSuffixes: true });
  return jar;
}

/** The jar clients should carry; on the web the browser keeps the cookies and there is none. */
export function sessionJar(): CookieJar | undefined {
  return cj();
}

/** Drops the jar in memory; the next `cj()` loads again from storage, as after a restart. */
export function resetCookieJarForTests(): void {
  jar = undefined;
}

/** Whether a session cookie is stored for the service. The value itself is never read out. */
export async function hasCookie(): Promise<boolean> {
  const cookies = await cj().getCookies(config.apiBaseUrl, { allPaths: true });
  return cookies.some((c) => c.key === SESSION_COOKIE);
}

/** Logout: forgets every cookie and removes the jar's whole stored layout. */
export async function deleteAllCookies(): Promise<void> {
  await cj().removeAllCookies();
}

async function saveSetCookies(client: AxiosInstance, j: CookieJar, response: AxiosResponse | undefined): Promise<void> {
  if (!response) return;
  const list = splitSetCookie(response.headers['set-cookie']);
  if (list.length === 0) return;
  const url = client.getUri(response.config);
  for (const line of list) {
    try {
      await j.setCookie(line, url, { ignoreError: true });
    } catch (e) {
      // The request itself succeeded; a storage failure only costs the cookie.
      log('could not save a cookie from', url, e);
    }
  }
}

/**
 * Binds a client's cookies to the session store: with a jar, cookies of the jar go out with every
 * request and every Set-Cookie (of errors too) is saved. The client manages the Cookie header
 * itself, so the native networking layer's own cookie handling is turned off.
 */
export function attachSession(client: AxiosInstance, j: CookieJar | undefined): void {
  if (!j) return;
  client.defaults.withCredentials = false;
  client.interceptors.request.use(async (req: InternalAxiosRequestConfig) => {
    const header = await j.getCookieString(client.getUri(req));
    if (header !== '') req.headers.set('Cookie', header);
    return req;
  });
  client.interceptors.response.use(
    async (res) => {
      await saveSetCookies(client, j, res);
      return res;
    },
    async (err: unknown) => {
      if (isAxiosError(err)) await saveSetCookies(client, j, err.response);
      throw err;
    },
  );
}
