// Reading exports off the main thread when a parsing thread can run, in it otherwise
// (the app's tests load the service without a TypeScript loader for threads). The file is
// read and checked whole before any row is handed out, so a file that is not an export
// imports nothing; its rows are then turned into books a batch at a time, in the thread
// while the main thread puts earlier batches into the library.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { booksOf, readExport, type ExportTable, type GoodreadsBook, type ParsedExport, type Refusal } from './goodreads';
import { fromWire, prepareRow, type PackedBatch, type PreparedRow, type WireRow } from './rows';

/** Rows of an export in file order: the prepared books of records up to `to`, and the rows refused among them. */
export interface RowBatch {
  rows: PreparedRow[];
  /** The batch's rows when asked for packed (rows is then empty): their numbers, and the rows as one JSON text of wire rows. */
  packed?: PackedBatch;
  refused: Refusal[];
  to: number;
  last: boolean;
}

/** An export read and checked, whose rows come a batch at a time (`next` until a batch is the last). */
export type OpenedExport =
  | { ok: true; rows: number; next(): Promise<RowBatch>; drop(): void }
  | { ok: false; reason: string; tooMany?: boolean };

/** An export read and checked, whose rows are worked out once `start` gives the import's time. */
export type ReadExport =
  | { ok: true; rows: number; start(now: number, packed?: boolean): Extract<OpenedExport, { ok: true }>; drop(): void }
  | { ok: false; reason: string; tooMany?: boolean };

export type ThreadRequest =
  /** `now` null: read and check the file, and wait for `start` before working out rows. */
  | { kind: 'parse'; id: number; bytes: Uint8Array; now: number | null; maxRows: number; packed: boolean }
  /** `packed`: the rows go on to another thread, as one text a batch (see PackedBatch). */
  | { kind: 'start'; id: number; now: number; packed: boolean }
  /** The main thread has taken a batch: the thread may send another. */
  | { kind: 'took'; id: number }
  | { kind: 'drop'; id: number };

export type ThreadReply =
  | { id: number; head: { ok: false; reason: string; tooMany?: boolean } | { ok: true; rows: number } }
  | { id: number; batch: Omit<RowBatch, 'rows'> & { rows: WireRow[] } }
  | { id: number; error: string };

/** Records per batch: a few milliseconds of work. */
export const BATCH_ROWS = 250;

/** What a row's book and keys are, worked out before the import's time is known (they do not depend on it), by row. */
export type Worked = Map<number, Omit<PreparedRow, 'book'>>;

/** The batch of records [from, from + BATCH_ROWS), taking what was worked out already from `worked`. */
export function batchOf(table: ExportTable, from: number, now: number, worked?: Worked): RowBatch {
  const to = Math.min(from + BATCH_ROWS, table.records.length);
  const { books, refused } = booksOf(table, from, to, now);
  const rows = books.map((book) => {
    const done = worked?.get(book.row);
    worked?.delete(book.row);
    return done === undefined ? prepareRow(book) : { book, keys: done.keys, fresh: done.fresh };
  });
  return { rows, refused, to, last: to >= table.records.length };
}

/** Works out the books and keys of records [from, from + BATCH_ROWS) into `worked`; the records after them, or null at the end. */
export function workAhead(table: ExportTable, from: number, worked: Worked): number | null {
  const to = Math.min(from + BATCH_ROWS, table.records.length);
  // The time only sets categories and dates, which are not kept here.
  for (const book of booksOf(table, from, to, 0).books) {
    const { keys, fresh } = prepareRow(book);
    worked.set(book.row, { keys, fresh });
  }
  return to >= table.records.length ? null : to;
}

const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads an export in this thread, its rows from record `from` on. */
async function readHere(bytes: Uint8Array, maxRows: number, from = 0): Promise<ReadExport> {
  const read = await readExport(bytes, maxRows);
  if (!read.ok) return read;
  return {
    ok: true,
    rows: read.table.records.length,
    start(now) {
      let at = from;
      return {
        ok: true,
        rows: read.table.records.length,
        async next() {
          await yieldToOthers();
          const batch = batchOf(read.table, at, now);
          at = batch.to;
          return batch;
        },
        drop() {},
      };
    },
    drop() {},
  };
}

async function openHere(bytes: Uint8Array, now: number, maxRows: number, from = 0): Promise<OpenedExport> {
  const read = await readHere(bytes, maxRows, from);
  return read.ok ? read.start(now) : read;
}

const BOOT = `const { workerData } = require('node:worker_threads');
require(workerData.tsx).register();
require(workerData.file);`;

/** Thrown to the waiting parses when the thread stops: they are read here instead. */
class ThreadGone extends Error {}

const outOfTurn = () => new Error('the parsing thread answered out of turn');

/** The replies of one export the thread reads, kept until the main thread takes them. */
interface Mailbox {
  replies: ThreadReply[];
  waiter: { resolve: (reply: ThreadReply) => void; reject: (err: Error) => void } | null;
  gone: boolean;
}

export class ExportParser {
  private worker: Worker | null = null;
  private broken: boolean;
  private nextId = 1;
  private readonly boxes = new Map<number, Mailbox>();

