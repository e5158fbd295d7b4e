// The import's writer on SQLite: chunks go into the library here, on a connection of this
// thread's own, one at a time in the order they come (see writer.ts).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { cachingSqlite } from '../db';
import type { Schema } from '../db/schema';
import { applyJob, LostClaim } from './apply';
import { fromSegments } from './rows';
import type { WriteReply, WriteRequest } from './writer';

const raw = new Database((workerData as { db: string }).db, { fileMustExist: true });
raw.pragma('synchronous = NORMAL');
raw.pragma('foreign_keys = ON');
// This thread may wait for the lock: nothing else runs here.
raw.pragma('busy_timeout = 5000');
// A chunk touches index pages all over the books and entries: a larger cache keeps them between chunks.
raw.pragma('cache_size = -65536');
// The main connection's checkpoint thread copies the log back; this is its backstop.
raw.pragma('wal_autocheckpoint = 20000');
const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingSqlite(raw) }) });

async function write(request: WriteRequest): Promise<WriteReply> {
  const { id, rows, ...job } = request;
  try {
    // The lock is taken at the start, so nothing read here can go stale before the writes.
    raw.exec('BEGIN IMMEDIATE');
    const progress = await applyJob(db, { ...job, rows: fromSegments(rows) }, 'sqlite');
    raw.exec('COMMIT');
    return { id, progress };
  } catch (err) {
    if (raw.inTransaction) raw.exec('ROLLBACK');
    if (err instanceof LostClaim) return { id, lost: true };
    return { id, error: err instanceof Error ? err.message : String(err) };
  }
}

const port = parentPort;
let queue = Promise.resolve();
port?.on('message', (request: WriteRequest | 'close') => {
  if (request === 'close') {
    void queue.then(async () => {
      await db.destroy();
      port.close();
    });
    return;
  }
  queue = queue.then(() => write(request).then((reply) => port.postMessage(reply)));
});
port?.postMessage('ready');
