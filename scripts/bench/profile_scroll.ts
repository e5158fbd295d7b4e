/**
 * Where the main thread's time goes while the long library scrolls at the app bench's pace: the
 * CPU profile's heaviest functions by self and total time (TRACE=1 adds the browser's own work by
 * event), the DOM left at the end and a screenshot; FIGURES=1 runs the bench's scroll figures alone (up to [seconds] when given);
 * SHOTS=<name> takes screenshots of the welcome screen, the Books list (a hovered and a focused
 * control, and on a wide window) and the category dialog, named <name>-*.png, to compare two builds by eye.
 * Run (under the bench lock): npx tsx scripts/bench/profile_scroll.ts <web export> [seconds]
 * Export with the API at http://127.0.0.1:19500 and `--no-minify --clear` for readable names.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContextOptions } from 'playwright-core';

import { scrollToEnd, signIn, startToFirstText } from './app';
import { seedBench } from './fixture';
import { repoRoot, startScript, startService, tempDir } from './procs';

/**
 * Fixed rather than taken from freePort, because the export already carries the API's address: a
 * service on another port would not be found by the app.
 */
const API_PORT = 19500;
/**
 * With START=1 the second export is served on the next port, 19582; the service is told to accept
 * both origins.
 */
const APP_PORT = 19581;
const outDir = path.join(repoRoot, 'bench', '.out');

/**
 * One call-tree node of the CPU profile. Links run downwards only, by id; hitCount is the number
 * of samples taken with this very frame on top, and lineNumber counts from 0.
 */
interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
  hitCount?: number;
}

