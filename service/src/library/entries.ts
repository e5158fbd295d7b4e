import { bookJson, type BookJsonRow, type BookRow, type GlobalBookJson } from '../catalogue/book_json';
import { preparedQuery, type Db } from '../db';
import { timeOrderedId } from '../db/ids';

export const CATEGORIES = ['wish', 'recent', 'fave'] as const;
export type Category = (typeof CATEGORIES)[number];

export const PAGE_SIZE = 20;
export const MAX_SUBJECTS = 8;

export function isCategory(value: string): value is Category {
  return (CATEGORIES as readonly string[]).includes(value);
}

export function newEntryId(): string {
  return timeOrderedId('le_');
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
const BOOK_COLUMNS = [
  'b.id', 'b.title', 'b.author', 'b.isbn10', 'b.isbn13', 'b.oclc', 'b.asin', 'b.summary', 'b.subjects', 'b.pages',
  'b.first_publish_year', 'b.language', 'b.subtitle', 'b.source', 'b.ext_key', 'b.user_made',
] as const;

type Reader = Pick<Db, 'selectFrom'>;

export function bookById(db: Reader, id: string): Promise<BookRow | undefined> {
  return db.selectFrom('books as b').select(BOOK_COLUMNS).where('b.id', '=', id).executeTakeFirst();
}

export function bookByExtKey(db: Reader, source: 'ol' | 'g', key: string): Promise<BookRow | undefined> {
  return db
    .selectFrom('books as b')
    .select(BOOK_COLUMNS)
    .where('b.ext_key', '=', key)
    .where('b.source', '=', source)
    .executeTakeFirst();
}

export function entryOf(db: Reader, userId: string, bookId: string): Promise<EntryRow | undefined> {
  return db
    .selectFrom('library_entries')
    .selectAll()
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .executeTakeFirst();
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
export async function addEntry(
  db: Pick<Db, 'insertInto' | 'updateTable'>,
  userId: string,
  bookId: string,
  opts: AddOptions,
): Promise<EntryRow> {
  const entry = await db
    .insertInto('library_entries')
    .values({
      id: newEntryId(),
      user_id: userId,
      book_id: bookId,
      cat: opts.cat,
      visible: opts.visible ? 1 : 0,
      pages: opts.pages ?? null,
      activity_at: opts.now,
      created_at: opts.now,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'book_id']).doUpdateSet((eb) => ({
        cat: eb.fn.coalesce('excluded.cat', 'library_entries.cat'),
        pages: eb.fn.coalesce('excluded.pages', 'library_entries.pages'),
        activity_at: eb.ref('excluded.activity_at'),
      })),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
  await libraryChanged(db, userId);
  return entry;
}

/**
 * Moves the reader's library version. Called after the change (or in its
 * transaction), so a page read under the old version is never kept as new.
 */
export async function libraryChanged(db: Pick<Db, 'updateTable'>, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ library_version: eb('library_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
}

/** The library version of a reader, or undefined when there is no such reader. */
export async function libraryVersion(db: Pick<Db, 'selectFrom'>, userId: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('library_version').where('id', '=', userId).executeTakeFirst();
  return row?.library_version;
}

/**
 * Pages already answered, each with the library version it was read under;
 * a page is answered again from here only while that version is current.
 */
export class PageCache<T = string> {
  private readonly pages = new Map<string, { version: number; body: T }>();

  constructor(private readonly size = 2000) {}

  get(key: string, version: number): T | undefined {
    const hit = this.pages.get(key);
    if (hit === undefined) return undefined;
    if (hit.version !== version) {
      this.pages.delete(key);
      return undefined;
    }
    // Refresh its place: the oldest untouched page goes first.
    this.pages.delete(key);
    this.pages.set(key, hit);
    return hit.body;
  }

  set(key: string, version: number, body: T): void {
    if (this.pages.size >= this.size) {
      const oldest = this.pages.keys().next().value;
      if (oldest !== undefined) this.pages.delete(oldest);
    }
    this.pages.set(key, { version, body });
  }
}

export function bookListJson(entry: EntryRow, book: BookRow, apiUrl: string): BookListJson {
  return { id: entry.id, visible: entry.visible === 1, gbook: bookJson(book, apiUrl), cat: entry.cat };
}

type ListingRow = BookJsonRow & Pick<BookRow, 'pages'> & {
  entry_id: string;
  entry_visible: number;
  entry_cat: Category | null;
  entry_pages: number | null;
  activity_at: number;
};

type Listing = (userId: string, onlyVisible: number, limit: number, offset: number) => Promise<ListingRow[]>;
const listings = new WeakMap<Db, Listing>();

/**
 * The page's entries with their books. The inner query skips and counts on
 * the listing index alone (its ORDER BY is the index's order), and only the
 * rows of the page are joined to their books. Compiled once: it is the
 * hottest query of the library.
 */
function listing(db: Db): Listing {
  let run = listings.get(db);
  if (run === undefined) {
    run = preparedQuery<[string, number, number, number], ListingRow>(
      db,
      (userId, onlyVisible, limit, offset) =>
        db
          .selectFrom((eb) =>
            eb
              .selectFrom('library_entries')
              .select('id')
              .where('user_id', '=', userId)
              .where((w) => w.or([w(w.val(onlyVisible), '=', 0), w('visible', '=', 1)]))
              .orderBy('activity_at', 'desc')
              .orderBy('id', 'desc')
              .limit(limit)
              .offset(offset)
              .as('p'),
          )
          .innerJoin('library_entries as e', 'e.id', 'p.id')
          .innerJoin('books as b', 'b.id', 'e.book_id')
          .select([
            'e.id as entry_id',
            'e.visible as entry_visible',
            'e.cat as entry_cat',
            'e.pages as entry_pages',
            'e.activity_at',
            // What bookJson and the page count need, no more: every column costs on each of the page's rows.
            ...(['b.id', 'b.title', 'b.author', 'b.isbn10', 'b.isbn13', 'b.oclc', 'b.asin', 'b.summary', 'b.pages'] as const),
          ]),
      4,
    );
    listings.set(db, run);
  }
  return run;
}

/** One page of a library, newest activity first. One extra row tells whether another page follows. */
export async function activityPage(
  db: Db,
  userId: string,
  page: number,
  opts: { onlyVisible: boolean; apiUrl: string },
): Promise<ActivityPageJson> {
  const rows = await listing(db)(userId, opts.onlyVisible ? 1 : 0, PAGE_SIZE + 1, page * PAGE_SIZE);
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

function subjectList(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  } catch {
    return [];
  }
}

/** The most common subjects of a library, each as its share of all subject mentions. */
export async function subjectShares(db: Db, userId: string, onlyVisible: boolean): Promise<SubjectRatioJson[]> {
  let q = db
    .selectFrom('library_entries as e')
    .innerJoin('books as b', 'b.id', 'e.book_id')
    .select('b.subjects')
    .where('e.user_id', '=', userId);
  if (onlyVisible) q = q.where('e.visible', '=', 1);
  const counts = new Map<string, number>();
  let total = 0;
  for (const row of await q.execute()) {
    for (const label of subjectList(row.subjects)) {
      counts.set(label, (counts.get(label) ?? 0) + 1);
      total += 1;
    }
  }
  if (total === 0) return [];
  return [...counts]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, MAX_SUBJECTS)
    .map(([label, n]) => ({ label, percent: n / total }));
}

/** Sets or clears the category of one of the reader's entries; false when it is not theirs. */
export async function setCategory(db: Db, userId: string, entryId: string, cat: Category | null): Promise<boolean> {
  const result = await db
    .updateTable('library_entries')
    .set({ cat })
    .where('id', '=', entryId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return false;
  await libraryChanged(db, userId);
  return true;
}

type Trx = Pick<Db, 'deleteFrom' | 'selectFrom' | 'updateTable'>;

const dropOrphanUserMade = (db: Trx, bookId: string) =>
  db
    .deleteFrom('books')
    .where('id', '=', bookId)
    .where('user_made', '=', 1)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('library_entries').select('id').where('book_id', '=', bookId))))
    .execute();

