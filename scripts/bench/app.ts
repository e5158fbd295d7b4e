/**
 * App figures, side by side with a blank Expo app of the same UI kit and navigation
 * (bench/blank-app): the web bundle's gzip size, the start to the first text in headless
 * Chromium with the CPU slowed 4x, and scrolling a 5,000-entry library to its end at a reader's pace.
 * Run: npx tsx scripts/bench/app.ts [--json]
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { ensureWebBuild, run } from '../lib.mjs';
import { runWhenMain, type Figure } from './cli';
import { seedBench } from './fixture';
import { repoRoot, startScript, startService, tempDir } from './procs';

const API_PORT = 19400;
const APP_PORT = 19081;
const BLANK_PORT = 19082;
const RUNS = 9;
const THROTTLE = 4;
const SCROLL_LIMIT_MS = 240_000;
const STALL_MS = 15_000;
const SCROLL_TRIES = 2;
// Scrolling like a reader who flicks through the list without pause: about three and a half
// screens a second in wheel steps of 100 px (one wheel notch), so the end of 5,000 entries is two
// minutes away however fast the app is. A faster app shows as smoother frames, not as a shorter run.
const SCROLL_PX_PER_S = 3000;
const WHEEL_STEP_PX = 100;
const MAX_WHEEL_STEP_PX = 400;
const END_CHECK_MS = 500;
const outDir = path.join(repoRoot, 'bench', '.out');
const appDir = path.join(outDir, 'app-web');
const blankDir = path.join(outDir, 'blank-web');

// Page scripts are strings: the TypeScript loader would wrap functions in helpers the page does not have.
/** Reports the first frame whose root holds text, timed from navigation. */
const FIRST_TEXT_SCRIPT = `(() => {
  const observer = new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null || (root.textContent || '').trim() === '') return;
    observer.disconnect();
    requestAnimationFrame(() => window.__benchFirstText(performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

/** Records every animation frame and every long task from now on. */
const START_RECORDING = `(() => {
  const rec = { frames: [], long: [], start: performance.now(), stopped: false, lastPageAt: performance.now() };
  window.__benchRec = rec;
  const tick = (t) => {
    if (rec.stopped) return;
    rec.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) rec.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name.includes('/dash/get')) rec.lastPageAt = Math.max(rec.lastPageAt, e.responseEnd);
  }).observe({ type: 'resource' });
})()`;

/** Frame times, and the share of the recorded time that long tasks took; a function of "stalled". */
const STOP_RECORDING = `((stalled) => {
  const rec = window.__benchRec;
  rec.stopped = true;
  const end = stalled ? Math.min(performance.now(), rec.lastPageAt + 1000) : performance.now();
  const frames = rec.frames.filter((t) => t <= end);
  const deltas = frames.slice(1).map((t, i) => t - frames[i]);
  const longMs = rec.long.reduce((sum, [s, d]) => sum + Math.max(0, Math.min(end, s + d) - Math.max(rec.start, s)), 0);
  return { deltas, longShare: longMs / (end - rec.start) };
})`;

async function build(): Promise<void> {
  const api = `http://127.0.0.1:${API_PORT}`;
  const appCode = await ensureWebBuild({ outDir: appDir, env: { EXPO_PUBLIC_API_BASE_URL: api, EXPO_PUBLIC_WEB_SITE_URL: api } });
  if (appCode !== 0) throw new Error('the app did not export for the web');
  // The blank app is not a workspace, so its expo is the repository's, run by path.
  const blankCode = await run(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', blankDir],
    { cwd: path.join(repoRoot, 'bench', 'blank-app'), env: { CI: '1', EXPO_NO_TELEMETRY: '1' } },
  );
  if (blankCode !== 0) throw new Error('the blank app did not export for the web');
}

/** Gzip bytes of the JavaScript that index.html loads at start, and of every chunk (lazy ones too). */
function gzipBytes(webDir: string): { start: number; all: number } {
  const js = path.join(webDir, '_expo', 'static', 'js', 'web');
  const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
  const html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]+src="\/?([^"]+\.js)"/g)].reduce(
    (sum, m) => sum + gz(path.join(webDir, m[1] ?? '')),
    0,
  );
  const all = readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .reduce((sum, f) => sum + gz(path.join(js, f)), 0);
  return { start, all };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
}

/** Milliseconds from navigation to the first frame that shows text in the app's root, in a fresh context. */
export async function startToFirstText(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await throttled(context, page);
    let report: (ms: number) => void = () => undefined;
    const seen = new Promise<number>((resolve) => (report = resolve));
    await page.exposeFunction('__benchFirstText', (ms: number) => report(ms));
    await page.addInitScript(FIRST_TEXT_SCRIPT);
    await page.goto(url, { waitUntil: 'commit' });
    return await Promise.race([
      seen,
      new Promise<number>((_, reject) => setTimeout(() => reject(new Error(`no text at ${url} within 60 s`)), 60_000)),
    ]);
  } finally {
    await context.close();
  }
}