async function main(): Promise<void> {
  const webDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'bench', '.out', 'app-web'));
  // With START=1 the same argument is a directory and this becomes NaN, which does no harm as that
  // branch returns before the value is read.
  const seconds = Number(process.argv[3] ?? '30');
  // START=1 compares the start to the first text of this export and another one (the 3rd argument).
  const otherDir = process.env.START === '1' ? path.resolve(process.argv[3] ?? '') : undefined;
  const data = tempDir('tovin-prof-');
  // Started early so that it comes up while the data is seeded. The later waitFor still finds
  // STATIC_READY, since it searches everything printed so far.
  const statics = startScript('static.ts', [`${APP_PORT}=${webDir}`, ...(otherDir ? [`${APP_PORT + 1}=${otherDir}`] : [])]);
  const seeded = await seedBench({ dataDir: data.dir }, { books: 6_000, entries: 5_000, importers: 0, sample: 0 });
  // The seeding has ended by now, and the service opens the same directory. The undefined database
  // URL drops one inherited from the shell, so the seeded data is what gets served.
  const svc = await startService({
    TOVIN_DATA_DIR: data.dir,
    TOVIN_DATABASE_URL: undefined,
    TOVIN_API_PORT: String(API_PORT),
    TOVIN_APP_ORIGINS: `http://127.0.0.1:${APP_PORT},http://127.0.0.1:${APP_PORT + 1}`,
  });
  await statics.waitFor(/STATIC_READY/);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    if (otherDir !== undefined) {
      const runs: [number[], number[]] = [[], []];
      // The two exports take turns, so a drift in the machine's load falls on both alike instead
      // of on whichever ran last.
      for (let i = 0; i < 15; i++) {
        runs[0].push(await startToFirstText(browser, `http://127.0.0.1:${APP_PORT}`));
        runs[1].push(await startToFirstText(browser, `http://127.0.0.1:${APP_PORT + 1}`));
      }
      // Sorts a copy and takes the middle: of 15 runs that is index 7, the eighth smallest. An
      // even count would give the upper of the two middle values.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
      console.log(
        `start to first text, median of 15 (ms): ${median(runs[0]).toFixed(0)} ${webDir}, ${median(runs[1]).toFixed(0)} ${otherDir}`,
      );
      return;
    }
    if (process.env.SHOTS) {
      await screenshots(browser, `http://127.0.0.1:${APP_PORT}`, svc.api, seeded.reader.email, process.env.SHOTS);
      return;
    }
    if (process.env.FIGURES === '1') {
      // The app bench's own scroll run, without the profiler's overhead.
      // A time given (the 2nd argument) ends the run early, for quick comparisons.
      const limit = process.argv[3] === undefined ? undefined : seconds * 1000;
      console.log(
        JSON.stringify(
          await scrollToEnd(browser, `http://127.0.0.1:${APP_PORT}`, svc.api, seeded.reader.email, seeded.lastEntryTitle, limit),
        ),
      );
      return;
    }
    const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    let pages = 0;
    // Listens from before the sign-in, so the request for the first page of the list is counted
    // too.
    page.on('request', (r) => {
      if (r.url().includes('/dash/get')) pages++;
    });
    await signIn(page, `http://127.0.0.1:${APP_PORT}`, svc.api, seeded.reader.email);
    await page.getByTestId('book-row-title').first().waitFor({ timeout: 60_000 });
    const cdp = await context.newCDPSession(page);
    // Slows the CPU to a quarter only once the first row is there, so signing in and the first
    // load run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tracing = process.env.TRACE === '1';
    const events: TraceEvent[] = [];
    let traced: Promise<void> = Promise.resolve();
    if (tracing) {
      cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
      // Subscribed before the trace starts. The browser sends this event after the last batch of
      // data, so awaiting it later means `events` is complete.
      traced = new Promise((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,blink', transferMode: 'ReportEvents' });
    }
    await cdp.send('Profiler.enable');
    // In microseconds: 500 gives about 2,000 samples a second. It has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    // Wheel events go to whatever lies under the pointer, so it must rest over the list first.
    await page.mouse.move(200, 500);
    const t0 = Date.now();
    let ended = false;
    // The app bench's pace: 3,000 px a second in 100 px wheel steps.
    let sent = 0;
    while (Date.now() - t0 < seconds * 1000) {
      // The distance owed by the clock, less what was sent. After 200 ms 600 px are owed: one step
      // sends 400, and the next round sends the other 200 without a pause. A slow page is thus
      // caught up with, in steps of at most 400 px, and the pace holds on average.
      const due = ((Date.now() - t0) / 1000) * 3000 - sent;
      if (due >= 100) {
        const dy = Math.min(due, 400);
        await page.mouse.wheel(0, dy);
        sent += dy;
      } else await new Promise((r) => setTimeout(r, 5));
    }
    // Looks at the DOM as it stands when the time is up: the end counts as reached only if the
    // last entry's title is in it then. JSON.stringify quotes the title for use inside the script.
    ended = (await page.evaluate(`document.body.textContent.includes(${JSON.stringify(seeded.lastEntryTitle)})`)) as boolean;
    // Stopped before the page state is read and the screenshot taken, which keeps their work out
    // of the profile.
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Node[]; startTime: number; endTime: number } };
    console.log(
      'page state',
      await page.evaluate(`(() => {
        const s = [...document.querySelectorAll('*')].filter((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
        return JSON.stringify({ nodes: document.querySelectorAll('*').length, rows: document.querySelectorAll('[data-testid=book-row]').length,
          scrollers: s.map((e) => [e.scrollTop, e.scrollHeight, e.clientHeight]) });
      })()`),
    );
    await page.screenshot({ path: path.join(outDir, 'profile-scroll-end.png') });
    console.log(
      `scrolled ${((Date.now() - t0) / 1000).toFixed(0)} s, ${pages} pages asked for, end ${ended ? 'reached' : 'not reached'}`,
    );
    // Can be loaded into Chrome's DevTools for a closer look than the printed tables give.
    writeFileSync(path.join(outDir, 'scroll.cpuprofile'), JSON.stringify(profile));
    if (tracing) {
      await cdp.send('Tracing.end');
      await traced;
      traceReport(events);
    }
    report(profile);
  } finally {
    // The early returns above pass through here as well. The service has to stop before its data
    // directory is removed.
    await browser.close();
    await svc.child.stop();
    await statics.stop();
    data.remove();
  }
}

