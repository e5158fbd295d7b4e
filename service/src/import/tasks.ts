// Import tasks are rows any node can run: the node that took one keeps a
// heartbeat on it, commits its progress with every chunk, and a task whose
// node went silent is taken up by another from where it stopped.
import crypto from 'node:crypto';
import { dialectOf, type Db } from '../db';
import type { ImportSettings } from '../settings';
import {
  addCounts,
  ChunkWrites,
  fillChunk,
  LostClaim,
  markChunkDone,
  planChunk,
  writeChunk,
  type Ahead,
  type ChunkPlan,
  type ImportOutcome,
  type Progress,
} from './apply';
import { deleteUploadParts, dropUploadBody, uploadBody } from './uploads';
import type { Refusal } from './goodreads';
import { ExportParser, type OpenedExport, type ReadExport } from './parsing';
import { rowNumber, unpackRows, type ChunkRow } from './rows';
import { feedInputsChanged } from '../matching/warm';
import { ChunkWriter } from './writer';

export const TASK_TEXTS = {
  crashed: 'The import failed on the server. Try again later.',
  noFile: 'The uploaded file is gone. Start the import again.',
} as const;

const ZERO: Progress = { added: 0, already_present: 0, created: 0 };

function readProgress(json: string | null): Progress {
  if (json === null) return { ...ZERO };
  try {
    return { ...ZERO, ...(JSON.parse(json) as Partial<Progress>) };
  } catch {
    return { ...ZERO };
  }
}

export interface TaskView {
  task_id: string;
  status: 'running' | 'done' | 'failed';
  rows_done: number;
  rows_total: number | null;
  outcome: ImportOutcome | null;
  reason: string | null;
}

/** The task as its owner sees it; undefined when it is not theirs. */
export async function taskView(db: Db, taskId: string, userId: string): Promise<TaskView | undefined> {
  const task = await db
    .selectFrom('import_tasks')
    .select(['id', 'status', 'outcome', 'rows_done', 'rows_total'])
    .where('id', '=', taskId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (task === undefined) return undefined;
  const stored = task.outcome === null ? null : (JSON.parse(task.outcome) as Partial<ImportOutcome> & { reason?: string });
  const { reason, ...counts } = stored ?? {};
  return {
    task_id: task.id,
    status: task.status,
    rows_done: task.rows_done,
    rows_total: task.rows_total,
    outcome: task.status === 'done' ? (counts as ImportOutcome) : null,
    reason: reason ?? null,
  };
}

/** Files read ahead of their import: a few at a time, for a minute at most. */
const READ_AHEAD_FILES = 4;
const READ_AHEAD_MS = 60_000;

const pause = (ms: number) => new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : setImmediate(resolve)));

export class ImportRunner {
  readonly nodeId = 'n_' + crypto.randomBytes(6).toString('hex');
  private readonly running = new Set<string>();
  private readonly opened = new Map<string, OpenedExport>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly work = new Set<Promise<void>>();
  private readonly parser: ExportParser;
  private readonly writer: ChunkWriter;
  private readonly early = new Map<string, { attempt: string; read: Promise<ReadExport | null>; timer: NodeJS.Timeout }>();

  constructor(
    private readonly db: Db,
    private readonly settings: ImportSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    this.parser = new ExportParser(settings.parseThread);
    this.writer = new ChunkWriter(db, settings.writeThread);
  }

  /** Starts the threads ahead of the first import (they take a moment to load). */
  warm(): void {
    this.parser.warm();
    this.writer.warm();
  }

  /** Whether this node writes chunks in a thread of their own (see writer.ts). */
  writesInThread(): Promise<boolean> {
    return this.writer.threaded();
  }

  /** Reads an uploaded export, in the parsing thread when there is one. */
  open(bytes: Uint8Array, now: number): Promise<OpenedExport> {
    return this.parser.open(bytes, now, this.settings.maxRows, this.packs());
  }

  /** Whether rows are to come packed: they pass through this thread untouched, on their way to the writer's. */
  private packs(): boolean {
    return dialectOf(this.db) === 'sqlite' && this.writer.ready();
  }

  /**
   * Starts reading a file as it is uploaded, so that an import of it on this node need not
   * read it back from the database nor wait for it to be parsed. Its rows wait for the
   * import (they depend on its time); a file not imported soon is let go.
   */
  readAhead(uploadId: string, attempt: string, bytes: Uint8Array): void {
    if (this.stopped) return;
    this.forgetAhead(uploadId);
    while (this.early.size >= READ_AHEAD_FILES) this.forgetAhead(this.early.keys().next().value as string);
    const read = this.parser.read(bytes, this.settings.maxRows).catch(() => null);
    const timer = setTimeout(() => this.forgetAhead(uploadId, attempt), READ_AHEAD_MS);
    timer.unref();
    this.early.set(uploadId, { attempt, read, timer });
  }

