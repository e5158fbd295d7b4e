// Putting a parsed export into a reader's library, a chunk of rows per transaction.
import { insertDerivedBooks } from '../catalogue/books';
import { insertMany, type Db } from '../db';
import type { BookInsert } from '../db/schema';
import { timeOrderedId } from '../db/ids';
import { libraryChanged, newEntryId } from '../library/entries';
import type { GoodreadsBook, Refusal } from './goodreads';
import { matchRows, type KnownBook } from './match';
import type { PreparedRow } from './rows';
import { inList, insertByColumns, shapedParts, type ColumnType } from './shapes';

export interface ImportOutcome {
  rows: number;
  added: number;
  already_present: number;
  created: number;
  refused: Refusal[];
}

interface NewEntry {
  id: string;
  user_id: string;
  book_id: string;
  cat: GoodreadsBook['cat'];
  visible: number;
  pages: number | null;
  activity_at: number;
  created_at: number;
}

const BOOK_COLUMNS: readonly (readonly [keyof BookInsert, ColumnType])[] = [
  ['id', 'text'],
  ['title', 'text'],
  ['author', 'text'],
  ['isbn10', 'text'],
  ['isbn13', 'text'],
  ['oclc', 'text'],
  ['asin', 'text'],
  ['summary', 'text'],
  ['pages', 'integer'],
  ['first_publish_year', 'integer'],
  ['language', 'text'],
  ['subtitle', 'text'],
  ['source', 'text'],
  ['ext_key', 'text'],
  ['user_made', 'integer'],
  ['created_at', 'bigint'],
  ['search_text', 'text'],
  ['title_norm', 'text'],
  ['author_norm', 'text'],
  ['title_key', 'text'],
];

const ENTRY_COLUMNS: readonly (readonly [keyof NewEntry, ColumnType])[] = [
  ['id', 'text'],
  ['user_id', 'text'],
  ['book_id', 'text'],
  ['cat', 'text'],
  ['visible', 'integer'],
  ['pages', 'integer'],
  ['activity_at', 'bigint'],
  ['created_at', 'bigint'],
];

export function newBookId(): string {
  return timeOrderedId('b_');
}

export interface ChunkCounts {
  added: number;
  already_present: number;
  created: number;
}

/**
 * What a chunk writes, for the chunks that plan while it has not committed (PostgreSQL runs a few
 * at a time): they take its books and entries from here, as their queries may not see them yet.
 */
export class ChunkWrites {
  readonly made: KnownBook[] = [];
  /** The entries it makes or fills, by book, as they will be once it has committed. */
  readonly entries = new Map<string, { id: string; cat: GoodreadsBook['cat']; pages: number | null }>();
}

/** For a chunk planned while others ahead of it run: their writes, whole once `ready` settles (they have planned). */
export interface Ahead {
  chunks: readonly ChunkWrites[];
  ready: Promise<unknown>;
  /** Where this chunk's own writes go. */
  mine: ChunkWrites;
}

/** A chunk's statements, worked out from what the library holds. */
export interface ChunkPlan {
  counts: ChunkCounts;
  newBooks: BookInsert[];
  inserts: NewEntry[];
  /** Entries whose category is filled, by category; entries whose page count is. */
  catFills: Map<string, string[]>;
  pageFills: Map<string, number>;
}

/**
 * Adds one chunk of rows in the given transaction. A book already in the
 * library keeps its entry and its category: the file only fills a category
 * (and a page count) the entry does not have yet.
 */
export async function applyChunk(
  trx: Db,
  userId: string,
  prepared: readonly PreparedRow[],
  now: number,
  dialect: 'sqlite' | 'postgres' = 'sqlite',
): Promise<ChunkCounts> {
  const plan = await planChunk(trx, userId, prepared, now, dialect);
  await writeChunk(trx, plan, dialect);
  await fillChunk(trx, userId, plan);
  return plan.counts;
}

