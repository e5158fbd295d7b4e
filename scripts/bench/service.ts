/**
 * Service figures on loopback. The service, the load generator (autocannon) and the
 * sampling reader each run in their own process; a bare Fastify route started in the
 * same run is the floor every figure is compared with. Runs on SQLite, and on PostgreSQL
 * when TOVIN_BENCH_DATABASE_URL (or TOVIN_TEST_DATABASE_URL) names a server.
 * Run: npx tsx scripts/bench/service.ts [--json]
 * TOVIN_BENCH_ONLY=import (or =search, or =matches) skips the other figures, for quick repeats of one;
 * =requests runs the per-request figures alone (GET /user, GET /dash/get, the narrow lookup);
 * TOVIN_BENCH_SCHEMA names the PostgreSQL schema it fills (tovin_bench unless set);
 * TOVIN_BENCH_DIALECT=sqlite (or =postgres) measures that database alone.
 */
import { PAGE_CACHE_MS } from '../../service/src/matching/feed';
import { runWhenMain, type Figure } from './cli';
import { BenchTargetUnavailable, seedBench, seedMatchBench, type BenchData, type BenchTarget } from './fixture';
import { goodreadsCsv } from './goodreads_csv';
import { runLoad, type LoadResult, type LoadPlan } from './load';
import { startScript, startService, tempDir, type RunningService } from './procs';

const CONNECTIONS = 50;
const WARMUP_SECONDS = 1;
const SECONDS = 5;
const IMPORT_ROWS = 5_000;
const BIG_IMPORT_BYTES = 5 * 1024 * 1024 - 4 * 1024;
const BIG_IMPORT_ROWS = 50_000;
const SAMPLE_EVERY_MS = 5;
const HOT_READERS = 200;

const load = (url: string, over: Partial<LoadPlan> & Pick<LoadPlan, 'paths'>): Promise<LoadResult> =>
  runLoad({ url, method: 'GET', connections: CONNECTIONS, warmupSeconds: WARMUP_SECONDS, seconds: SECONDS, ...over });

const int = (n: number) => Math.round(n).toLocaleString('en');

function loadFigure(r: LoadResult, bare: LoadResult | null, beside?: LoadResult): string {
  const ratio = bare !== null && bare.rps > 0 ? `, ${(r.rps / bare.rps).toFixed(2)} of bare` : '';
  const paired = beside !== undefined && beside.rps > 0 ? `, ${(r.rps / beside.rps).toFixed(2)} of the bare route just before (${int(beside.rps)} req/s)` : '';
  const failed = r.failed > 0 ? `, ${int(r.failed)} of ${int(r.requests)} failed (${r.failures ?? 'unknown'})` : '';
  return `${int(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms${ratio}${paired}${failed}`;
}

async function json(res: Response): Promise<unknown> {
  const body = (await res.json()) as unknown;
  if (!res.ok) throw new Error(`${res.status} ${res.url}: ${JSON.stringify(body)}`);
  return body;
}

