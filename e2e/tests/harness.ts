// Starts the real service (which serves the exported web app) and drives it in headless Chromium.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import { chromium, type Browser, type Locator, type Page } from 'playwright-core';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const artifacts = join(root, 'e2e', 'artifacts');

/** The web build made for this suite talks to this API port (scripts/test.mjs builds it). */
export const API_PORT = 18400;
export const WEB_PORT = 18081;
/** The city-completion port the suite's web build calls (EXPO_PUBLIC_CMPL_BASE_URL). */
export const CMPL_PORT = 18402;
/** The chat service's port; the API hands out its addresses, so the build needs no setting for it. */
export const CHAT_PORT = 18401;

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface Service {
  api: string;
  web: string;
  /** The chat service, a process of its own that a test may stop and start again. */
  chat: string;
  dataDir: string;
  /** Stops the chat service (by its pid) and waits until it has exited. */
  stopChat(): Promise<void>;
  /** Starts the chat service again on the same port; resolves when it is ready. */
  startChat(): Promise<void>;
  stop(): Promise<void>;
}

/** Spawns a service entry in its own process; resolves with the process and the JSON of its ready line. */
function startProcess<T>(
  script: string,
  readyLine: RegExp,
  env: NodeJS.ProcessEnv,
  what: string,
): Promise<{ child: ChildProcess; ready: T }> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: join(root, 'service'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start:\n${output}`)), 30_000);
    const onData = (d: Buffer) => {
      output += d.toString();
      const m = readyLine.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, ready: JSON.parse(m[1]) as T });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}

async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(child.pid, 'SIGTERM');
  await exited;
}

/** A fresh service on the suite's ports with an empty database; `env` adds settings such as TOVIN_GATE. */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovin-e2e-'));
  const webDir = process.env.TOVIN_E2E_WEB_DIR ?? join(root, 'app', 'dist-e2e');
  const serviceEnv: NodeJS.ProcessEnv = {
    ...process.env,
    TOVIN_MODE: 'development',
    TOVIN_API_PORT: String(API_PORT),
    TOVIN_WEB_PORT: String(WEB_PORT),
    TOVIN_CMPL_PORT: String(CMPL_PORT),
    TOVIN_CHAT_PORT: String(CHAT_PORT),
    // The chat service runs on its own, so a test can stop and restart it.
    TOVIN_CHAT_SPAWN: 'false',
    TOVIN_WEB_DIR: webDir,
    TOVIN_DATA_DIR: dataDir,
    TOVIN_SEED: 'false',
    TOVIN_APP_ORIGINS: `http://127.0.0.1:${WEB_PORT}`,
    ...env,
  };
  const { child, ready } = await startProcess<{ api: string; web: string; chat: string }>(
    'src/main.ts',
    /TOVIN_READY (\{.*\})/,
    serviceEnv,
    'service',
  );
  let chat: ChildProcess | undefined;
  const startChat = async () => {
    chat = (await startProcess<{ chat: string }>('src/chat/main.ts', /TOVIN_CHAT_READY (\{.*\})/, serviceEnv, 'chat service'))
      .child;
  };
  const stopChat = () => stopProcess(chat);
  try {
    await startChat();
  } catch (err) {
    await stopProcess(child);
    throw err;
  }
  return {
    ...ready,
    dataDir,
    stopChat,
    startChat,
    stop: async () => {
      await stopChat();
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Inside a describe: a fresh service (with `env`) and a browser for its tests, both stopped after them. */
export function serviceAndBrowser(env: Record<string, string> = {}): { service(): Service; browser(): Browser } {
  let service: Service | undefined;
  let browser: Browser | undefined;
  before(async () => {
    service = await startService(env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} has not started`);
    return value;
  };
  return { service: () => ready(service, 'service'), browser: () => ready(browser, 'browser') };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPage(browser: Browser, width = 412, height = 860): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  return context.newPage();
}

/**
 * Waits until the sign-in pager has slid from one page to the next. A click during
 * the slide can land where the button was a frame ago, so steps wait for it to end.
 */
export async function slidTo(page: Page, arriving: string, leaving: string): Promise<void> {
  await page.getByText(arriving).waitFor();
  await page.getByText(leaving).waitFor({ state: 'detached' });
}

/** From the welcome page to the verify page, with a code asked for `email`; `open` is the address the app starts at. */
async function askForCode(page: Page, service: Service, email: string, open = '/'): Promise<void> {
  await page.goto(service.web + open);
  await page.getByRole('button', { name: 'Next' }).click();
  await slidTo(page, 'Tovin - login', 'Welcome to Tovin! 👋');
  await page.getByTestId('wizard-field-Email').fill(email);
  await page.getByText('Get code', { exact: true }).click();
  await slidTo(page, 'Tovin - verify login', 'Tovin - login');
}

export interface SignInOptions {
  /** Where the app is opened: a link there before sign-in is held until the pop-ups reach it. */
  open?: string;
  /**
   * A reader who has not signed the current terms is shown them after "Verify": "sign" (the
   * default) presses "Sign" in the service's page in the frame and waits for the page to close;
   * "leave" leaves them on screen for the test.
   */
  terms?: 'sign' | 'leave';
  /**
   * How the notification question after the terms is answered: "granted" (the default) grants
   * notifications to the app's origin, so the browser answers without a question; "dismissed" is a
   * reader who closes the question: asking answers the permission as it stands ("default" until
   * the test grants it).
   */
  notifications?: 'granted' | 'dismissed';
}

/**
 * Signs `email` in with the code from the mailbox, up to pressing "Verify", then deals with the
 * terms page. Headless Chromium's answer to the notification question is not fixed (it may deny
 * it or leave it unanswered), so `notifications` makes it so; by default the origin is granted
 * notifications first, the browser answers "granted" without a question, and the permission step
 * posts "authorized".
 */
export async function signIn(page: Page, service: Service, email: string, options: SignInOptions = {}): Promise<void> {
  if (options.notifications === 'dismissed') {
    await page.addInitScript(() => {
      Notification.requestPermission = () => Promise.resolve(Notification.permission);
    });
  } else {
    await page.context().grantPermissions(['notifications'], { origin: service.web });
  }
  await askForCode(page, service, email, options.open);
  const mail = await latestMail(service, email, 'Login code');
  await page.getByTestId('wizard-field-Code').fill(mail.code ?? '');
  const tos = page.waitForResponse((r) => r.url() === service.api + '/dash/tos' && r.request().method() === 'GET');
  await page.getByText('Verify', { exact: true }).click();
  const signed = (await (await tos).json()) as unknown;
  if (signed === true || options.terms === 'leave') return;
  await signTerms(page);
}

/** Presses "Sign" in the terms page's frame and waits until the app has closed the page. */
export async function signTerms(page: Page): Promise<void> {
  await page.frameLocator('iframe[title="Sign terms"]').getByRole('button', { name: 'Sign' }).click();
  await page.getByText('Sign terms', { exact: true }).waitFor({ state: 'detached' });
}

/** A browser context per address, each signed in and on the Books tab. */
export async function signedInPages(browser: Browser, service: Service, emails: readonly string[]): Promise<Page[]> {
  const pages: Page[] = [];
  for (const email of emails) {
    const page = await newPage(browser);
    await signIn(page, service, email);
    await page.getByRole('tab', { name: 'Books' }).waitFor();
    pages.push(page);
  }
  return pages;
}

/** Waits until `target` stands still inside the window: a tab that slides in has arrived. */
export async function cameToRest(page: Page, target: Locator): Promise<void> {
  const width = page.viewportSize()?.width ?? 0;
  // Arriving is waited for apart from settling, so a slow answer does not eat the settling time.
  await target.waitFor();
  let last = Number.NaN;
  for (const deadline = Date.now() + 10000; Date.now() < deadline;) {
    const x = (await target.boundingBox())?.x ?? Number.NaN;
    if (x === last && x >= 0 && x < width) return;
    last = x;
    await page.waitForTimeout(100);
  }
  throw new Error('the screen did not come to rest');
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, name + '.png') });
}

interface Mail {
  to: string;
  subject: string;
  body: string;
  code: string | null;
  sent_at: string;
}

/** The newest mail to `to` with `subject`, as the development mailbox lists it. */
export async function latestMail(service: Service, to: string, subject: string): Promise<Mail> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const res = await fetch(service.api + '/dev/mailbox.json');
    const mails = (await res.json()) as Mail[];
    const hit = mails.find((m) => m.to === to && m.subject === subject);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no mail "${subject}" to ${to}`);
}

/** Runs the service's invite command against the suite's database. */
export function issueInviteCommand(service: Service, email: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '-s', 'invite', '--', email], {
      cwd: join(root, 'service'),
      env: { ...process.env, TOVIN_DATA_DIR: service.dataDir, TOVIN_MODE: 'development' },
      stdio: 'inherit',
    });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('invite command failed: ' + code))));
  });
}