/** Matches a chunk's rows and decides what it writes; with `ahead`, as if the chunks ahead had committed. */
export async function planChunk(
  trx: Db,
  userId: string,
  prepared: readonly PreparedRow[],
  now: number,
  dialect: 'sqlite' | 'postgres',
  ahead?: Ahead,
): Promise<ChunkPlan> {
  const plan: ChunkPlan = { counts: { added: 0, already_present: 0, created: 0 }, newBooks: [], inserts: [], catFills: new Map(), pageFills: new Map() };
  if (prepared.length === 0) return plan;
  const { counts, newBooks } = plan;
  const books = prepared.map((p) => p.book);
  const matched = await matchRows(
    trx,
    userId,
    prepared.map((p) => p.keys),
    dialect,
    ahead === undefined ? undefined : { books: () => ahead.chunks.flatMap((c) => c.made), ready: ahead.ready },
  );

  // Rows of this chunk that name the same unknown book make it once.
  const createdHere = new Map<string, string>();
  const bookIds = prepared.map(({ book, fresh }, i) => {
    const hit = matched[i];
    if (hit !== null && hit !== undefined) return hit;
    const key = `${book.isbn13 ?? ''}\n${book.isbn10 ?? ''}\n${(book.title ?? '').toLowerCase()}\n${(book.author ?? '').toLowerCase()}`;
    const already = createdHere.get(key);
    if (already !== undefined) return already;
    const id = newBookId();
    createdHere.set(key, id);
    // The row's own book, made now (a copy of its twenty columns would cost as much as the rest of the plan).
    fresh.id = id;
    fresh.created_at = now;
    newBooks.push(fresh);
    return id;
  });
  counts.created = newBooks.length;
  for (const b of newBooks) {
    ahead?.mine.made.push({ id: b.id, title_key: b.title_key ?? '', author_norm: b.author_norm ?? '', isbn10: b.isbn10 ?? null, isbn13: b.isbn13 ?? null, user_made: 1 });
  }

  // A book made just now is in nobody's library yet.
  const made = new Set(newBooks.map((b) => b.id));
  const known = [...new Set(bookIds)].filter((id) => !made.has(id));
  const existing = new Map(
    (known.length === 0
      ? []
      : await trx
          .selectFrom('library_entries')
          .select(['id', 'book_id', 'cat', 'pages'])
          .where('user_id', '=', userId)
          .where(inList('book_id', known, dialect))
          .execute()
    ).map((e) => [e.book_id, { id: e.id, cat: e.cat, pages: e.pages }]),
  );
  // Entries of chunks ahead that may not have committed, as they will be (the later one's last).
  for (const chunk of ahead?.chunks ?? []) {
    for (const bookId of known) {
      const entry = chunk.entries.get(bookId);
      if (entry !== undefined) existing.set(bookId, entry);
    }
  }
  const inserts = new Map<string, NewEntry>();
  const fills = new Map<string, { cat: GoodreadsBook['cat']; pages: number | null }>();
  books.forEach((book, i) => {
    const bookId = bookIds[i] as string;
    const entry = existing.get(bookId);
    const pending = inserts.get(bookId);
    if (entry === undefined && pending === undefined) {
      inserts.set(bookId, {
        id: newEntryId(),
        user_id: userId,
        book_id: bookId,
        cat: book.cat,
        visible: 1,
        pages: book.pages,
        activity_at: book.activityAt ?? now,
        created_at: now,
      });
      counts.added += 1;
      return;
    }
    counts.already_present += 1;
    if (pending !== undefined) {
      pending.cat ??= book.cat;
      pending.pages ??= book.pages;
    } else if (entry !== undefined) {
      const fill = fills.get(entry.id) ?? { cat: null, pages: null };
      if (entry.cat === null) fill.cat ??= book.cat;
      if (entry.pages === null) fill.pages ??= book.pages;
      fills.set(entry.id, fill);
    }
  });
  plan.inserts = [...inserts.values()];
  // A category fill is one statement per category; a page count, one per entry that lacks one.
  for (const [entryId, fill] of fills) {
    if (fill.cat !== null) plan.catFills.set(fill.cat, [...(plan.catFills.get(fill.cat) ?? []), entryId]);
    if (fill.pages !== null) plan.pageFills.set(entryId, fill.pages);
  }
  if (ahead !== undefined) {
    const memory = ahead.mine;
    for (const e of plan.inserts) memory.entries.set(e.book_id, { id: e.id, cat: e.cat, pages: e.pages });
    for (const [bookId, entry] of existing) {
      const fill = fills.get(entry.id);
      if (fill !== undefined) memory.entries.set(bookId, { id: entry.id, cat: entry.cat ?? fill.cat, pages: entry.pages ?? fill.pages });
    }
  }
  return plan;
}