/** Upload address, PUT the file, start the import, poll until it ends. Returns the time taken and the task. */
async function importCsv(api: string, cookie: string, csv: Buffer): Promise<{ ms: number; status: string; detail: string }> {
  const t0 = performance.now();
  const headers = { cookie, accept: 'application/json' };
  const address = (await json(await fetch(api + '/csv/url', { headers }))) as { id: string; url: string };
  await json(await fetch(address.url, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: new Uint8Array(csv) }));
  const started = (await json(
    await fetch(`${api}/csv/import?upload_id=${encodeURIComponent(address.id)}&kind=goodreads`, { method: 'POST', headers }),
  )) as { task_id: string };
  for (;;) {
    const task = (await json(await fetch(`${api}/csv/import/${encodeURIComponent(started.task_id)}`, { headers }))) as {
      status: string;
      reason?: string | null;
      outcome?: unknown;
    };
    if (task.status !== 'running') {
      return { ms: performance.now() - t0, status: task.status, detail: task.reason ?? '' };
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The match feed in a city of readers. Cold: every request is a reader whose feed is built
 * then (each reader once), or a reader who signed in just before, whose feed was built ahead.
 * Warm: the same readers again, their first page read from the build.
 * Hot: a few of them over and over, as when readers refresh.
 */
/** What signing in does for each reader's feed, 50 at a time; then waits until the node has built them all. */
async function signInAll(api: string, cookies: string[]): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  const one = async () => {
    while (next < cookies.length) {
      const cookie = cookies[next++] as string;
      const res = await fetch(`${api}/dev/feed/warm`, { method: 'POST', headers: { cookie, accept: 'application/json' } });
      if (!res.ok) throw new Error(`warm-up answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, one));
  // The answer comes once every build ran: on a loaded machine that outlasts the service's idle
  // time-out, which cuts the connection; then it is asked again.
  for (let tries = 0; ; tries++) {
    try {
      await json(await fetch(`${api}/dev/feed/warm`, { headers: { cookie: cookies[0] ?? '', accept: 'application/json' } }));
      break;
    } catch (err) {
      if (tries >= 20 || !(err instanceof TypeError)) throw err;
    }
  }
  return performance.now() - t0;
}

async function matchFigures(name: string, target: BenchTarget, env: Record<string, string | undefined>, bare: LoadResult | null, fresh: boolean): Promise<Figure[]> {
  const t0 = performance.now();
  let data: Awaited<ReturnType<typeof seedMatchBench>>;
  try {
    data = await seedMatchBench(target, { fresh });
  } catch (err) {
    if (err instanceof BenchTargetUnavailable) return [{ label: `${name}: match feed figures`, value: `not available (${err.message})` }];
    throw err;
  }
  const out: Figure[] = [
    { label: `${name}: seed ${int(data.readers)} readers in one city, ${data.booksEach} books each`, value: `${((performance.now() - t0) / 1000).toFixed(1)} s` },
  ];
  // The run's first bare figure is minutes old by now, and the machine's load moves in between:
  // each figure is also set beside the bare route measured just before it.
  const bareChild = startScript('bare.ts');
  let svc: RunningService | undefined;
  try {
    svc = await startService(env);
    const bareUrl = (await bareChild.waitFor(/BARE_READY (\S+)/))[1] ?? '';
    const beside = () => load(bareUrl, { paths: ['/hello'] });
    const what = `GET /matches2 first page, ${int(data.readers)} readers`;
    // A first page is kept PAGE_CACHE_MS. Whether the pages the cold readers got were still kept
    // when they asked again hung on how long the cold run took (on the machine's load): the warm
    // run waits until none is, so that it always reads each first page from the build once.
    // Half the readers ask with no build made (as after a node's queue of warm-ups overflowed);
    // the other half sign in first, which builds their feed ahead, and then ask.
    const half = Math.floor(data.viewers.length / 2);
    const [cold, signedIn] = [data.viewers.slice(0, half), data.viewers.slice(half)];
    const floorCold = await beside();
    const coldRun = await load(svc.api, { paths: ['/matches2?cursor=&withevents=1'], cookies: cold, amount: cold.length });
    out.push({ label: `${name}: ${what}, no build ready, built on the request (${int(cold.length)} readers once each)`, value: loadFigure(coldRun, bare, floorCold) });
    const warmMs = await signInAll(svc.api, signedIn);
    out.push({ label: `${name}: ${what}, ${int(signedIn.length)} readers signing in at once, feeds built ahead`, value: `${(warmMs / 1000).toFixed(1)} s (${int(signedIn.length / (warmMs / 1000))} builds/s)` });
    const cases: [string, Partial<LoadPlan>, boolean][] = [
      // Each of them once would be a thousand requests, too short a run to mean much: the same
      // readers ask in turn for as long as every other case, so the run is mostly their pages
      // again as their builds left them.
      [
        `signed in, then their first pages (the ${int(signedIn.length)} readers who signed in, in turn for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up, once their builds ran)`,
        { cookies: signedIn },
        false,
      ],
      [`feed already built, page made again (the same ${int(data.viewers.length)} readers)`, { cookies: data.viewers }, true],
      // A few readers asking again and again: pages come from the node's rendered copies.
      [`asked again (${HOT_READERS} readers, page kept rendered)`, { cookies: data.viewers.slice(0, HOT_READERS) }, false],
    ];
    let lastEnd = performance.now();
    for (const [label, plan, afterKeep] of cases) {
      if (afterKeep) await new Promise((r) => setTimeout(r, Math.max(0, lastEnd + PAGE_CACHE_MS + 1000 - performance.now() - (WARMUP_SECONDS + SECONDS) * 1000)));
      const floor = await beside();
      const r = await load(svc.api, { paths: ['/matches2?cursor=&withevents=1'], ...plan });
      lastEnd = performance.now();
      out.push({ label: `${name}: ${what}, ${label}`, value: loadFigure(r, bare, floor) });
    }
    return out;
  } finally {
    await svc?.child.stop();
    await bareChild.stop();
  }
}

async function dialectFigures(name: string, target: BenchTarget, env: Record<string, string | undefined>, bare: LoadResult | null): Promise<Figure[]> {
  const only = process.env.TOVIN_BENCH_ONLY ?? '';
  if (only === 'matches') return matchFigures(name, target, env, bare, true);
  const t0 = performance.now();
  let data: BenchData;
  try {
    data = await seedBench(target);
  } catch (err) {
    if (err instanceof BenchTargetUnavailable) return [{ label: `${name}: service figures`, value: `not available (${err.message})` }];
    throw err;
  }
  const seedMs = performance.now() - t0;
  let svc: RunningService | undefined;
  try {
    svc = await startService(env);
    const api = svc.api;
    const reader = { cookie: data.reader.cookie };
    const mid = Math.floor(data.pages / 2);
    const out: Figure[] = [
      { label: `${name}: seed ${int(data.books)} books, ${int(data.entries)} entries`, value: `${(seedMs / 1000).toFixed(1)} s` },
    ];
    const fig = async (label: string, plan: Partial<LoadPlan> & Pick<LoadPlan, 'paths'>) => {
      out.push({ label: `${name}: ${label}`, value: loadFigure(await load(api, { headers: reader, ...plan }), bare) });
    };
    if (only === '' || only === 'requests') {
      await fig('GET /user', { paths: ['/user'] });
      await fig(`GET /dash/get, ${int(data.entries)} entries, first page`, { paths: ['/dash/get?page=0'] });
      await fig(`GET /dash/get, page ${mid} of ${data.pages}`, { paths: [`/dash/get?page=${mid}`] });
      // Again, on a service that has served a while: the first figure also carries the start's warm-up.
      await fig('GET /user, again after the listings', { paths: ['/user'] });
    }
    if (only === '' || only === 'search' || only === 'requests') {
      await fig(`POST /book/lookup2 "pride and prejudice", ${int(data.books)} books`, {
        method: 'POST',
        paths: ['/book/lookup2'],
        bodies: [{ title: 'pride and prejudice' }],
      });
    }
    if (only === 'requests') return out;
    if (only === '' || only === 'search') {
      await fig(`POST /book/lookup2 "the winter garden", ${int(data.books)} books`, {
        method: 'POST',
        paths: ['/book/lookup2'],
        bodies: [{ title: 'the winter garden' }],
      });
    }
    if (only === 'search') return out;

    const [small, big] = data.importers;
    if (small === undefined || big === undefined) throw new Error('the fixture made too few importers');
    const smallCsv = goodreadsCsv(IMPORT_ROWS, data.catalogueSample).csv;
    const run = await importCsv(api, small.cookie, smallCsv);
    out.push({
      label: `${name}: Goodreads import, ${int(IMPORT_ROWS)} rows end to end`,
      value:
        run.status === 'done'
          ? `${int(IMPORT_ROWS / (run.ms / 1000))} rows/s (${(run.ms / 1000).toFixed(1)} s)`
          : `${run.status}: ${run.detail}`,
    });

    // Another reader's wait while a large import runs, seen from a process of its own.
    const big5 = goodreadsCsv(BIG_IMPORT_ROWS, data.catalogueSample, BIG_IMPORT_BYTES);
    const sampler = startScript('sampler.ts', [api, data.reader.cookie, String(SAMPLE_EVERY_MS)]);
    let bigRun: Awaited<ReturnType<typeof importCsv>>;
    let m: RegExpExecArray;
    try {
      await sampler.waitFor(/SAMPLER_READY/);
      bigRun = await importCsv(api, big.cookie, big5.csv);
      sampler.proc.stdin?.write('stop\n');
      m = await sampler.waitFor(/SAMPLES (\{.*\})/);
    } finally {
      await sampler.stop();
    }
    const s = JSON.parse(m[1] ?? '{}') as { count: number; failed: number; max: number; p99: number };
    const mib = (big5.csv.length / (1024 * 1024)).toFixed(1);
    out.push({
      label: `${name}: GET /user longest wait during a ${mib} MiB import (${int(big5.rows)} rows)`,
      value:
        `max ${s.max.toFixed(0)} ms, p99 ${s.p99.toFixed(0)} ms (${int(s.count)} samples${s.failed ? `, ${s.failed} failed` : ''}; ` +
        `import ${bigRun.status}${bigRun.detail ? ` "${bigRun.detail}"` : ''} in ${(bigRun.ms / 1000).toFixed(1)} s)`,
    });
    await svc.child.stop();
    svc = undefined;
    if (only === 'import') return out;
    out.push(...(await matchFigures(name, target, env, bare, false)));
    return out;
  } finally {
    await svc?.child.stop();
  }
}

export async function benchService(): Promise<Figure[]> {
  const out: Figure[] = [];
  let bare: LoadResult | null = null;
  // The import figures alone need no floor.
  if (process.env.TOVIN_BENCH_ONLY !== 'import') {
    const bareChild = startScript('bare.ts');
    try {
      const url = (await bareChild.waitFor(/BARE_READY (\S+)/))[1] ?? '';
      bare = await load(url, { paths: ['/hello'] });
      out.push({ label: 'bare Fastify route (GET /hello)', value: loadFigure(bare, null) + ` (${CONNECTIONS} connections, ${SECONDS} s)` });
    } catch (err) {
      out.push({ label: 'bare Fastify route (GET /hello)', value: `failed: ${err instanceof Error ? err.message : String(err)}` });
    } finally {
      await bareChild.stop();
    }
  }

  const dialect = process.env.TOVIN_BENCH_DIALECT ?? '';
  if (dialect !== 'postgres') {
    const sqlite = tempDir('tovin-bench-sqlite-');
    try {
      out.push(...(await dialectFigures('SQLite', { dataDir: sqlite.dir }, { TOVIN_DATA_DIR: sqlite.dir, TOVIN_DATABASE_URL: undefined }, bare)));
    } finally {
      sqlite.remove();
    }
  }

  const pgUrl = process.env.TOVIN_BENCH_DATABASE_URL || process.env.TOVIN_TEST_DATABASE_URL;
  if (dialect === 'sqlite') {
    // Measured on SQLite alone.
  } else if (!pgUrl) {
    out.push({ label: 'PostgreSQL: service figures', value: 'not available (set TOVIN_BENCH_DATABASE_URL; scripts/pg-local.sh prints one)' });
  } else {
    const scratch = tempDir('tovin-bench-pg-');
    // Emptied first: runs sharing one server each name their own.
    const schema = process.env.TOVIN_BENCH_SCHEMA || 'tovin_bench';
    try {
      out.push(...(await dialectFigures('PostgreSQL', { databaseUrl: pgUrl, schema }, { TOVIN_DATA_DIR: scratch.dir, TOVIN_DATABASE_URL: pgUrl, TOVIN_DATABASE_SCHEMA: schema }, bare)));
    } finally {
      scratch.remove();
    }
  }
  return out;
}

runWhenMain(/service\.ts$/, benchService);