/**
 * The wide and dark pictures use contexts of their own. The rest share one page, and their order
 * matters: the welcome screen shows only before the sign-in, and the dialog is opened from the
 * button focused for the picture before it.
 */
async function screenshots(browser: Browser, web: string, api: string, email: string, name: string): Promise<void> {
  await booksShot(browser, web, api, email, name, 'wide', { viewport: { width: 1280, height: 800 } });
  await booksShot(browser, web, api, email, name, 'dark', { colorScheme: 'dark' });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const shot = (what: string) => page.screenshot({ path: path.join(outDir, `${name}-${what}.png`) });
    await page.goto(web + '/');
    await page.getByRole('button', { name: 'Next' }).first().waitFor();
    // The help text below the card is drawn by a lazy chunk; the picture is complete with it.
    await page.getByText('For help', { exact: false }).first().waitFor();
    await shot('welcome');
    await signIn(page, web, api, email);
    const row = page.getByTestId('book-row').first();
    await row.waitFor();
    // Covers load lazily; give the first screen's a moment so both builds show the same pictures.
    await page.waitForLoadState('networkidle');
    await shot('books');
    // The row's markup is printed too, so that two builds can be compared as text where the
    // pictures look alike.
    console.log('first row:', await row.evaluate((e) => e.outerHTML));
    await page
      .getByRole('button', { name: /^Remove book / })
      .first()
      .hover();
    await page.getByText('Remove book', { exact: true }).waitFor();
    await shot('tooltip');
    // Takes the pointer off the button, so that the hover does not show in the focus picture.
    await page.mouse.move(5, 5);
    await page
      .getByRole('button', { name: /^Change category of / })
      .first()
      .focus();
    // Leaves the button and comes back by keyboard: browsers draw the focus ring for keyboard
    // focus, and focus set by a script may not show it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await shot('focus');
    await page.keyboard.press('Enter');
    await page.getByTestId('category-dialog').waitFor();
    await shot('dialog');
  } finally {
    await context.close();
  }
}

/** The Books list alone in a fresh context (a desktop-sized window, the dark theme), named <name>-books-<what>.png. */
async function booksShot(
  browser: Browser,
  web: string,
  api: string,
  email: string,
  name: string,
  what: string,
  options: BrowserContextOptions,
): Promise<void> {
  // Options come last and replace whole keys: the wide picture swaps the viewport, the dark one
  // keeps 412 x 860.
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1, ...options });
  try {
    const page = await context.newPage();
    await signIn(page, web, api, email);
    await page.getByTestId('book-row').first().waitFor();
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(outDir, `${name}-books-${what}.png`) });
  } finally {
    await context.close();
  }
}

/**
 * An event in Chrome's trace format. `ts` and `dur` are in microseconds, and `ph` is "X" for a
 * complete event, one that has its own duration.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Self time per event name on the renderer's main thread. */