/** Removes one of the reader's entries by its id; false when it is not theirs. */
export function removeEntry(db: Db, userId: string, entryId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const gone = await trx
      .deleteFrom('library_entries')
      .where('id', '=', entryId)
      .where('user_id', '=', userId)
      .returning('book_id')
      .executeTakeFirst();
    if (gone === undefined) return false;
    await dropOrphanUserMade(trx, gone.book_id);
    await libraryChanged(trx, userId);
    return true;
  });
}

/** Removes the reader's entry for a book; false when they do not have it. */
export function removeEntryForBook(db: Db, userId: string, bookId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('library_entries')
      .where('user_id', '=', userId)
      .where('book_id', '=', bookId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await dropOrphanUserMade(trx, bookId);
    await libraryChanged(trx, userId);
    return true;
  });
}

export async function userExists(db: Db, userId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()) !== undefined;
}

export const MAX_IN_COMMON = 20;

export interface InCommonJson {
  books: GlobalBookJson[];
  n_books: number;
  authors: string[];
  n_authors: number;
}

/**
 * What the other reader's visible entries share with the reader's own: the
 * same catalogue books (the other's newest first), and authors the two have
 * books by (compared in their normalised form). Lists are capped; counts are not.
 */
export async function inCommon(db: Db, self: string, other: string, apiUrl: string): Promise<InCommonJson> {
  const shared = db
    .selectFrom('library_entries as o')
    .innerJoin('library_entries as m', (j) => j.onRef('m.book_id', '=', 'o.book_id').on('m.user_id', '=', self))
    .where('o.user_id', '=', other)
    .where('o.visible', '=', 1);
  const books = await shared
    .innerJoin('books as b', 'b.id', 'o.book_id')
    .select(['b.id', 'b.title', 'b.author', 'b.isbn10', 'b.isbn13', 'b.oclc', 'b.asin', 'b.summary'])
    .orderBy('o.activity_at', 'desc')
    .orderBy('b.id')
    .limit(MAX_IN_COMMON)
    .execute();
  const counted = await shared.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const authors = await db
    .selectFrom('library_entries as o')
    .innerJoin('books as b', 'b.id', 'o.book_id')
    .select(['b.author_norm', (eb) => eb.fn.min<string>('b.author').as('author')])
    .where('o.user_id', '=', other)
    .where('o.visible', '=', 1)
    .where('b.author_norm', '<>', '')
    .where('b.author_norm', 'in', (eb) =>
      eb
        .selectFrom('library_entries as m')
        .innerJoin('books as b2', 'b2.id', 'm.book_id')
        .select('b2.author_norm')
        .where('m.user_id', '=', self),
    )
    .groupBy('b.author_norm')
    .orderBy('b.author_norm')
    .execute();
  return {
    books: books.map((b) => bookJson(b, apiUrl)),
    n_books: Number(counted?.n ?? 0),
    authors: authors.slice(0, MAX_IN_COMMON).map((a) => a.author),
    n_authors: authors.length,
  };
}
