// `npm test`: type-check, lint, the app's and the service's suites (SQLite, then PostgreSQL when a server is given),
// the browser suite, then the phone bundles.
// Ends with one line "N passed, N failed" and a non-zero exit on any failure.
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { ensureWebBuild, root, run, runCapture } from './lib.mjs';

let passed = 0;
let failed = 0;
const failures = [];

function tally(name, p, f) {
  passed += p;
  failed += f;
  if (f > 0) failures.push(name);
  console.log(`\n== ${name}: ${p} passed, ${f} failed\n`);
}

async function check(name, cmd, args, opts) {
  console.log(`\n== ${name}`);
  const code = await run(cmd, args, opts);
  tally(name, code === 0 ? 1 : 0, code === 0 ? 0 : 1);
}

/** node:test prints its own totals; a run that crashed before them counts as one failure. */
function nodeTestCounts(out, code) {
  const pass = [...out.matchAll(/^(?:#|ℹ) pass (\d+)/gm)].map((m) => Number(m[1]));
  const fail = [...out.matchAll(/^(?:#|ℹ) fail (\d+)/gm)].map((m) => Number(m[1]));
  if (pass.length === 0) return [0, 1];
  const p = pass.reduce((a, b) => a + b, 0);
  const f = fail.reduce((a, b) => a + b, 0);
  return [p, f === 0 && code !== 0 ? 1 : f];
}

/** True when `cmd` is an executable on PATH. */
function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

async function nodeSuite(name, cwd, env, lockFile) {
  console.log(`\n== ${name}`);
  // A suite on fixed ports waits for another checkout's run of it on this machine, where flock exists.
  const [cmd, args] = lockFile && onPath('flock') ? ['flock', [lockFile, 'npm', 'test']] : ['npm', ['test']];
  const { code, out } = await runCapture(cmd, args, { cwd: join(root, cwd), env });
  const [p, f] = nodeTestCounts(out, code);
  tally(name, p, f);
}

async function jestSuite() {
  console.log('\n== app tests (jest)');
  const outFile = join(mkdtempSync(join(tmpdir(), 'tovin-jest-')), 'result.json');
  const code = await run('npx', ['jest', '--ci', '--json', `--outputFile=${outFile}`], { cwd: join(root, 'app') });
  if (!existsSync(outFile)) return tally('app tests (jest)', 0, 1);
  const r = JSON.parse(readFileSync(outFile, 'utf8'));
  // A suite that fails to load has no tests of its own; count it so it cannot pass silently.
  const brokenSuites = r.numRuntimeErrorTestSuites ?? 0;
  tally('app tests (jest)', r.numPassedTests, r.numFailedTests + brokenSuites + (code !== 0 && r.numFailedTests + brokenSuites === 0 ? 1 : 0));
}

await check('type-check app', 'npx', ['tsc', '--noEmit', '-p', 'app']);
await check('type-check service', 'npx', ['tsc', '--noEmit', '-p', 'service']);
await check('type-check e2e', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
await check('lint app', 'npx', ['eslint', '--max-warnings', '0', '.'], { cwd: join(root, 'app') });
await check('lint service', 'npx', ['eslint', '--max-warnings', '0', '.'], { cwd: join(root, 'service') });
await check('format app', 'npx', ['prettier', '--check', '.'], { cwd: join(root, 'app') });
await jestSuite();
// The same suites on both dialects; the PostgreSQL run needs a server (.ci/run starts one with scripts/pg-local.sh).
const pgUrl = process.env.TOVIN_TEST_DATABASE_URL;
await nodeSuite('service tests', 'service', { TOVIN_TEST_DATABASE_URL: undefined });
if (pgUrl) await nodeSuite('service tests (postgres)', 'service', { TOVIN_TEST_DATABASE_URL: pgUrl });
else console.log('\n== service tests (postgres): skipped: no TOVIN_TEST_DATABASE_URL (scripts/pg-local.sh prints one)\n');

const e2eDist = join(root, 'app', 'dist-e2e');
console.log('\n== web build for the browser suite');
const built = await ensureWebBuild({
  outDir: e2eDist,
  // The ports e2e/tests/harness.ts starts the service on.
  env: { EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:18400', EXPO_PUBLIC_CMPL_BASE_URL: 'http://127.0.0.1:18402' },
});
if (built !== 0) tally('web build', 0, 1);
else await nodeSuite('browser tests', 'e2e', { TOVIN_E2E_WEB_DIR: e2eDist }, join(tmpdir(), 'tovin-e2e.lock'));

// The phone bundles: a web-only import or a module the native resolver cannot find fails here.
for (const platform of ['android', 'ios']) {
  const outDir = mkdtempSync(join(tmpdir(), `tovin-${platform}-`));
  const started = Date.now();
  await check(`${platform} bundle (expo export)`, 'npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: join(root, 'app'),
    env: { CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  console.log(`(${platform} export took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
  rmSync(outDir, { recursive: true, force: true });
}

if (failures.length) console.log('Failed: ' + failures.join(', '));
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
