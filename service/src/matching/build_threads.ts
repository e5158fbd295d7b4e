// Feed builds read on threads of their own when a thread can load (the app's tests load the
// service without a TypeScript loader for threads) and reach the database; here otherwise.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import type { UserRow } from '../db/schema';
import { planFeed, type Planned } from './plan';

/** The database a thread reads: the SQLite file, or the PostgreSQL server and schema. */
export type BuildDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string | null };

export interface BuildRequest {
  id: number;
  viewer: UserRow;
  now: number;
}

export type BuildReply = { id: number; planned: Planned[] } | { id: number; error: string };

/** Threads per node: builds wait in turn for one (see BUILDS_AT_ONCE), so a few keep them all going. */
export const BUILD_THREADS = 2;

const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);`;

/** Thrown to the builds waiting on a thread that stopped: they are read here instead. */
class ThreadGone extends Error {}

interface Thread {
  worker: Worker;
  ready: boolean;
  busy: number;
}

interface Waiter {
  thread: Thread;
  resolve: (reply: BuildReply) => void;
  reject: (err: Error) => void;
}

export class BuildThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiter>();
  private readonly starting: Promise<void>[] = [];
  private nextId = 1;
  private started = false;

  /** `threadFile`: the module the threads run (build_thread.ts); `target`: the database they read. */
  constructor(
    private readonly threadFile: string,
    private readonly target: BuildDatabase,
    private readonly count: number,
  ) {}

  /** Starts the threads (they take a moment to load; builds asked meanwhile are read here). */
  warm(): void {
    if (this.started) return;
    this.started = true;
    let tsx: string;
    try {
      if (!fs.existsSync(this.threadFile)) return;
      tsx = createRequire(this.threadFile).resolve('tsx/cjs/api');
    } catch {
      return;
    }
    for (let i = 0; i < this.count; i++) this.start(tsx);
  }

  /** The viewer's suggestions, read on the least busy thread that has loaded, else here. */
  async plan(db: Db, viewer: UserRow, now: number): Promise<Planned[]> {
    this.warm();
    const thread = this.threads.filter((t) => t.ready).sort((a, b) => a.busy - b.busy)[0];
    if (thread === undefined) return planFeed(db, viewer, now);
    let reply: BuildReply;
    try {
      reply = await this.ask(thread, { id: this.nextId++, viewer, now });
    } catch (err) {
      if (err instanceof ThreadGone) return planFeed(db, viewer, now);
      throw err;
    }
    if ('error' in reply) throw new Error(reply.error);
    return reply.planned;
  }

  /** How many threads take builds, once each has loaded or failed to. */
  async running(): Promise<number> {
    this.warm();
    await Promise.all(this.starting);
    return this.threads.filter((t) => t.ready).length;
  }

  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private ask(thread: Thread, request: BuildRequest): Promise<BuildReply> {
    return new Promise<BuildReply>((resolve, reject) => {
      this.waiting.set(request.id, { thread, resolve, reject });
      thread.busy++;
      thread.worker.ref();
      thread.worker.postMessage(request);
    });
  }

  private start(tsx: string): void {
    let worker: Worker;
    try {
      worker = new Worker(BOOT, { eval: true, workerData: { tsx, file: this.threadFile, db: this.target } });
    } catch {
      return;
    }
    worker.unref();
    const thread: Thread = { worker, ready: false, busy: 0 };
    this.threads.push(thread);
    let started = () => {};
    this.starting.push(new Promise<void>((resolve) => (started = resolve)));
    worker.on('message', (reply: BuildReply | 'ready') => {
      if (reply === 'ready') {
        thread.ready = true;
        started();
        return;
      }
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      thread.busy--;
      if (thread.busy === 0) worker.unref();
      waiter?.resolve(reply);
    });
    const gone = () => {
      // A thread that cannot load or stops is not started again; what waited on it is read here.
      started();
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
      for (const [id, waiter] of this.waiting) {
        if (waiter.thread !== thread) continue;
        this.waiting.delete(id);
        waiter.reject(new ThreadGone());
      }
    };
    worker.on('error', gone);
    worker.on('exit', gone);
  }
}

/**
 * Where a thread finds this database: the file SQLite has open, or the server at `url` and the
 * schema the connection uses; null for a SQLite database in memory, or PostgreSQL without `url`.
 */
export async function buildDatabaseOf(db: Db, url: string | null): Promise<BuildDatabase | null> {
  if (dialectOf(db) === 'postgres') {
    if (url === null) return null;
    const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    return { kind: 'postgres', url, schema: rows[0]?.schema ?? null };
  }
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  return file === '' ? null : { kind: 'sqlite', file };
}
