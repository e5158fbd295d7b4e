/*
 * Profiles the service under load: it seeds a temporary data directory, starts the service on it
 * with Node's CPU profiler, drives one scenario and stops the service. The first argument picks
 * the scenario. `import` uploads one CSV and polls its task to the end, while the others send a
 * single path through autocannon. Both ways wait for the service to exit, because Node writes the
 * profile into /tmp/prof at that point.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { seedBench } from './fixture.ts';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof-'));
const data = await seedBench({ dataDir: dir }, { books: 50000, entries: 5000 });
const which = process.argv[2] ?? 'dash';
const proc = spawn(process.execPath, ['--cpu-prof', '--cpu-prof-dir=/tmp/prof', '--import', 'tsx', 'src/main.ts'], {
  cwd: '/work/main/service',
  env: { ...process.env, TOVIN_DATA_DIR: dir, TOVIN_API_PORT: '18555', TOVIN_WEB_PORT: '0', TOVIN_SEED: 'false' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Requests start only after the service prints its ready line. The listener stays attached
// afterwards, which keeps draining the stdout pipe.
await new Promise<void>((r) => proc.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('TOVIN_READY')) r(); }));
const paths = which === 'dash' ? ['/dash/get?page=0', '/dash/get?page=125'] : which === 'user' ? ['/user'] : ['/book/lookup2'];
/**
 * Fifty connections for six seconds, signed in with the seeded reader's cookie.
 */
const args = ['-c', '50', '-d', '6', '-H', `cookie=${data.reader.cookie}`, '-H', 'accept=application/json'];
if (which === 'search') args.push('-m', 'POST', '-H', 'content-type=application/json', '-b', JSON.stringify({ title: 'the winter garden' }));
if (which === 'import') {
  const { goodreadsCsv } = await import('./goodreads_csv.ts');
  const { csv } = goodreadsCsv(5000, data.catalogueSample);
  const api = 'http://127.0.0.1:18555';
  const headers = { cookie: data.importers[0]!.cookie, accept: 'application/json' };
  const t0 = performance.now();
  const address = (await (await fetch(api + '/csv/url', { headers })).json()) as { id: string; url: string };
  await fetch(address.url, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: new Uint8Array(csv) });
  const t1 = performance.now();
  const started = (await (await fetch(`${api}/csv/import?upload_id=${address.id}&kind=goodreads`, { method: 'POST', headers })).json()) as { task_id: string };
  const t2 = performance.now();
  // Polls every 10 ms while the task is `running`; any other status ends the loop, so the total
  // below can overshoot by about one poll.
  for (;;) { const t = (await (await fetch(`${api}/csv/import/${started.task_id}`, { headers })).json()) as { status: string }; if (t.status !== 'running') { console.log(t.status, JSON.stringify(t).slice(0, 200)); break; } await new Promise((r) => setTimeout(r, 10)); }
  console.log('upload', (t1 - t0).toFixed(0), 'post', (t2 - t1).toFixed(0), 'total', (performance.now() - t0).toFixed(0));
  proc.kill('SIGINT'); await new Promise((r) => proc.on('exit', r)); process.exit(0);
}
const ac = spawn('npx', ['autocannon', ...args, 'http://127.0.0.1:18555' + paths[0]], { stdio: 'inherit' });
await new Promise((r) => ac.on('exit', r));
proc.kill('SIGINT');
await new Promise((r) => proc.on('exit', r));