interface Mail {
  to: string;
  subject: string;
  code: string | null;
}

async function loginMails(api: string, email: string): Promise<Mail[]> {
  const mails = (await (await fetch(api + '/dev/mailbox.json')).json()) as Mail[];
  return mails.filter((m) => m.to === email && m.subject === 'Login code' && m.code);
}

/** The code of a login mail newer than the `before` ones (the mailbox lists the newest first). */
async function newLoginCode(api: string, email: string, before: number): Promise<string> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const mails = await loginMails(api, email);
    if (mails.length > before && mails[0]?.code) return mails[0].code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no login code for ${email}`);
}

/** Signs in through the e-mail code, as a reader would; accepts the welcome button's old and new names. */
export async function signIn(page: Page, web: string, api: string, email: string): Promise<void> {
  try {
    await page.goto(web + '/');
    await page
      .getByRole('button', { name: /^(Proceed to login|Next)$/ })
      .first()
      .click();
    await page
      .getByTestId('wizard-field-Email')
      .or(page.getByLabel('Email', { exact: true }))
      .first()
      .fill(email);
    const before = (await loginMails(api, email)).length;
    await page.getByText('Get code', { exact: true }).click();
    const code = await newLoginCode(api, email, before);
    await page
      .getByTestId('wizard-field-Code')
      .or(page.getByLabel('Code', { exact: true }))
      .first()
      .fill(code);
    await page.getByText('Verify', { exact: true }).click();
    await page.getByRole('tab', { name: 'Books' }).waitFor({ timeout: 60_000 });
  } catch (err) {
    await page.screenshot({ path: path.join(outDir, 'signin-failed.png') }).catch(() => undefined);
    throw err;
  }
}

interface ScrollFigures {
  /** How it ended: the last row seen, the time limit, or no page asked for in STALL_MS. */
  outcome: 'end' | 'limit' | 'stalled';
  seconds: number;
  /** Highest listing page asked for (pages count from 0). */
  lastPage: number;
  medianFrameMs: number;
  longTaskShare: number;
  frames: number;
}

export async function scrollToEnd(
  browser: Browser,
  web: string,
  api: string,
  email: string,
  endTitle: string,
  limitMs = SCROLL_LIMIT_MS,
): Promise<ScrollFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    let lastPage = 0;
    let lastPageAt = Date.now();
    page.on('request', (req) => {
      const m = /\/dash\/get\?(?:.*&)?page=(\d+)/.exec(req.url());
      if (m) {
        lastPage = Math.max(lastPage, Number(m[1]));
        lastPageAt = Date.now();
      }
    });
    await signIn(page, web, api, email);
    await page.getByTestId('book-row-title').first().waitFor({ timeout: 60_000 });
    await throttled(context, page);
    await page.evaluate(START_RECORDING);
    const t0 = Date.now();
    lastPageAt = t0;
    let outcome: ScrollFigures['outcome'] = 'limit';
    await page.mouse.move(200, 500);
    // Wheel steps at a reader's pace; when the page is too busy to take them that often, the next
    // step makes up some of the distance, as a reader's next flick would.
    let sent = 0;
    let checkedAt = t0;
    while (Date.now() - t0 < limitMs) {
      const due = ((Date.now() - t0) / 1000) * SCROLL_PX_PER_S - sent;
      if (due >= WHEEL_STEP_PX) {
        const dy = Math.min(due, MAX_WHEEL_STEP_PX);
        await page.mouse.wheel(0, dy);
        sent += dy;
      } else await new Promise((r) => setTimeout(r, 5));
      if (Date.now() - checkedAt < END_CHECK_MS) continue;
      checkedAt = Date.now();
      if ((await page.evaluate(`document.body.textContent.includes(${JSON.stringify(endTitle)})`)) as boolean) {
        outcome = 'end';
        break;
      }
      if (Date.now() - lastPageAt > STALL_MS) {
        outcome = 'stalled';
        break;
      }
    }
    const seconds = (Date.now() - t0) / 1000;
    if (outcome !== 'end') await page.screenshot({ path: path.join(outDir, 'scroll-not-at-end.png') });
    // A stalled list is idle after its last page: the figures stop a second after that page came in.
    const r = (await page.evaluate(`(${STOP_RECORDING})(${outcome === 'stalled'})`)) as { deltas: number[]; longShare: number };
    return { outcome, seconds, lastPage, medianFrameMs: median(r.deltas), longTaskShare: r.longShare, frames: r.deltas.length };
  } finally {
    await context.close();
  }
}

export async function benchApp(): Promise<Figure[]> {
  await build();
  const out: Figure[] = [];
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const appGz = gzipBytes(appDir);
  const blankGz = gzipBytes(blankDir);
  out.push({
    label: 'web JS loaded at start, gzip, app / blank app',
    value:
      `${kb(appGz.start)} / ${kb(blankGz.start)} = ${(appGz.start / blankGz.start).toFixed(2)} (goal <= 1.25); ` +
      `every chunk: ${kb(appGz.all)} / ${kb(blankGz.all)} = ${(appGz.all / blankGz.all).toFixed(2)}`,
  });

  const data = tempDir('tovin-bench-app-');
  const statics = startScript('static.ts', [`${APP_PORT}=${appDir}`, `${BLANK_PORT}=${blankDir}`]);
  let browser: Browser | undefined;
  let svc: Awaited<ReturnType<typeof startService>> | undefined;
  try {
    const seeded = await seedBench({ dataDir: data.dir }, { books: 6_000, entries: 5_000, importers: 0, sample: 0 });
    svc = await startService({
      TOVIN_DATA_DIR: data.dir,
      TOVIN_DATABASE_URL: undefined,
      TOVIN_API_PORT: String(API_PORT),
      TOVIN_APP_ORIGINS: `http://127.0.0.1:${APP_PORT}`,
    });
    await statics.waitFor(/STATIC_READY/);
    const appUrl = `http://127.0.0.1:${APP_PORT}`;
    const blankUrl = `http://127.0.0.1:${BLANK_PORT}`;
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });

    // Interleaved, so a slow spell of the machine falls on both.
    const appRuns: number[] = [];
    const blankRuns: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      blankRuns.push(await startToFirstText(browser, blankUrl));
      appRuns.push(await startToFirstText(browser, appUrl));
    }
    console.error(
      `start runs (ms): app ${appRuns.map((x) => x.toFixed(0)).join(' ')}; blank ${blankRuns.map((x) => x.toFixed(0)).join(' ')}`,
    );
    const a = median(appRuns);
    const b = median(blankRuns);
    out.push({
      label: `web start to first text, CPU ${THROTTLE}x, median of ${RUNS} cold runs, app / blank app`,
      value: `${a.toFixed(0)} ms / ${b.toFixed(0)} ms = ${(a / b).toFixed(2)} (goal <= 1.3)`,
    });

    // The list is known to stall now and then; a stalled run is reported and tried once more.
    const pages = seeded.pages;
    const describe = (s: ScrollFigures) =>
      s.outcome === 'end'
        ? `end reached in ${s.seconds.toFixed(0)} s`
        : s.outcome === 'stalled'
          ? `STALLED: no page asked for in ${STALL_MS / 1000} s after page ${s.lastPage + 1} of ${pages} (figures up to its last page)`
          : `end NOT reached in ${s.seconds.toFixed(0)} s (page ${s.lastPage + 1} of ${pages})`;
    const tries: ScrollFigures[] = [];
    const label = `scroll ${seeded.entries.toLocaleString('en')} entries to the end, CPU ${THROTTLE}x`;
    try {
      for (let i = 0; i < SCROLL_TRIES && tries.at(-1)?.outcome !== 'end'; i++) {
        tries.push(await scrollToEnd(browser, appUrl, svc.api, seeded.reader.email, seeded.lastEntryTitle));
      }
    } catch (err) {
      console.error(err);
      out.push({
        label,
        value: `failed: ${(err instanceof Error ? err.message : String(err)).split('\n')[0]} (see bench/.out/)`,
      });
      return out;
    }
    const s = tries.find((t) => t.outcome === 'end') ?? tries[tries.length - 1];
    if (s === undefined) throw new Error('no scroll run');
    const failedTries = tries.filter((t) => t !== s).map(describe);
    out.push({
      label,
      value:
        `median frame ${s.medianFrameMs.toFixed(0)} ms (goal <= 33), long tasks ${(s.longTaskShare * 100).toFixed(0)} % of the time ` +
        `(goal < 25 %), ${describe(s)}, ${s.frames} frames` +
        (failedTries.length > 0 ? `; an earlier try: ${failedTries.join('; ')}` : '') +
        (s.outcome === 'end' ? '' : '; screenshot in bench/.out/scroll-not-at-end.png'),
    });
  } finally {
    await browser?.close();
    await svc?.child.stop();
    await statics.stop();
    data.remove();
  }
  return out;
}

runWhenMain(/app\.ts$/, benchApp);
