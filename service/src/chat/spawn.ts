// The API's chat child process: started beside it, its output passed on, stopped with it.
import { spawn, type ChildProcess } from 'node:child_process';
const READY = /^TOVIN_CHAT_READY (\{.*\})$/m;

export interface ChatChild {
  url: string;
  pid: number;
  /** Resolves when the process has ended, however it ended. */
  exited: Promise<void>;
  /** Asks it to stop and waits until it has. */
  stop(): Promise<void>;
}

function forward(from: NodeJS.ReadableStream, to: { write(chunk: Buffer): unknown }, onText: (text: string) => void): void {
  from.on('data', (chunk: Buffer) => {
    to.write(chunk);
    onText(chunk.toString('utf8'));
  });
}

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Where its output goes; this process's own stdout and stderr unless given. */
  output?: (text: string) => void;
}

/** Starts the chat service (its main.ts) with this process's loader; resolves when it listens. */
export function spawnChat(mainFile: string, options: SpawnOptions = {}): Promise<ChatChild> {
  const { env = process.env, timeoutMs = 60_000, output } = options;
  // The child watches this pid, so it does not outlive a parent that was killed outright.
  const childEnv = { ...env, TOVIN_CHAT_PARENT_PID: String(process.pid) };
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, mainFile], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<ChatChild>((resolve, reject) => {
    let seen = '';
    let ready = false;
    let stopping = false;
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the chat service did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const look = (text: string) => {
      if (ready) return;
      seen = (seen + text).slice(-10_000);
      const m = READY.exec(seen);
      if (m === null) return;
      ready = true;
      clearTimeout(timer);
      const { chat } = JSON.parse(m[1] ?? '{}') as { chat: string };
      resolve({
        url: chat,
        pid: child.pid ?? -1,
        exited,
        stop: async () => {
          stopping = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    const toOut = output === undefined ? process.stdout : { write: (c: Buffer) => output(c.toString('utf8')) };
    const toErr = output === undefined ? process.stderr : toOut;
    if (child.stdout !== null) forward(child.stdout, toOut, look);
    if (child.stderr !== null) forward(child.stderr, toErr, () => undefined);
    child.once('exit', (code, signal) => {
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`the chat service exited before it listened (${signal ?? `code ${code}`}); see its lines above`));
      } else if (!stopping && output === undefined) {
        console.error(`The chat service stopped on its own (${signal ?? `code ${code}`}); chat is down until the service is restarted.`);
      }
    });
  });
}
