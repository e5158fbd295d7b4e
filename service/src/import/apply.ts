// Putting a parsed export into a reader's library.
import crypto from 'node:crypto';
import { searchTextOf } from '../catalogue/text';
import type { Db } from '../db';
import { newEntryId } from '../library/entries';
import { parseGoodreadsExport, type GoodreadsBook, type Refusal } from './goodreads';
import { CatalogueMatcher } from './match';

export interface ImportOutcome {
  rows: number;
  added: number;
  already_present: number;
  created: number;
  refused: Refusal[];
}

export type ImportResult = { ok: true; outcome: ImportOutcome } | { ok: false; reason: string };

// Stored titles and names are capped: a cell is data, and an export row has no business being a novel.
const MAX_TEXT = 500;
const clip = (text: string | null) => (text === null ? null : text.slice(0, MAX_TEXT));

export function newBookId(): string {
  return 'b_' + crypto.randomBytes(12).toString('hex');
}

/** Adds the rows of an export to the library in one transaction: all of them or, on failure, none. */
export function applyGoodreadsImport(db: Db, userId: string, bytes: Uint8Array, now: number): ImportResult {
  const parsed = parseGoodreadsExport(bytes, now);
  if (!parsed.ok) return parsed;

  const matcher = new CatalogueMatcher(db, userId);
  const findEntry = db.prepare('SELECT id FROM library_entries WHERE user_id = ? AND book_id = ?');
  const updateEntry = db.prepare(
    'UPDATE library_entries SET cat = COALESCE(?, cat), pages = COALESCE(?, pages) WHERE id = ?',
  );
  const insertEntry = db.prepare(
    `INSERT INTO library_entries (id, user_id, book_id, cat, visible, pages, activity_at, created_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, ?)`,
  );
  const insertBook = db.prepare(
    `INSERT INTO books (id, title, author, isbn10, isbn13, pages, source, ext_key, search_text, user_made, created_at)
     VALUES (?, ?, ?, ?, ?, ?, 'ol', NULL, ?, 1, ?)`,
  );

  const outcome: ImportOutcome = { rows: parsed.rows, added: 0, already_present: 0, created: 0, refused: [...parsed.refused] };
  const createBook = (book: GoodreadsBook): string => {
    const id = newBookId();
    const title = clip(book.title);
    const author = clip(book.author);
    insertBook.run(id, title, author, book.isbn10, book.isbn13, book.pages, searchTextOf(title, author), now);
    matcher.remember(id, title, author);
    outcome.created += 1;
    return id;
  };

  db.transaction(() => {
    for (const book of parsed.books) {
      const bookId = matcher.find(book) ?? createBook(book);
      const existing = findEntry.get(userId, bookId) as { id: string } | undefined;
      if (existing !== undefined) {
        updateEntry.run(book.cat, book.pages, existing.id);
        outcome.already_present += 1;
      } else {
        insertEntry.run(newEntryId(), userId, bookId, book.cat, book.pages, book.activityAt ?? now, now);
        outcome.added += 1;
      }
    }
  })();
  outcome.refused.sort((a, b) => a.row - b.row);
  return { ok: true, outcome };
}
