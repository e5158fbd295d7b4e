// Feed builds read on threads of their own when the database is a SQLite file and a thread can
// load (the app's tests load the service without a TypeScript loader for threads); here otherwise.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import type { UserRow } from '../db/schema';
import { planFeed, type Planned } from './plan';

export interface BuildRequest {
  id: number;
  viewer: UserRow;
  now: number;
}

export type BuildReply = { id: number; planned: Planned[] } | { id: number; error: string };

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

  /** `threadFile`: the module the threads run (build_thread.ts); `file`: the SQLite database they read. */
  constructor(
    private readonly threadFile: string,
    file: string,
    count: number,
  ) {
    let tsx: string;
    try {
      if (!fs.existsSync(threadFile)) return;
      tsx = createRequire(threadFile).resolve('tsx/cjs/api');
    } catch {
      return;
    }
    for (let i = 0; i < count; i++) this.start(tsx, file);
  }

  /** The viewer's suggestions, read on the least busy thread that has loaded, else here. */
  async plan(db: Db, viewer: UserRow, now: number): Promise<Planned[]> {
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

  private start(tsx: string, file: string): void {
    let worker: Worker;
    try {
      worker = new Worker(BOOT, { eval: true, workerData: { tsx, file: this.threadFile, db: file } });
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

/** The file of a SQLite database, or null (PostgreSQL, or a database in memory). */
export async function sqliteFileOf(db: Db): Promise<string | null> {
  if (dialectOf(db) !== 'sqlite') return null;
  const { rows } = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  return file === '' ? null : file;
}