/** A chunk's new books and entries. */
export async function writeChunk(trx: Db, plan: ChunkPlan, dialect: 'sqlite' | 'postgres'): Promise<void> {
  for (const part of shapedParts(plan.newBooks, dialect)) {
    // Books made from rows are the reader's own: they have no place in the search index to keep up.
    if (dialect === 'postgres') await insertByColumns(trx, 'books', BOOK_COLUMNS, part);
    else await insertDerivedBooks(trx, part);
  }
  for (const part of shapedParts(plan.inserts, dialect)) {
    if (dialect === 'postgres') await insertByColumns(trx, 'library_entries', ENTRY_COLUMNS, part);
    else if (!(await insertMany(trx, 'library_entries', part))) await trx.insertInto('library_entries').values(part).execute();
  }
}

/** A chunk's fills of entries already there, and the library's new version (after the chunks ahead have committed). */
export async function fillChunk(trx: Db, userId: string, plan: ChunkPlan): Promise<void> {
  if (plan.counts.added + plan.counts.already_present === 0) return;
  for (const [cat, ids] of plan.catFills) {
    // "cat IS NULL" keeps what the reader set, even if they set it while this ran.
    await trx
      .updateTable('library_entries')
      .set({ cat: cat as NonNullable<GoodreadsBook['cat']> })
      .where('id', 'in', ids)
      .where('cat', 'is', null)
      .execute();
  }
  for (const [entryId, pages] of plan.pageFills) {
    await trx.updateTable('library_entries').set({ pages }).where('id', '=', entryId).where('pages', 'is', null).execute();
  }
  await libraryChanged(trx, userId);
}

/** An import's running totals, kept on its task. */
export interface Progress {
  added: number;
  already_present: number;
  created: number;
}

/** Another node took the task over: this one stops, and its last chunk is rolled back. */
export class LostClaim extends Error {}

/** Where a task stands once a chunk is in. */
export interface ChunkMark {
  taskId: string;
  nodeId: string;
  rowsDone: number;
  /** The totals after the chunk, as stored. */
  progress: string;
  now: number;
  /** The rows_done the chunk before it left: only on top of it (were that one rolled back, its rows would be skipped). */
  after?: number;
}

/** Records a chunk's rows as done with its counts; throws LostClaim when the task is no longer this node's. */
export async function markChunkDone(trx: Db, mark: ChunkMark): Promise<void> {
  // Written with the rows, so a node that takes over goes on exactly here.
  let update = trx
    .updateTable('import_tasks')
    .set({ rows_done: mark.rowsDone, progress: mark.progress, heartbeat_at: mark.now })
    .where('id', '=', mark.taskId)
    .where('claimed_by', '=', mark.nodeId)
    .where('status', '=', 'running');
  if (mark.after !== undefined) update = update.where('rows_done', '=', mark.after);
  const result = await update.executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new LostClaim();
}

/** One chunk of a task's rows, and where the task stands before it. */
export interface ChunkJob {
  taskId: string;
  nodeId: string;
  userId: string;
  rows: readonly PreparedRow[];
  /** The task's rows_done once this chunk is in. */
  rowsDone: number;
  /** The totals before this chunk. */
  progress: Progress;
  now: number;
}

/** A chunk and the task's progress, in the given transaction; the totals after it (LostClaim: roll back). */
export async function applyJob(trx: Db, job: ChunkJob, dialect: 'sqlite' | 'postgres'): Promise<Progress> {
  const counts = await applyChunk(trx, job.userId, job.rows, job.now, dialect);
  const progress = addCounts({ ...job.progress }, counts);
  await markChunkDone(trx, { taskId: job.taskId, nodeId: job.nodeId, rowsDone: job.rowsDone, progress: JSON.stringify(progress), now: job.now });
  return progress;
}

export function addCounts(progress: Progress, counts: ChunkCounts): Progress {
  progress.added += counts.added;
  progress.already_present += counts.already_present;
  progress.created += counts.created;
  return progress;
}