  /** Lets go of a file read ahead (of that attempt only, when given). */
  forgetAhead(uploadId: string, attempt?: string): void {
    const early = this.early.get(uploadId);
    if (early === undefined || (attempt !== undefined && early.attempt !== attempt)) return;
    this.early.delete(uploadId);
    clearTimeout(early.timer);
    void early.read.then((read) => (read?.ok === true ? read.drop() : undefined));
  }

  /** An upload's export for its import: the one read ahead when it is of the stored attempt, else read from `load`. */
  async openUpload(uploadId: string, attempt: string | null, load: () => Promise<Uint8Array>, now: number): Promise<OpenedExport> {
    const early = this.early.get(uploadId);
    if (early !== undefined && early.attempt === attempt) {
      this.early.delete(uploadId);
      clearTimeout(early.timer);
      const read = await early.read;
      if (read !== null) return read.ok ? read.start(now, this.packs()) : read;
    }
    return this.open(await load(), now);
  }

  /** Takes up abandoned tasks now and then every so often. */
  start(): void {
    this.warm();
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), Math.max(250, (this.settings.leaseSeconds * 1000) / 3));
    this.timer.unref();
  }

  /** Stops taking work; a task in the middle of a chunk finishes that chunk and is left for another node. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    for (const uploadId of [...this.early.keys()]) this.forgetAhead(uploadId);
    await Promise.allSettled([...this.work]);
    await this.parser.close();
    await this.writer.close();
  }

  /** Runs a task this node has just created (its opened export may be handed over). */
  kick(taskId: string, opened?: OpenedExport): void {
    if (opened !== undefined) this.opened.set(taskId, opened);
    this.spawn(taskId);
  }

  private spawn(taskId: string): void {
    if (this.stopped || this.running.has(taskId)) return;
    this.running.add(taskId);
    const job = this.run(taskId)
      .catch((err: unknown) => this.log(`error: import ${taskId}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`))
      .finally(() => {
        this.running.delete(taskId);
        const opened = this.opened.get(taskId);
        if (opened?.ok === true) opened.drop();
        this.opened.delete(taskId);
        this.work.delete(job);
      });
    this.work.add(job);
  }

  private async sweep(): Promise<void> {
    if (this.stopped) return;
    try {
      const stale = this.now() - this.settings.leaseSeconds * 1000;
      const abandoned = await this.db
        .selectFrom('import_tasks')
        .select('id')
        .where('status', '=', 'running')
        .where((eb) => eb.or([eb('heartbeat_at', 'is', null), eb('heartbeat_at', '<', stale)]))
        .limit(20)
        .execute();
      for (const { id } of abandoned) {
        if (await this.claim(id, stale)) {
          this.log(`import ${id}: taken up by ${this.nodeId}`);
          this.spawn(id);
        }
      }
    } catch (err) {
      if (!this.stopped) this.log(`error: import sweep: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Takes a silent task; only one node wins. */
  private async claim(taskId: string, stale: number): Promise<boolean> {
    const result = await this.db
      .updateTable('import_tasks')
      .set({ claimed_by: this.nodeId, heartbeat_at: this.now() })
      .where('id', '=', taskId)
      .where('status', '=', 'running')
      .where((eb) => eb.or([eb('heartbeat_at', 'is', null), eb('heartbeat_at', '<', stale)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  private async finish(taskId: string, uploadId: string, status: 'done' | 'failed', outcome: unknown): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('import_tasks')
        .set({ status, outcome: JSON.stringify(outcome), finished_at: this.now(), heartbeat_at: this.now() })
        .where('id', '=', taskId)
        .where('claimed_by', '=', this.nodeId)
        .execute();
      if (status === 'done') {
        // The file has been read: the bytes are not kept.
        await dropUploadBody(trx, uploadId);
      } else {
        // A failed import may be tried again with the same upload.
        await trx.updateTable('csv_uploads').set({ imported_at: null }).where('id', '=', uploadId).execute();
      }
    });
    if (status === 'done') await deleteUploadParts(this.db, uploadId);
  }

  private async run(taskId: string): Promise<void> {
    const db = this.db;
    const task = await db
      .selectFrom('import_tasks')
      .select(['user_id', 'upload_id', 'rows_done', 'progress', 'claimed_by'])
      .where('id', '=', taskId)
      .where('status', '=', 'running')
      .executeTakeFirst();
    if (task === undefined || task.claimed_by !== this.nodeId) return;
    try {
      let opened = this.opened.get(taskId);
      if (opened === undefined) {
        const body = await uploadBody(db, task.upload_id);
        if (body === null) {
          await this.finish(taskId, task.upload_id, 'failed', { reason: TASK_TEXTS.noFile });
          return;
        }
        opened = await this.open(body, this.now());
        this.opened.set(taskId, opened);
      }
      if (!opened.ok) {
        await this.finish(taskId, task.upload_id, 'failed', { reason: opened.reason });
        return;
      }
      await this.applyAll(taskId, task.user_id, task.upload_id, opened, task.rows_done, readProgress(task.progress));
    } catch (err) {
      if (this.stopped) return;
      this.log(`error: import ${taskId}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await this.finish(taskId, task.upload_id, 'failed', { reason: TASK_TEXTS.crashed }).catch(() => undefined);
    }
  }

  private async applyAll(
    taskId: string,
    userId: string,
    uploadId: string,
    opened: Extract<OpenedExport, { ok: true }>,
    startAt: number,
    progress: Progress,
  ): Promise<void> {
    const rows = opened.rows;
    await this.db.updateTable('import_tasks').set({ rows_total: rows }).where('id', '=', taskId).execute();
    const feed = new RowFeed(opened, startAt);
    const dialect = dialectOf(this.db);
    // A writer thread still loading (just after a start) is not waited for: this import writes on the main connection.
    const inThread = dialect === 'sqlite' && this.writer.ready();
    const sizing = chunkSizing(this.settings.chunkRows, inThread ? 'thread' : dialect);
    const finished =
      dialect === 'postgres'
        ? await this.applyOverlapped(taskId, userId, feed, sizing, startAt, progress)
        : await this.applyInTurn(taskId, userId, feed, sizing, progress, inThread);
    if (!finished) return;
    const outcome: ImportOutcome = { rows, ...progress, refused: [...feed.refused].sort((a, b) => a.row - b.row) };
    // The library changed: the reader's match feed is made again ahead of their next look
    // (asked before the task reads as done, so whoever sees it done finds the warm-up queued).
    feedInputsChanged(this.db, userId);
    await this.finish(taskId, uploadId, 'done', outcome);
  }

  /** One chunk after another, each its own transaction (in the writer's thread when it has one). False when the task was stopped or taken over. */
  private async applyInTurn(
    taskId: string,
    userId: string,
    feed: RowFeed,
    sizing: ChunkSizing,
    progress: Progress,
    inThread: boolean,
  ): Promise<boolean> {
    let size = sizing.start;
    for (;;) {
      if (this.stopped) return false;
      const next = await feed.take(size);
      if (next === null) return true;
      const began = performance.now();
      const job = { taskId, nodeId: this.nodeId, userId, rows: next.chunk, rowsDone: next.rowsDone, progress, now: this.now() };
      const after = await this.writer.write(job, !inThread);
      if (after === null) return false;
      Object.assign(progress, after);
      size = sizing.next(size, performance.now() - began);
      await pause(this.settings.chunkPauseMs);
    }
  }

  /**
   * A few chunks at a time, each its own transaction on its own connection: a chunk's
   * queries and inserts run while the ones ahead of it commit, and it plans from their
   * writes (books made once, every row counted once). Its fills and its rows done wait for
   * the one ahead to commit, so they commit in file order and a task taken over goes on
   * from the last one.
   */
  private async applyOverlapped(
    taskId: string,
    userId: string,
    feed: RowFeed,
    sizing: ChunkSizing,
    startAt: number,
    progress: Progress,
  ): Promise<boolean> {
    interface Flight {
      writes: ChunkWrites;
      done: Promise<boolean>;
    }
    const flights: Flight[] = [];
    let planned: Promise<unknown> = Promise.resolve();
    let previous: Promise<boolean> = Promise.resolve(true);
    let lastDone = startAt;
    let size = sizing.start;
    try {
      for (;;) {
        if (this.stopped) return false;
        const next = await feed.take(size);
        if (next === null) break;
        while (flights.length >= OVERLAP) if (!(await flights[0]?.done)) return false;
        // The chunks still running: what those that committed wrote, this one's queries see.
        const ahead: Ahead = { chunks: flights.map((f) => f.writes), ready: planned, mine: new ChunkWrites() };
        let markPlanned = () => {};
        planned = new Promise<void>((resolve) => (markPlanned = resolve));
        const [prior, after] = [previous, lastDone];
        const began = performance.now();
        const flight: Flight = { writes: ahead.mine, done: Promise.resolve(false) };
        flight.done = this.db
          .transaction()
          .execute(async (trx) => {
            let plan: ChunkPlan;
            try {
              plan = await planChunk(trx, userId, unpackRows(next.chunk), this.now(), 'postgres', ahead);
            } finally {
              // A chunk whose plan failed commits nothing, and neither does any after it.
              markPlanned();
            }
            addCounts(progress, plan.counts);
            const counted = JSON.stringify(progress);
            await writeChunk(trx, plan, 'postgres');
            if (!(await prior)) throw new LostClaim();
            await fillChunk(trx, userId, plan);
            await markChunkDone(trx, { taskId, nodeId: this.nodeId, rowsDone: next.rowsDone, progress: counted, now: this.now(), after });
            return true;
          })
          .catch(ifLost)
          .then((still) => {
            flights.splice(flights.indexOf(flight), 1);
            if (still) size = sizing.next(size, performance.now() - began);
            return still;
          });
        // Its failure is met by the chunk after it and by this loop, whichever gets there first.
        flight.done.catch(() => undefined);
        flights.push(flight);
        previous = flight.done;
        lastDone = next.rowsDone;
        await pause(this.settings.chunkPauseMs);
      }
      return await previous;
    } finally {
      // Whatever happens, nothing of this run goes on after it.
      await Promise.allSettled(flights.map((f) => f.done));
    }
  }
}

