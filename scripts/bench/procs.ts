/** Child processes for the benchmarks: each load generator and server runs on its own, so none skews another. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');
export const benchDir = import.meta.dirname;

export interface Child {
  proc: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the first match of `pattern` in its output (or rejects when it exits first). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(): Promise<void>;
}

export function startChild(cmd: string, args: string[], opts: { cwd?: string; env?: Record<string, string | undefined> } = {}): Child {
  const proc = spawn(cmd, args, {
    cwd: opts.cwd ?? repoRoot,
    env: { ...process.env, ...opts.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    proc,
    output: () => out,
    waitFor(pattern, timeoutMs = 120_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) {
            done();
            resolve(m);
          }
        };
        const onExit = () => {
          // The last output may arrive with the exit.
          setImmediate(() => {
            const m = pattern.exec(out);
            done();
            if (m) resolve(m);
            else reject(new Error(`${cmd} ${args.join(' ')} exited with ${proc.exitCode}:\n${out.slice(-3000)}`));
          });
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`timed out waiting for ${pattern} from ${cmd} ${args.join(' ')}:\n${out.slice(-3000)}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          listeners.delete(check);
          proc.off('exit', onExit);
        };
        listeners.add(check);
        proc.once('exit', onExit);
        check();
      });
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}

/** A TypeScript script of this folder in its own node process. */
export function startScript(file: string, args: string[] = [], env: Record<string, string | undefined> = {}): Child {
  return startChild(process.execPath, ['--import', 'tsx', path.join(benchDir, file), ...args], { env });
}

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RunningService {
  api: string;
  web: string | null;
  /** The chat service, a child of the service's process. */
  chat: string | null;
  child: Child;
}

/** The real service (src/main.ts) in a child process on free ports, with `env` on top. */
export async function startService(env: Record<string, string | undefined>): Promise<RunningService> {
  const apiPort = env.TOVIN_API_PORT ?? String(await freePort());
  const webPort = env.TOVIN_WEB_PORT ?? String(await freePort());
  const cmplPort = env.TOVIN_CMPL_PORT ?? String(await freePort());
  const chatPort = env.TOVIN_CHAT_PORT ?? String(await freePort());
  // TOVIN_BENCH_CPU_PROF=<dir>: the service writes a CPU profile there as it stops.
  const profile = process.env.TOVIN_BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.TOVIN_BENCH_CPU_PROF}`] : [];
  const child = startChild(process.execPath, [...profile, '--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      TOVIN_MODE: 'development',
      TOVIN_SEED: 'false',
      TOVIN_RL_GLOBAL_PER_MINUTE: '0',
      ...env,
      TOVIN_API_PORT: apiPort,
      TOVIN_WEB_PORT: webPort,
      TOVIN_CMPL_PORT: cmplPort,
      TOVIN_CHAT_PORT: chatPort,
    },
  });
  const m = await child.waitFor(/TOVIN_READY (\{.*\})/, 180_000);
  const ready = JSON.parse(m[1] ?? '{}') as { api: string; web?: string | null; chat?: string | null };
  return { api: ready.api, web: ready.web ?? null, chat: ready.chat ?? null, child };
}
