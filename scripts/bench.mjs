// `npm run bench`: prints performance figures side by side. Not a test: nothing here passes or fails.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, root, runCapture, webDir } from './lib.mjs';

const rows = [];
const add = (label, value) => rows.push({ label, value });

/** Each figure script runs in its own process, so one cannot skew another; they print a JSON line. */
async function figures(script, fallbackLabel) {
  const { out } = await runCapture('npx', ['tsx', script, '--json']);
  const jsonLine = out.split('\n').find((l) => l.startsWith('[{'));
  if (jsonLine) for (const r of JSON.parse(jsonLine)) add(r.label, r.value);
  else add(fallbackLabel, 'failed (see output above)');
}

await figures('scripts/bench/decode.ts', 'decode 1,000 SettingsMsg');
await figures('scripts/bench/decode_matches.ts', 'decode a 1,000-suggestion MatchList');
await figures('scripts/bench/chat_list.ts', 'chat: apply incoming messages');
await figures('scripts/bench/service.ts', 'service endpoints');
await figures('scripts/bench/chat.ts', 'chat delivery');
await figures('scripts/bench/app.ts', 'app against the blank app');

// The list's row count comes from the real list view under the test renderer, scrolled page by page.
{
  const { out } = await runCapture('npx', ['jest', 'src/components/paged_list', '-t', 'keeps the mounted rows bounded'], {
    cwd: join(root, 'app'),
    env: { TOVIN_BENCH: '1' },
  });
  const m = /paged list: (\d+) rows loaded page by page, at most (\d+) rows mounted at once/.exec(out);
  add('Books list, 5,000 entries', m ? `at most ${m[2]} rows mounted (goal <= 60)` : 'failed (see output above)');
}

if ((await ensureWebBuild()) === 0) {
  const jsDir = join(webDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(jsDir).filter((n) => n.endsWith('.js'))) {
    const buf = readFileSync(join(jsDir, f));
    raw += statSync(join(jsDir, f)).size;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  const kb = (n) => (n / 1024).toFixed(0) + ' KB';
  add('web bundle (JavaScript)', `${kb(raw)} raw, ${kb(gz)} gzipped`);
} else add('web bundle', 'build failed');

const width = Math.max(...rows.map((r) => r.label.length));
console.log('\nTovin benchmarks (' + new Date().toISOString() + ', ' + process.version + ')');
for (const r of rows) console.log('  ' + r.label.padEnd(width) + '  ' + r.value);
