/**
 * Another reader, in its own process: asks GET /user every few milliseconds until told to
 * stop (a line on stdin), then prints "SAMPLES {json}" with the longest wait.
 * Run: sampler.ts API_URL COOKIE [INTERVAL_MS]
 */
import readline from 'node:readline';

const [apiArg, cookieArg, intervalArg] = process.argv.slice(2);
if (apiArg === undefined || cookieArg === undefined) throw new Error('usage: sampler.ts API_URL COOKIE [INTERVAL_MS]');
const api = apiArg;
const cookie = cookieArg;
const interval = Number(intervalArg ?? '5');
const waits: number[] = [];
let failed = 0;
let stopping = false;

readline.createInterface({ input: process.stdin }).once('line', () => {
  stopping = true;
});

// Not counted: the first requests open the connection and find both processes cold.
const WARMUP_REQUESTS = 20;

async function main(): Promise<void> {
  for (let i = 0; i < WARMUP_REQUESTS; i++) {
    await fetch(api + '/user', { headers: { cookie, accept: 'application/json' } }).then((res) => res.arrayBuffer(), () => undefined);
  }
  console.log('SAMPLER_READY');
  while (!stopping) {
    const t0 = performance.now();
    try {
      const res = await fetch(api + '/user', { headers: { cookie, accept: 'application/json' } });
      await res.arrayBuffer();
      if (!res.ok) failed++;
    } catch {
      failed++;
    }
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, interval));
  }
  const sorted = [...waits].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log('SAMPLES ' + JSON.stringify({ count: waits.length, failed, max: sorted.at(-1) ?? 0, p50: at(0.5), p99: at(0.99) }));
  process.exit(0);
}

void main();
