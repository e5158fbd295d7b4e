/**
 * The load generator, in its own process: a warm-up, then a fixed time of autocannon
 * against one endpoint. Takes a JSON LoadSpec as its only argument and prints
 * "LOAD_RESULT {json}".
 */
import autocannon from 'autocannon';

import { benchDir, startChild } from './procs';

export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  /** Cycled through, one per request. */
  paths: string[];
  /** JSON bodies, cycled through; none for a GET. */
  bodies?: unknown[];
  headers?: Record<string, string>;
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
}

function once(spec: LoadSpec, seconds: number): Promise<autocannon.Result> {
  let n = 0;
  const bodies = spec.bodies?.map((b) => JSON.stringify(b));
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: spec.url,
        connections: spec.connections,
        duration: seconds,
        headers: { accept: 'application/json', ...(bodies ? { 'content-type': 'application/json' } : {}), ...spec.headers },
        requests: [
          {
            method: spec.method,
            setupRequest: (req) => {
              const i = n++;
              const body = bodies?.[i % bodies.length];
              return { ...req, path: spec.paths[i % spec.paths.length] ?? '/', ...(body === undefined ? {} : { body }) };
            },
          },
        ],
      },
      (err, result) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(result)),
    );
  });
}

async function main(): Promise<void> {
  const spec = JSON.parse(process.argv[2] ?? '{}') as LoadSpec;
  if (spec.warmupSeconds > 0) await once(spec, spec.warmupSeconds);
  const r = await once(spec, spec.seconds);
  const result: LoadResult = {
    rps: r.requests.total / spec.seconds,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    failed: r.non2xx + r.errors + r.timeouts,
  };
  console.log('LOAD_RESULT ' + JSON.stringify(result));
}

/** Runs one load in a fresh child process and returns its figures. */
export async function runLoad(spec: LoadSpec): Promise<LoadResult> {
  const child = startChild(process.execPath, ['--import', 'tsx', `${benchDir}/load.ts`, JSON.stringify(spec)]);
  const m = await child.waitFor(/LOAD_RESULT (\{.*\})/, (spec.warmupSeconds + spec.seconds) * 1000 + 60_000);
  await child.stop();
  return JSON.parse(m[1] ?? '{}') as LoadResult;
}

if (process.argv[1]?.endsWith('load.ts') && process.argv[2] !== undefined) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
