/**
 * The load generator, in its own process: a warm-up, then a fixed time of autocannon
 * against one endpoint. Takes a JSON LoadPlan as its only argument and prints
 * "LOAD_RESULT {json}".
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';

import { benchDir, startChild, tempDir } from './procs';

export interface LoadPlan {
  url: string;
  method: 'GET' | 'POST';
  /** Cycled through, one per request. */
  paths: string[];
  /** JSON bodies, cycled through; none for a GET. */
  bodies?: unknown[];
  headers?: Record<string, string>;
  /** Cookie header values, cycled through, one per request (many readers at once). */
  cookies?: string[];
  /** A fixed number of requests instead of a time (the warm-up is then skipped). */
  amount?: number;
  connections: number;
  warmupSeconds: number;
  seconds: number;
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  failed: number;
  /** What the failures were: "503 x12", "timeout x3", "error x1". */
  failures?: string;
}

function once(plan: LoadPlan, seconds: number, amount?: number): Promise<autocannon.Result> {
  let n = 0;
  const bodies = plan.bodies?.map((b) => JSON.stringify(b));
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: plan.url,
        connections: plan.connections,
        duration: seconds,
        ...(amount === undefined ? {} : { amount }),
        headers: { accept: 'application/json', ...(bodies ? { 'content-type': 'application/json' } : {}), ...plan.headers },
        requests: [
          {
            method: plan.method,
            setupRequest: (req) => {
              const i = n++;
              const body = bodies?.[i % bodies.length];
              const cookie = plan.cookies?.[i % plan.cookies.length];
              return {
                ...req,
                path: plan.paths[i % plan.paths.length] ?? '/',
                ...(body === undefined ? {} : { body }),
                ...(cookie === undefined ? {} : { headers: { ...req.headers, cookie } }),
              };
            },
          },
        ],
      },
      (err, result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)),
    );
  });
}

async function main(): Promise<void> {
  // A plan too long for one argument (thousands of cookies) comes in a file: "@path".
  const arg = process.argv[2] ?? '{}';
  const plan = JSON.parse(arg.startsWith('@') ? readFileSync(arg.slice(1), 'utf8') : arg) as LoadPlan;
  if (plan.warmupSeconds > 0 && plan.amount === undefined) await once(plan, plan.warmupSeconds);
  const r = await once(plan, plan.seconds, plan.amount);
  const result: LoadResult = {
    rps: r.requests.total / (plan.amount === undefined ? plan.seconds : r.duration),
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    // autocannon counts a time-out among its errors too.
    failed: r.non2xx + r.errors,
  };
  const kinds = [
    ...Object.entries(r.statusCodeStats ?? {})
      .filter(([code]) => !code.startsWith('2'))
      .map(([code, s]) => `${code} x${s.count}`),
    ...(r.timeouts > 0 ? [`timeout x${r.timeouts}`] : []),
    ...(r.errors > r.timeouts ? [`error x${r.errors - r.timeouts}`] : []),
  ];
  if (kinds.length > 0) result.failures = kinds.join(', ');
  console.log('LOAD_RESULT ' + JSON.stringify(result));
}

/** Runs one load in a fresh child process and returns its figures. */
export async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const scratch = tempDir('tovin-load-');
  const file = path.join(scratch.dir, 'plan.json');
  writeFileSync(file, JSON.stringify(plan));
  try {
    const child = startChild(process.execPath, ['--import', 'tsx', `${benchDir}/load.ts`, '@' + file]);
    const m = await child.waitFor(/LOAD_RESULT (\{.*\})/, (plan.warmupSeconds + plan.seconds) * 1000 + 180_000);
    await child.stop();
    return JSON.parse(m[1] ?? '{}') as LoadResult;
  } finally {
    scratch.remove();
  }
}

if (process.argv[1]?.endsWith('load.ts') && process.argv[2] !== undefined) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