/** Rows still to apply, in file order; rows_done counts file rows, so a task taken over skips those it did. */
class RowFeed {
  readonly refused: Refusal[] = [];
  private readonly queue: ChunkRow[] = [];
  private ended = false;
  /** Records read so far. */
  private to = 0;

  constructor(
    private readonly opened: Extract<OpenedExport, { ok: true }>,
    private readonly startAt: number,
  ) {}

  /** The next chunk of up to `size` rows and the rows done once it is applied; null when none is left. */
  async take(size: number): Promise<{ chunk: ChunkRow[]; rowsDone: number } | null> {
    const queue = this.queue;
    while (!this.ended && queue.length < size) {
      // A batch at a time, each in a turn of its own: the thread may have sent several already.
      if (queue.length > 0) await pause(0);
      const batch = await this.opened.next();
      for (const row of batch.rows) if (row.book.row > this.startAt) queue.push(row);
      const packed = batch.packed;
      if (packed !== undefined) packed.rows.forEach((row, index) => row > this.startAt && queue.push({ row, batch: packed, index }));
      this.refused.push(...batch.refused);
      this.ended = batch.last;
      this.to = batch.to;
    }
    if (queue.length === 0) return null;
    const chunk = queue.splice(0, size);
    // Done up to the next row queued, or every record read so far (those left out were refused).
    const next = queue[0];
    return { chunk, rowsDone: next !== undefined ? rowNumber(next) - 1 : this.ended ? this.opened.rows : this.to };
  }
}

