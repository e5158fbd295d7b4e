// Putting a parsed export into a reader's library, a chunk of rows per transaction.
import { insertDerivedBooks } from '../catalogue/books';
import { insertMany, type Db } from '../db';
import type { BookInsert } from '../db/schema';
import { timeOrderedId } from '../db/ids';
import { libraryChanged, newEntryId } from '../library/entries';
import type { GoodreadsBook, Refusal } from './goodreads';
import { matchRows } from './match';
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
  const counts: ChunkCounts = { added: 0, already_present: 0, created: 0 };
  if (prepared.length === 0) return counts;
  const books = prepared.map((p) => p.book);
  const matched = await matchRows(trx, userId, prepared.map((p) => p.keys), dialect);

  // Rows of this chunk that name the same unknown book make it once.
  const createdHere = new Map<string, string>();
  const newBooks: BookInsert[] = [];
  const bookIds = prepared.map(({ book, fresh }, i) => {
    const hit = matched[i];
    if (hit !== null && hit !== undefined) return hit;
    const key = `${book.isbn13 ?? ''}\n${book.isbn10 ?? ''}\n${(book.title ?? '').toLowerCase()}\n${(book.author ?? '').toLowerCase()}`;
    const already = createdHere.get(key);
    if (already !== undefined) return already;
    const id = newBookId();
    createdHere.set(key, id);
    newBooks.push({ ...fresh, id, created_at: now });
    return id;
  });
  for (const part of shapedParts(newBooks, dialect)) {
    // Books made from rows are the reader's own: they have no place in the search index to keep up.
    if (dialect === 'postgres') await insertByColumns(trx, 'books', BOOK_COLUMNS, part);
    else await insertDerivedBooks(trx, part);
  }
  counts.created = newBooks.length;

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
    ).map((e) => [e.book_id, e]),
  );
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
  for (const part of shapedParts([...inserts.values()], dialect)) {
    if (dialect === 'postgres') await insertByColumns(trx, 'library_entries', ENTRY_COLUMNS, part);
    else if (!(await insertMany(trx, 'library_entries', part))) await trx.insertInto('library_entries').values(part).execute();
  }
  // A category fill is one statement per category; a page count, one per entry that lacks one.
  const byCat = new Map<string, string[]>();
  for (const [entryId, fill] of fills) {
    if (fill.cat !== null) byCat.set(fill.cat, [...(byCat.get(fill.cat) ?? []), entryId]);
  }
  for (const [cat, ids] of byCat) {
    // "cat IS NULL" keeps what the reader set, even if they set it while this ran.
    await trx
      .updateTable('library_entries')
      .set({ cat: cat as NonNullable<GoodreadsBook['cat']> })
      .where('id', 'in', ids)
      .where('cat', 'is', null)
      .execute();
  }
  for (const [entryId, fill] of fills) {
    if (fill.pages === null) continue;
    await trx.updateTable('library_entries').set({ pages: fill.pages }).where('id', '=', entryId).where('pages', 'is', null).execute();
  }
  await libraryChanged(trx, userId);
  return counts;
}