export function cleanArtifacts(): void {
  rmSync(artifacts, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------

export type Call = (method: string, path: string, body?: unknown) => Promise<unknown>;

const form = { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' };

/** A reader outside the browser, signed in with a cookie of their own; `call` fails on a 4xx or 5xx. */
export async function readerOutside(service: Service, email: string): Promise<{ id: string; call: Call }> {
  const cookieOf = (res: Response, name: string) =>
    res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0] ?? '')
      .find((c) => c.startsWith(name + '='));
  const login = await fetch(service.api + '/auth/login', {
    method: 'POST',
    headers: form,
    body: new URLSearchParams({ email_or_sms: email }),
  });
  // The code is checked against the login that asked for it, which the pending cookie names.
  const pending = cookieOf(login, 'lpend') ?? '';
  const mail = await latestMail(service, email, 'Login code');
  const verify = await fetch(service.api + '/auth/verify', {
    method: 'POST',
    headers: { ...form, cookie: pending },
    body: new URLSearchParams({ secret: mail.code ?? '' }),
  });
  const cookie = cookieOf(verify, 'lsesh');
  assert.ok(cookie, 'a session cookie for ' + email);
  const call: Call = async (method, path, body) => {
    const res = await fetch(service.api + path, {
      method,
      redirect: 'manual',
      headers: { cookie, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
    assert.ok(res.status < 400, `${method} ${path}: ${res.status} ${await res.clone().text()}`);
    return res.headers.get('content-type')?.includes('json') ? res.json() : undefined;
  };
  const me = (await call('GET', '/user')) as { user_id: string };
  return { id: me.user_id, call };
}
