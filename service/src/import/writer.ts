// Where an import's chunks are written. On a SQLite file, in a thread with a connection of
// its own: the main connection's readers go on while it holds the write lock (WAL), and other
// writers there wait for a chunk without holding up the main thread (db/fair_sqlite.ts).
// In the main thread otherwise: on PostgreSQL, an in-memory database, or when the thread
// cannot load (the app's tests load the service without a TypeScript loader for threads).
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import { applyJob, LostClaim, type ChunkJob, type Progress } from './apply';
import { toSegments, unpackRows, type ChunkRow, type WireSegment } from './rows';

/** A chunk as the task has it: its rows may have come packed. */
export type WriterJob = Omit<ChunkJob, 'rows'> & { rows: readonly ChunkRow[] };

export type WriteRequest = Omit<ChunkJob, 'rows'> & { id: number; rows: WireSegment[] };

export type WriteReply = { id: number; progress: Progress } | { id: number; lost: true } | { id: number; error: string };

const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);`;

/** The SQLite file of db; null for PostgreSQL or an in-memory database. */
async function sqliteFile(db: Db): Promise<string | null> {
  if (dialectOf(db) !== 'sqlite') return null;
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  return file === '' ? null : file;
}

interface Waiting {
  job: WriterJob;
  resolve: (progress: Progress | null) => void;
  reject: (err: Error) => void;
}

export class ChunkWriter {
  private worker: Promise<Worker | null> | null = null;
  /** The thread once it has loaded (null: there is none). */
  private loaded: Worker | null | undefined = undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;

  /** `threadFile`: the module the thread runs (write_thread.ts); null writes in this thread. */
  constructor(
    private readonly db: Db,
    private readonly threadFile: string | null,
  ) {}

  /** Starts the thread ahead of the first chunk (it takes a moment to load). */
  warm(): void {
    void this.thread();
  }

  /** Whether chunks go to a thread of their own (which starts on the first ask). */
  async threaded(): Promise<boolean> {
    return (await this.thread()) !== null;
  }

  /** Whether the thread has loaded and takes chunks now (it takes a moment after a start). */
  ready(): boolean {
    void this.thread();
    return this.loaded !== undefined && this.loaded !== null;
  }

  /** Writes a chunk with its progress (`here`: on the main connection); the totals after it, or null when another node has the task now. */
  async write(job: WriterJob, here = false): Promise<Progress | null> {
    const worker = here ? null : await this.thread();
    if (worker === null) return this.writeHere(job);
    const id = this.nextId++;
    const done = new Promise<Progress | null>((resolve, reject) => this.waiting.set(id, { job, resolve, reject }));
    const { rows, ...rest } = job;
    worker.ref();
    worker.postMessage({ ...rest, id, rows: toSegments(rows) } satisfies WriteRequest);
    return done;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = await this.worker;
    this.worker = null;
    if (worker === null || worker === undefined) return;
    // Asked to close its connection first; stopped outright if it does not within a moment.
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('close');
    const timer = setTimeout(() => void worker.terminate(), 2000);
    await exited;
    clearTimeout(timer);
  }

  private async writeHere(job: WriterJob): Promise<Progress | null> {
    try {
      return await this.db.transaction().execute((trx) => applyJob(trx, { ...job, rows: unpackRows(job.rows) }, dialectOf(this.db)));
    } catch (err) {
      if (err instanceof LostClaim) return null;
      throw err;
    }
  }

  /**
   * The thread stopped while it had a chunk: if the chunk's progress is on the task, it was
   * committed before the thread went; otherwise it is written here.
   */
  private async recover({ job, resolve, reject }: Waiting): Promise<void> {
    try {
      const task = await this.db
        .selectFrom('import_tasks')
        .select(['rows_done', 'progress', 'claimed_by'])
        .where('id', '=', job.taskId)
        .executeTakeFirst();
      if (task?.claimed_by === job.nodeId && task.rows_done === job.rowsDone && task.progress !== null) {
        resolve(JSON.parse(task.progress) as Progress);
      } else {
        resolve(await this.writeHere(job));
      }
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  }

  private thread(): Promise<Worker | null> {
    this.worker ??= this.startThread().then((worker) => (this.loaded = worker));
    return this.worker;
  }

  private async startThread(): Promise<Worker | null> {
    if (this.closed || this.threadFile === null || !fs.existsSync(this.threadFile)) return null;
    const file = await sqliteFile(this.db);
    if (file === null) return null;
    let worker: Worker;
    try {
      // Threads do not take up the process's TypeScript loader: the thread registers it first.
      const tsx = createRequire(this.threadFile).resolve('tsx/cjs/api');
      worker = new Worker(BOOT, { eval: true, workerData: { tsx, file: this.threadFile, db: file } });
    } catch {
      return null;
    }
    worker.unref();
    const ready = await new Promise<boolean>((resolve) => {
      worker.once('message', (message) => resolve(message === 'ready'));
      worker.once('error', () => resolve(false));
      worker.once('exit', () => resolve(false));
    });
    if (!ready) {
      await worker.terminate();
      return null;
    }
    worker.on('message', (reply: WriteReply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ('progress' in reply) waiter.resolve(reply.progress);
      else if ('lost' in reply) waiter.resolve(null);
      else waiter.reject(new Error(reply.error));
    });
    const gone = () => {
      // Not tried again: later chunks are written here.
      this.worker = Promise.resolve(null);
      this.loaded = null;
      const stranded = [...this.waiting.values()];
      this.waiting.clear();
      for (const waiter of stranded) void this.recover(waiter);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    return worker;
  }
}
