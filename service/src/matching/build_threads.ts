// Feed builds read on threads of their own when a thread can load (the app's tests load the
// service without a TypeScript loader for threads) and reach the database; here otherwise.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { dialectOf, type Db } from '../db';
import type { UserRow } from '../db/schema';
import { renderedPage, type PageAsked, type RenderedPage } from './feed';
import { planFeed, type Planned } from './plan';

/** The database a thread reads: the SQLite file, or the PostgreSQL server and schema. */
export type BuildDatabase = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; schema: string | null };

/** A build's suggestions, or one page of a build read and encoded. */
export type BuildRequest = { id: number; viewer: UserRow; now: number } & ({ kind: 'plan' } | { kind: 'page'; page: PageAsked });

export type BuildReply = { id: number; planned: Planned[] } | { id: number; page: RenderedPage } | { id: number; error: string };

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
    const reply = await this.onThread({ id: this.nextId++, viewer, now, kind: 'plan' });
    if (reply === null) return planFeed(db, viewer, now);
    if (!('planned' in reply)) throw new Error('error' in reply ? reply.error : 'a build thread answered out of turn');
    return reply.planned;
  }

  /** One page of the viewer's build, read and encoded on a thread as `plan` is. */
  async page(db: Db, viewer: UserRow, now: number, page: PageAsked): Promise<RenderedPage> {
    const reply = await this.onThread({ id: this.nextId++, viewer, now, kind: 'page', page });
    if (reply === null) return renderedPage(db, viewer, now, page);
    if (!('page' in reply)) throw new Error('error' in reply ? reply.error : 'a build thread answered out of turn');
    return reply.page;
  }

  /** The reply of the least busy thread that has loaded; null when there is none (or it stopped). */
  private async onThread(request: BuildRequest): Promise<BuildReply | null> {
    this.warm();
    const thread = this.threads.filter((t) => t.ready).sort((a, b) => a.busy - b.busy)[0];
    if (thread === undefined) return null;
    try {
      return await this.ask(thread, request);
    } catch (err) {
      if (err instanceof ThreadGone) return null;
      throw err;
    }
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