function traceReport(events: TraceEvent[]): void {
  // Threads are named by metadata events. The name gives the process and thread ids, and both are
  // needed to pick out one thread's events.
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  // Sorted by start, the longer first on a tie, so an enclosing event comes before those inside
  // it. The stack below and longTaskReport both rely on this order.
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  // Self time is the duration less that of the direct children. A 10 ms task holding a 4 ms
  // layout, which holds a 1 ms paint, gives 6, 3 and 1 ms.
  const close = (f: { e: TraceEvent; child: number }) => self.set(f.e.name, (self.get(f.e.name) ?? 0) + (f.e.dur ?? 0) - f.child);
  let busy = 0;
  for (const e of own) {
    // Closes what ended before this event starts; one that ends exactly then is a sibling, not a
    // parent. What stays on top is the direct parent.
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= e.ts) close(stack.pop() as { e: TraceEvent; child: number });
    const top = stack.at(-1);
    // Only the direct parent is charged, as its own parents already have its full duration taken
    // off. Events without a parent add up to the busy time, so nested time is not counted twice.
    if (top) top.child += e.dur ?? 0;
    else busy += e.dur ?? 0;
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  while (stack.length > 0) close(stack.pop() as { e: TraceEvent; child: number });
  longTaskReport(own);
  const span = (own.at(-1)?.ts ?? 0) - (own[0]?.ts ?? 0);
  console.log(
    `--- trace: main thread busy ${((100 * busy) / span).toFixed(0)} % of ${(span / 1e6).toFixed(1)} s; self ms by event`,
  );
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${(v / 1000).toFixed(0).padStart(8)}  ${k}`);
}

/** The top-level tasks of 50 ms or more: how many, and which events take their time. */
function longTaskReport(own: TraceEvent[]): void {
  const tops: TraceEvent[] = [];
  let end = -1;
  for (const e of own) {
    // An event starting before the last top-level one ends is nested in it.
    if (e.ts < end) continue;
    tops.push(e);
    end = e.ts + (e.dur ?? 0);
  }
  const long = tops.filter((t) => (t.dur ?? 0) >= 50_000);
  const inLong = new Map<string, number>();
  let i = 0;
  for (const t of long) {
    const stop = t.ts + (t.dur ?? 0);
    // Both lists are in time order, so `i` only moves forward. It stops at the task itself, which
    // is therefore counted among the events inside it.
    while (i < own.length && (own[i]?.ts ?? 0) < t.ts) i++;
    for (let j = i; j < own.length && (own[j]?.ts ?? 0) < stop; j++) {
      const e = own[j] as TraceEvent;
      inLong.set(e.name, (inLong.get(e.name) ?? 0) + (e.dur ?? 0));
    }
  }
  const ms = (us: number) => (us / 1000).toFixed(0);
  const total = long.reduce((s, t) => s + (t.dur ?? 0), 0);
  console.log(`--- ${long.length} tasks of 50 ms or more, ${ms(total)} ms in all; by top-level name:`);
  const byName = new Map<string, number>();
  for (const t of long) byName.set(t.name, (byName.get(t.name) ?? 0) + (t.dur ?? 0));
  for (const [k, v] of [...byName.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`${ms(v).padStart(8)}  ${k}`);
  console.log('--- events inside them (nested time counted at each level):');
  for (const [k, v] of [...inLong.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${ms(v).padStart(8)}  ${k}`);
}

function report(profile: { nodes: Node[]; startTime: number; endTime: number }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  // Turns the child links around, so that a sample can be followed from its frame up to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = profile.nodes.reduce((s, n) => s + (n.hitCount ?? 0), 0);
  // The key that merges nodes: a function reached by several call paths has a node for each, and
  // their samples are summed under one name. The line is shifted to count from 1.
  const name = (n: Node) =>
    `${n.callFrame.functionName || '(anon)'} ${path.basename(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const self = new Map<string, number>();
  const incl = new Map<string, number>();
  for (const n of profile.nodes) {
    const h = n.hitCount ?? 0;
    if (h === 0) continue;
    self.set(name(n), (self.get(name(n)) ?? 0) + h);
    // Each frame counted once per sample even when it recurses.
    const seen = new Set<string>();
    // Gives the node's samples to each caller too. With 10 samples on the inner A of A > B > A, A
    // and B get 10 each, not 20 for A.
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const k = name(byId.get(id) as Node);
      if (seen.has(k)) continue;
      seen.add(k);
      incl.set(k, (incl.get(k) ?? 0) + h);
    }
  }
  // Shares of all samples. The self shares add up to 100 % over the whole map; the total shares go
  // beyond that, as a sample counts for each function on its stack.
  const top = (m: Map<string, number>, count: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`)
      .join('\n');
  console.log(`samples ${total}\n--- self\n${top(self, 40)}\n--- total\n${top(incl, 80)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
