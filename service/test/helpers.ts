/*
 * Gives tests a running service, a browser-like client, a clock they can set, and direct SQL. A
 * test calls start, talks to the service through a Browser that keeps cookies from one answer to
 * the next, and closes the service at the end. Signing in chains three steps on one browser: ask
 * for a code, read it from the development mailbox, send it back.
 */
import { rawQuery } from '../src/db';
import { startService, type LaunchOptions, type RunningService, type ServiceOverrides } from '../src/server';
import type { Deps } from '../src/context';

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
  setCookies: string[];
}

/**
 * Of form, json and raw the first one given, in that order, becomes the body, and the others are
 * ignored.
 */
export interface RequestOptions {
  form?: Record<string, string>;
  json?: unknown;
  /** A raw body, sent as is with `type`. */
  raw?: string;
  type?: string;
  headers?: Record<string, string>;
}

/** A fetch client with a cookie jar, standing in for the app. Paths of cookies are ignored. */
export class Browser {
  /**
   * Open to tests, which can put a session cookie in directly and skip the login.
   */
  readonly jar = new Map<string, string>();

  constructor(
    readonly base: string,
    readonly headers: Record<string, string> = {},
  ) {}

  async request(method: string, path: string, opts: RequestOptions = {}): Promise<Answer> {
    // Later spreads win, so a header given for one request overrides the browser's, which
    // overrides the default accept. The content type and cookie set further down override all
    // three.
    const headers: Record<string, string> = { accept: 'application/json', ...this.headers, ...opts.headers };
    let body: string | undefined;
    if (opts.form !== undefined) {
      headers['content-type'] = FORM_TYPE;
      body = new URLSearchParams(opts.form).toString();
    } else if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    } else if (opts.raw !== undefined) {
      headers['content-type'] = opts.type ?? 'application/json';
      body = opts.raw;
    }
    // Once the jar holds anything it replaces a cookie header passed by the caller.
    if (this.jar.size > 0) headers.cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(this.base + path, { method, headers, body });
    // Returns each cookie line separately. A joined header would be hard to split, as Expires
    // dates contain commas themselves.
    const setCookies = res.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair = '', ...attrs] = line.split(';').map((s) => s.trim());
      // Cuts at the first equals sign, so a value may contain more of them: s=a=b is stored as s
      // with a=b.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      // Max-Age=0 is the one sign of deletion understood here; a past Expires date would leave the
      // cookie in the jar.
      if (attrs.some((a) => /^max-age=0$/i.test(a))) this.jar.delete(name);
      else this.jar.set(name, pair.slice(eq + 1));
    }
    const text = await res.text();
    let parsed: unknown = text;
    // Parsed by the declared type, so other answers stay text, while a malformed or empty body
    // declared as JSON throws.
    if ((res.headers.get('content-type') ?? '').includes('json')) parsed = JSON.parse(text);
    return { status: res.status, body: parsed, headers: res.headers, setCookies };
  }

  get(path: string, opts?: RequestOptions): Promise<Answer> {
    return this.request('GET', path, opts);
  }

  post(path: string, opts?: RequestOptions): Promise<Answer> {
    return this.request('POST', path, opts);
  }
}

export interface MailEntry {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  sent_at: string;
}

export async function mailbox(svc: RunningService): Promise<MailEntry[]> {
  const res = await fetch(svc.apiUrl + '/dev/mailbox.json');
  return (await res.json()) as MailEntry[];
}

/** The code of the newest login mail to an address. */
export async function lastLoginCode(svc: RunningService, to: string): Promise<string> {
  const address = to.trim().toLowerCase();
  // Takes the first match, so it counts on the mailbox listing the newest mail first.
  const mail = (await mailbox(svc)).find((m) => m.to === address && m.subject === 'Login code');
  // Fails both when no login mail is found and when the mail has no code.
  if (mail?.code === null || mail?.code === undefined) throw new Error(`no login code for ${to}`);
  return mail.code;
}

export async function askCode(browser: Browser, email: string): Promise<Answer> {
  return browser.post('/auth/login', { form: { email_or_sms: email } });
}

export async function verify(browser: Browser, secret: string): Promise<Answer> {
  return browser.post('/auth/verify', { form: { secret } });
}

/** Signs a new browser in as the address and returns it. */
export async function signIn(svc: RunningService, email: string): Promise<Browser> {
  const browser = new Browser(svc.apiUrl);
  const asked = await askCode(browser, email);
  if (asked.status !== 200) throw new Error(`login answered ${asked.status}`);
  // The code can be read only after the request above has been answered, and the same browser goes
  // on so that cookies set by that answer are sent along.
  const done = await verify(browser, await lastLoginCode(svc, email));
  if (done.status !== 200) throw new Error(`verify answered ${done.status}`);
  return browser;
}

/** A settable clock for the service. */
export function testClock(start = Date.UTC(2030, 0, 1)): { now: () => number; advance(ms: number): void } {
  // Held in the closure and not on the object, so now can be passed on by itself, as in { now:
  // clock.now }.
  let t = start;
  return {
    now: () => t,
    advance: (ms: number) => {
      t += ms;
    },
  };
}

/** Starts a service for one test file; close it in `after`. */
export function start(overrides: ServiceOverrides = {}, deps: Omit<Deps, 'db'> = {}, options: Pick<LaunchOptions, 'chat'> = {}): Promise<RunningService> {
  return startService(overrides, deps, options);
}

export const MINUTE = 60 * 1000;
export const DAY = 24 * 60 * MINUTE;

/** Raw SQL for tests, on whichever dialect the service runs ("?" placeholders). Keep the SQL itself portable. */
export function sqlRows<T = Record<string, unknown>>(svc: RunningService, text: string, ...params: unknown[]): Promise<T[]> {
  return rawQuery<T>(svc.db, text, params);
}

export async function sqlRow<T = Record<string, unknown>>(svc: RunningService, text: string, ...params: unknown[]): Promise<T | undefined> {
  // Gives undefined when no row matches, which callers use to test for absence; further rows are
  // dropped.
  return (await sqlRows<T>(svc, text, ...params))[0];
}

export async function sqlRun(svc: RunningService, text: string, ...params: unknown[]): Promise<void> {
  await rawQuery(svc.db, text, params);
}

/** Every field PUT "/user/prefs" takes, set as a new reader has them but for the likes' pushes. */
export const FULL_PREFS = {
  visible: true,
  age_percent_pref: 20,
  distance_pref_meters: 25,
  gender_ident: 'unset',
  gender_pref: ['female', 'male', 'nonbinary', 'unset'],
  push_match: true,
  push_chat: true,
  push_inbound_likes: false,
};
