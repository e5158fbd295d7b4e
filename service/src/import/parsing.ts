// Reading exports off the main thread when a parsing thread can run, in it otherwise
// (the app's tests load the service without a TypeScript loader for threads).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { parseGoodreadsExport, type GoodreadsBook, type ParsedExport, type Refusal } from './goodreads';

export type ThreadRequest =
  | { kind: 'parse'; id: number; bytes: Uint8Array; now: number; maxRows: number }
  | { kind: 'more'; id: number }
  | { kind: 'drop'; id: number };

export type ThreadReply =
  | { id: number; head: { ok: false; reason: string; tooMany?: boolean } | { ok: true; refused: Refusal[]; rows: number; count: number } }
  | { id: number; books: GoodreadsBook[]; last: boolean }
  | { id: number; error: string };

const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);`;

/** Thrown to the waiting parses when the thread stops: they are read here instead. */
class ThreadGone extends Error {}

export class ExportParser {
  private worker: Worker | null = null;
  private broken: boolean;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (reply: ThreadReply) => void; reject: (err: Error) => void }>();

  /** `threadFile`: the module the thread runs (parse_thread.ts); null parses in this thread. */
  constructor(private readonly threadFile: string | null) {
    this.broken = threadFile === null || !fs.existsSync(threadFile);
  }

  /** The export read as parseGoodreadsExport reads it. */
  async parse(bytes: Uint8Array, now: number, maxRows: number): Promise<ParsedExport> {
    const worker = this.thread();
    if (worker === null) return parseGoodreadsExport(bytes, now, maxRows);
    const id = this.nextId++;
    try {
      // A copy goes over, so the bytes are still here should the thread fail.
      const head = await this.ask(worker, { kind: 'parse', id, bytes, now, maxRows });
      if ('error' in head) throw new Error(head.error);
      if (!('head' in head)) throw new Error('the parsing thread answered out of turn');
      if (!head.head.ok) return head.head;
      const books: GoodreadsBook[] = [];
      for (;;) {
        const part = await this.ask(worker, { kind: 'more', id });
        if (!('books' in part)) throw new Error('the parsing thread answered out of turn');
        for (const book of part.books) books.push(book);
        if (part.last) break;
      }
      return { ok: true, books, refused: head.head.refused, rows: head.head.rows };
    } catch (err) {
      if (err instanceof ThreadGone) return parseGoodreadsExport(bytes, now, maxRows);
      worker.postMessage({ kind: 'drop', id } satisfies ThreadRequest);
      throw err;
    }
  }

  /** Starts the thread ahead of the first parse (it takes a moment to load). */
  warm(): void {
    this.thread();
  }

  /** Whether parses go to a thread (one has started and not failed). */
  get threaded(): boolean {
    return this.worker !== null;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    this.broken = true;
    if (worker !== null) await worker.terminate();
  }

  private ask(worker: Worker, request: ThreadRequest): Promise<ThreadReply> {
    return new Promise<ThreadReply>((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      worker.ref();
      worker.postMessage(request);
    });
  }

  private thread(): Worker | null {
    if (this.broken || this.threadFile === null) return null;
    if (this.worker !== null) return this.worker;
    let worker: Worker;
    try {
      // Threads do not take up the process's TypeScript loader: the thread registers it first.
      const tsx = createRequire(this.threadFile).resolve('tsx/cjs/api');
      worker = new Worker(BOOT, { eval: true, workerData: { tsx, file: this.threadFile } });
    } catch {
      this.broken = true;
      return null;
    }
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
      const waiter = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      waiter?.resolve(reply);
    });
    const gone = () => {
      // A thread that cannot load or stops is not tried again; what waited on it is read here.
      this.broken = true;
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(new ThreadGone());
      this.waiting.clear();
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.worker = worker;
    return worker;
  }
}
