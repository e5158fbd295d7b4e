// SQLite copies its write-ahead log back into the database file now and then, and the
// connection whose commit crosses the threshold does it there and then, fsync and all:
// tens of milliseconds in which no request runs. A thread with a connection of its own
// does it instead, passively, so neither readers nor writers wait for it.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// Plain CommonJS, so the thread needs no TypeScript loader.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    // Busy now: the next round takes it.
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

const EVERY_MS = 100;
// The connection's own threshold while the thread works: a backstop, should the thread fall behind.
const BACKSTOP_PAGES = 20_000;
const DEFAULT_PAGES = 1000;

/** Where better-sqlite3 is, for the thread to load; null when it cannot be found from here. */
function driverPath(): string | null {
  for (const base of [process.argv[1], path.join(process.cwd(), 'index.js')]) {
    if (base === undefined) continue;
    try {
      return createRequire(path.resolve(base)).resolve('better-sqlite3');
    } catch {
      // Try the next place.
    }
  }
  return null;
}

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Moves `raw`'s checkpoints to a thread; if the thread cannot start or stops, the connection does them again. */
export function startCheckpointer(raw: Database.Database, file: string): Checkpointer | null {
  const driver = driverPath();
  if (driver === null) return null;
  let worker: Worker;
  try {
    worker = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs: EVERY_MS } });
  } catch {
    return null;
  }
  worker.unref();
  let stopping = false;
  const fallBack = () => {
    if (raw.open) raw.pragma(`wal_autocheckpoint = ${DEFAULT_PAGES}`);
  };
  worker.on('message', (message) => {
    if (message === 'ready' && !stopping && raw.open) raw.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  });
  worker.on('error', fallBack);
  const exited = new Promise<void>((resolve) =>
    worker.on('exit', () => {
      fallBack();
      resolve();
    }),
  );
  return {
    stop: async () => {
      stopping = true;
      fallBack();
      // Held open until the thread has closed its connection.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