  /** `threadFile`: the module the thread runs (parse_thread.ts); null parses in this thread. */
  constructor(private readonly threadFile: string | null) {
    this.broken = threadFile === null || !fs.existsSync(threadFile);
  }

  /** Reads and checks an export; its rows then come batch by batch (packed, when asked and read in the thread). */
  async open(bytes: Uint8Array, now: number, maxRows: number, packed = false): Promise<OpenedExport> {
    const read = await this.read(bytes, maxRows, now, packed);
    return read.ok ? read.start(now, packed) : read;
  }

  /** Reads and checks an export, its rows left until `start` (with `now`, they are worked out from the start). */
  async read(bytes: Uint8Array, maxRows: number, now: number | null = null, packed = false): Promise<ReadExport> {
    const worker = this.thread();
    if (worker === null) return readHere(bytes, maxRows);
    const id = this.nextId++;
    this.boxes.set(id, { replies: [], waiter: null, gone: false });
    // A copy goes over, so the bytes are still here should the thread fail.
    worker.postMessage({ kind: 'parse', id, bytes, now, maxRows, packed } satisfies ThreadRequest);
    let head: ThreadReply;
    try {
      head = await this.receive(id);
    } catch (err) {
      this.boxes.delete(id);
      if (err instanceof ThreadGone) return readHere(bytes, maxRows);
      throw err;
    }
    if (!('head' in head) || !head.head.ok) this.boxes.delete(id);
    if ('error' in head) throw new Error(head.error);
    if (!('head' in head)) throw outOfTurn();
    if (!head.head.ok) return head.head;
    const rows = head.head.rows;
    let finished = false;
    const drop = () => {
      if (finished) return;
      finished = true;
      this.boxes.delete(id);
      if (this.worker === worker) worker.postMessage({ kind: 'drop', id } satisfies ThreadRequest);
    };
    return {
      ok: true,
      rows,
      drop,
      start: (at: number, pack = false) => {
        if (now === null && this.worker === worker && !finished) worker.postMessage({ kind: 'start', id, now: at, packed: pack } satisfies ThreadRequest);
        let to = 0;
        let here: OpenedExport | null = null;
        return {
          ok: true,
          rows,
          next: async () => {
            if (here?.ok === true) return here.next();
            let reply: ThreadReply;
            try {
              reply = await this.receive(id);
            } catch (err) {
              if (!(err instanceof ThreadGone)) throw err;
              // The thread stopped midway: the rest is read here.
              this.boxes.delete(id);
              finished = true;
              here = await openHere(bytes, at, maxRows, to);
              if (!here.ok) throw new Error(here.reason);
              return here.next();
            }
            if ('error' in reply) this.boxes.delete(id);
            if ('error' in reply) throw new Error(reply.error);
            if (!('batch' in reply)) throw outOfTurn();
            const { rows: batchRows, refused, last, packed: packedRows } = reply.batch;
            to = reply.batch.to;
            if (last) {
              finished = true;
              this.boxes.delete(id);
            } else {
              worker.postMessage({ kind: 'took', id } satisfies ThreadRequest);
            }
            return { rows: batchRows.map(fromWire), refused, to, last, ...(packedRows === undefined ? {} : { packed: packedRows }) };
          },
          drop,
        };
      },
    };
  }

  /** The export read as parseGoodreadsExport reads it, all rows at once. */
  async parse(bytes: Uint8Array, now: number, maxRows: number): Promise<ParsedExport> {
    const opened = await this.open(bytes, now, maxRows);
    if (!opened.ok) return opened;
    const books: GoodreadsBook[] = [];
    const refused: Refusal[] = [];
    for (;;) {
      const batch = await opened.next();
      for (const row of batch.rows) books.push(row.book);
      refused.push(...batch.refused);
      if (batch.last) break;
    }
    return { ok: true, books, refused, rows: opened.rows };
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

  /** The next reply of an export, as soon as the thread has sent it. */
  private receive(id: number): Promise<ThreadReply> {
    const box = this.boxes.get(id);
    if (box === undefined) return Promise.reject(new Error('the export is no longer being read'));
    const reply = box.replies.shift();
    if (reply !== undefined) return Promise.resolve(reply);
    if (box.gone) return Promise.reject(new ThreadGone());
    return new Promise<ThreadReply>((resolve, reject) => {
      box.waiter = { resolve, reject };
      // Waiting on the thread keeps the process up; an idle thread does not.
      this.worker?.ref();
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
      const box = this.boxes.get(reply.id);
      if (box === undefined) return;
      const waiter = box.waiter;
      box.waiter = null;
      if (waiter === null) box.replies.push(reply);
      else waiter.resolve(reply);
      if (![...this.boxes.values()].some((b) => b.waiter !== null)) worker.unref();
    });
    const gone = () => {
      // A thread that cannot load or stops is not tried again; what waited on it is read here.
      this.broken = true;
      if (this.worker === worker) this.worker = null;
      for (const box of this.boxes.values()) {
        box.gone = true;
        box.waiter?.reject(new ThreadGone());
        box.waiter = null;
      }
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    this.worker = worker;
    return worker;
  }
}
