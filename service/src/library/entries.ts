import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { bookJson, type BookRow, type GlobalBookJson } from '../catalogue/book_json';
import type { Db } from '../db';

export const CATEGORIES = ['wish', 'recent', 'fave'] as const;
export type Category = (typeof CATEGORIES)[number];

export const PAGE_SIZE = 20;
export const MAX_SUBJECTS = 8;

export function isCategory(value: string): value is Category {
  return (CATEGORIES as readonly string[]).includes(value);
}

export function newEntryId(): string {
  return 'le_' + crypto.randomBytes(12).toString('hex');
}

export interface EntryRow {
  id: string;
  user_id: string;
  book_id: string;
  cat: Category | null;
  visible: number;
  pages: number | null;
  activity_at: number;
  created_at: number;
}

/** The entry as the add endpoints answer it. */
export interface BookListJson {
  id: string;
  visible: boolean;
  gbook: GlobalBookJson;
  cat: Category | null;
}

/** One row of the listing. "pages" falls back to the book's page count. */
export interface BookActivityJson extends BookListJson {
  pages: number | null;
  activity_date: string;
}

export interface ActivityPageJson {
  page: number;
  next_page?: number;
  activity: BookActivityJson[];
}

export interface SubjectRatioJson {
  label: string;
  percent: number;
}

// Prepared once per connection: preparing costs about as much as running these small queries.
const statements = new WeakMap<Db, Map<string, Statement>>();
function prepared(db: Db, sql: string): Statement {
  let forDb = statements.get(db);
  if (forDb === undefined) statements.set(db, (forDb = new Map<string, Statement>()));
  let statement = forDb.get(sql);
  if (statement === undefined) forDb.set(sql, (statement = db.prepare(sql)));
  return statement;
}

const BOOK_COLUMNS = `b.id, b.title, b.author, b.isbn10, b.isbn13, b.oclc, b.asin, b.summary, b.subjects, b.pages,
  b.first_publish_year, b.language, b.subtitle, b.source, b.ext_key, b.user_made`;