/** Chunks of a task on PostgreSQL running at once: three keep the server busy while this thread plans. */
const OVERLAP = 3;

const ifLost = (err: unknown): false => {
  if (err instanceof LostClaim) return false;
  throw err;
};

type ChunkSizing = ReturnType<typeof chunkSizing>;

/**
 * Rows per chunk. A set size is kept as it is; otherwise chunks grow while they take
 * less than their share of time and shrink when they take more. On SQLite's main connection every
 * other query waits for a chunk, so its chunks stay short; on PostgreSQL nothing waits for
 * one, so they grow from 250 rows (the first starts as soon as the parsing thread has sent
 * one batch) to 500: chunks run three at a time, so their number costs little, and a
 * chunk's planning in this thread runs between requests in one go.
 */
export function chunkSizing(fixed: number | null, writer: 'sqlite' | 'postgres' | 'thread') {
  if (fixed !== null) return { start: fixed, next: () => fixed };
  const [start, targetMs, min, max] = PACES[writer];
  return {
    start,
    next(size: number, tookMs: number): number {
      // Aim a little under the target, changing by at most half or double at a time.
      const aimed = (size * 0.8 * targetMs) / Math.max(tookMs, 0.1);
      return Math.round(Math.min(max, size * 2, Math.max(min, size / 2, aimed)));
    },
  };
}


/**
 * First size, target milliseconds, least and most rows of a chunk, by where chunks are written.
 * SQLite's first chunk on the main connection is small: it runs cold (nothing compiled or
 * prepared yet), and the sizing soon finds its pace. A writer thread holds up only the main
 * connection's writes, which wait for it without blocking the main thread: its chunks may
 * be longer, and each one fewer commits.
 */
const PACES = {
  sqlite: [25, 10, 25, 1000],
  postgres: [250, 150, 250, 500],
  thread: [250, 100, 250, 2000],
} as const;
