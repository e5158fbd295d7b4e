// Small helpers shared by the start, test and bench scripts.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

/** Runs a command, echoing its output and keeping it for parsing. */
export function runCapture(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, ...opts, env: { ...process.env, ...opts.env } });
    let out = '';
    const keep = (d) => {
      out += d;
      process.stdout.write(d);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), out }));
    child.on('error', (e) => resolve({ code: 127, out: String(e) }));
  });
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Build outputs (dist, the browser suite's dist-e2e), installs and tool folders are not sources.
    if (entry.name === 'node_modules' || entry.name.startsWith('dist') || entry.name === 'coverage' || entry.name.startsWith('.')) {
      continue;
    }
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

export const webDir = join(root, 'app', 'dist');

/** The settings the web build bakes in, taken from the same variables the service reads. */
export function webBuildEnv(env = process.env) {
  const host = env.TOVIN_HOST || '127.0.0.1';
  const port = env.TOVIN_API_PORT || '8400';
  const cmplPort = env.TOVIN_CMPL_PORT || '8402';
  return {
    EXPO_PUBLIC_API_BASE_URL: env.EXPO_PUBLIC_API_BASE_URL || `http://${host}:${port}`,
    EXPO_PUBLIC_WEB_SITE_URL: env.EXPO_PUBLIC_WEB_SITE_URL || `http://${host}:${port}`,
    EXPO_PUBLIC_CMPL_BASE_URL: env.EXPO_PUBLIC_CMPL_BASE_URL || `http://${host}:${cmplPort}`,
  };
}

const COMPRESSIBLE = /\.(js|css|html|json|map|svg|ttf|txt)$/;

/**
 * Writes a .br and a .gz next to every text file of a build (the service
 * serves them to clients that take them), unless a twin newer than its file
 * is there already. Returns how many files it compressed.
 */
export function precompress(dir) {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) {
      count += precompress(p);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const mtime = statSync(p).mtimeMs;
    const stale = (twin) => !existsSync(twin) || statSync(twin).mtimeMs < mtime;
    if (!stale(p + '.br') && !stale(p + '.gz')) continue;
    const data = readFileSync(p);
    writeFileSync(
      p + '.br',
      zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    );
    writeFileSync(p + '.gz', zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }));
    count++;
  }
  return count;
}

/** Exports the web app unless a build newer than every source file is there; then precompresses it. */
export async function ensureWebBuild({ force = false, env = {}, outDir = webDir } = {}) {
  const index = join(outDir, 'index.html');
  const stampFile = join(outDir, '.build-env.json');
  const wanted = JSON.stringify(webBuildEnv({ ...process.env, ...env }));
  const fresh =
    !force &&
    existsSync(index) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === wanted &&
    statSync(index).mtimeMs > newestMtime(join(root, 'app'));
  if (fresh) {
    precompress(outDir);
    return 0;
  }
  console.log('Building the web app (expo export) ...');
  const code = await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: join(root, 'app'),
    env: { ...webBuildEnv({ ...process.env, ...env }), CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (code === 0) {
    console.log(`Precompressed ${precompress(outDir)} files of the web app (brotli and gzip).`);
    writeFileSync(stampFile, wanted);
  }
  return code;
}