export function bookById(db: Db, id: string): BookRow | undefined {
  return db.prepare(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.id = ?`).get(id) as BookRow | undefined;
}

export function bookByExtKey(db: Db, source: 'ol' | 'g', key: string): BookRow | undefined {
  return db.prepare(`SELECT ${BOOK_COLUMNS} FROM books b WHERE b.ext_key = ? AND b.source = ?`).get(key, source) as
    | BookRow
    | undefined;
}

export function entryOf(db: Db, userId: string, bookId: string): EntryRow | undefined {
  return db.prepare('SELECT * FROM library_entries WHERE user_id = ? AND book_id = ?').get(userId, bookId) as
    | EntryRow
    | undefined;
}

export interface AddOptions {
  visible: boolean;
  cat: Category | null;
  pages?: number | null;
  now: number;
}

/**
 * Puts the book into the reader's library. A book already there keeps its one
 * entry: its category changes only when a new one is given, and its activity
 * moves to now. One statement, so two simultaneous adds cannot make two rows.
 */
export function addEntry(db: Db, userId: string, bookId: string, opts: AddOptions): EntryRow {
  const row = db
    .prepare(
      `INSERT INTO library_entries (id, user_id, book_id, cat, visible, pages, activity_at, created_at)
       VALUES (@id, @user, @book, @cat, @visible, @pages, @now, @now)
       ON CONFLICT (user_id, book_id) DO UPDATE SET
         cat = COALESCE(excluded.cat, library_entries.cat),
         pages = COALESCE(excluded.pages, library_entries.pages),
         activity_at = excluded.activity_at
       RETURNING *`,
    )
    .get({
      id: newEntryId(),
      user: userId,
      book: bookId,
      cat: opts.cat,
      visible: opts.visible ? 1 : 0,
      pages: opts.pages ?? null,
      now: opts.now,
    }) as EntryRow | undefined;
  if (row === undefined) throw new Error('library entry vanished after upsert');
  return row;
}

export function bookListJson(entry: EntryRow, book: BookRow, apiUrl: string): BookListJson {
  return { id: entry.id, visible: entry.visible === 1, gbook: bookJson(book, apiUrl), cat: entry.cat };
}

type ListingRow = BookRow & {
  entry_id: string;
  entry_visible: number;
  entry_cat: Category | null;
  entry_pages: number | null;
  activity_at: number;
};

/** Parameters: owner, only-visible flag (1/0), limit, offset. */
export const LISTING_SQL = `SELECT e.id AS entry_id, e.visible AS entry_visible, e.cat AS entry_cat, e.pages AS entry_pages, e.activity_at,
        ${BOOK_COLUMNS}
         FROM (SELECT id FROM library_entries INDEXED BY library_entries_listing
                WHERE user_id = ? AND (? = 0 OR visible = 1)
                ORDER BY activity_at DESC, id DESC
                LIMIT ? OFFSET ?) AS p
         JOIN library_entries e ON e.id = p.id
         JOIN books b ON b.id = e.book_id`;

/**
 * One page of a library, newest activity first. The inner query skips and
 * counts on the listing index alone (its ORDER BY is the index's order), and
 * only the rows of the page are joined to their books. One extra row tells
 * whether another page follows.
 */
export function activityPage(
  db: Db,
  userId: string,
  page: number,
  opts: { onlyVisible: boolean; apiUrl: string },
): ActivityPageJson {
  const rows = prepared(db, LISTING_SQL).all(userId, opts.onlyVisible ? 1 : 0, PAGE_SIZE + 1, page * PAGE_SIZE) as ListingRow[];
  // The join does not promise the inner order; putting 21 rows back in it costs nothing.
  rows.sort((a, b) => b.activity_at - a.activity_at || (a.entry_id < b.entry_id ? 1 : a.entry_id > b.entry_id ? -1 : 0));
  const activity = rows.slice(0, PAGE_SIZE).map((r) => ({
    id: r.entry_id,
    visible: r.entry_visible === 1,
    gbook: bookJson(r, opts.apiUrl),
    cat: r.entry_cat,
    pages: r.entry_pages ?? r.pages,
    activity_date: new Date(r.activity_at).toISOString(),
  }));
  const answer: ActivityPageJson = { page, activity };
  if (rows.length > PAGE_SIZE) answer.next_page = page + 1;
  return answer;
}

/** The most common subjects of a library, each as its share of all subject mentions. */
export function subjectShares(db: Db, userId: string, onlyVisible: boolean): SubjectRatioJson[] {
  // A malformed subjects column counts as no subjects rather than failing the whole summary.
  const from = `FROM library_entries e
      JOIN books b ON b.id = e.book_id,
           json_each(CASE WHEN json_valid(b.subjects) THEN b.subjects ELSE '[]' END) s
     WHERE e.user_id = @user AND (@visible = 0 OR e.visible = 1) AND s.type = 'text' AND s.value <> ''`;
  const params = { user: userId, visible: onlyVisible ? 1 : 0 };
  const total = (prepared(db, `SELECT COUNT(*) AS n ${from}`).get(params) as { n: number }).n;
  if (total === 0) return [];
  const rows = prepared(db, `SELECT s.value AS label, COUNT(*) AS n ${from} GROUP BY s.value ORDER BY n DESC, label LIMIT @limit`)
    .all({ ...params, limit: MAX_SUBJECTS }) as { label: string; n: number }[];
  return rows.map((r) => ({ label: r.label, percent: r.n / total }));
}

/** Sets or clears the category of one of the reader's entries; false when it is not theirs. */
export function setCategory(db: Db, userId: string, entryId: string, cat: Category | null): boolean {
  return db.prepare('UPDATE library_entries SET cat = ? WHERE id = ? AND user_id = ?').run(cat, entryId, userId).changes > 0;
}

// A book made from a reader's own import row belongs to nobody else: it goes with its last entry.
const dropOrphanUserMade = (db: Db, bookId: string) =>
  db
    .prepare(
      'DELETE FROM books WHERE id = ? AND user_made = 1 AND NOT EXISTS (SELECT 1 FROM library_entries WHERE book_id = ?)',
    )
    .run(bookId, bookId);

/** Removes one of the reader's entries by its id; false when it is not theirs. */
export function removeEntry(db: Db, userId: string, entryId: string): boolean {
  return db.transaction(() => {
    const gone = db
      .prepare('DELETE FROM library_entries WHERE id = ? AND user_id = ? RETURNING book_id')
      .get(entryId, userId) as { book_id: string } | undefined;
    if (gone === undefined) return false;
    dropOrphanUserMade(db, gone.book_id);
    return true;
  })();
}

/** Removes the reader's entry for a book; false when they do not have it. */
export function removeEntryForBook(db: Db, userId: string, bookId: string): boolean {
  return db.transaction(() => {
    const changes = db.prepare('DELETE FROM library_entries WHERE user_id = ? AND book_id = ?').run(userId, bookId).changes;
    if (changes === 0) return false;
    dropOrphanUserMade(db, bookId);
    return true;
  })();
}

export function userExists(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) !== undefined;
}
