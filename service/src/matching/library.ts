// What the engine reads of readers' libraries: visible entries only, since hidden ones are nobody else's business.
import { bookJson, type GlobalBookJson } from '../catalogue/book_json';
import type { Db } from '../db';

type Reader = Pick<Db, 'selectFrom'>;

export function subjectsOf(json: string): string[] {
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value.filter((s): s is string => typeof s === 'string' && s !== '') : [];
  } catch {
    return [];
  }
}

export interface Shelf {
  /** Book ids, newest activity first. */
  books: string[];
  /** Each subject with a book of the shelf that carries it (the newest), in order of how often it appears. */
  subjects: Map<string, string>;
  /** Normalised author names. */
  authors: Set<string>;
}

function shelfFrom(rows: readonly { book_id: string; subjects: string; author_norm: string }[]): Shelf {
  const counts = new Map<string, { n: number; book: string }>();
  const authors = new Set<string>();
  for (const r of rows) {
    for (const s of subjectsOf(r.subjects)) {
      const c = counts.get(s);
      if (c === undefined) counts.set(s, { n: 1, book: r.book_id });
      else c.n += 1;
    }
    if (r.author_norm !== '') authors.add(r.author_norm);
  }
  const ordered = [...counts].sort((a, b) => b[1].n - a[1].n || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  return { books: rows.map((r) => r.book_id), subjects: new Map(ordered.map(([s, c]) => [s, c.book])), authors };
}

const shelfQuery = (db: Reader) =>
  db
    .selectFrom('library_entries as e')
    .innerJoin('books as b', 'b.id', 'e.book_id')
    .select(['e.user_id', 'e.book_id', 'b.subjects', 'b.author_norm'])
    .where('e.visible', '=', 1)
    .orderBy('e.activity_at', 'desc')
    .orderBy('e.book_id');

export async function shelfOf(db: Reader, userId: string): Promise<Shelf> {
  return shelfFrom(await shelfQuery(db).where('e.user_id', '=', userId).execute());
}

/** The shelves of several readers (or club members, pooled per key) in one query. */
export async function shelvesOf(db: Reader, userIds: readonly string[], keyOf: (userId: string) => string = (u) => u): Promise<Map<string, Shelf>> {
  const out = new Map<string, Shelf>();
  if (userIds.length === 0) return out;
  const rows = await shelfQuery(db).where('e.user_id', 'in', [...userIds]).execute();
  const byKey = new Map<string, typeof rows>();
  for (const r of rows) {
    const key = keyOf(r.user_id);
    const list = byKey.get(key);
    if (list === undefined) byKey.set(key, [r]);
    else if (!list.some((x) => x.book_id === r.book_id)) list.push(r);
  }
  for (const [key, list] of byKey) out.set(key, shelfFrom(list));
  return out;
}

export const MAX_DETAIL_BOOKS = 5;
export const MAX_DETAIL_SUBJECTS = 5;

export interface BookDetail {
  t: 'b';
  user2_id: string;
  n_common: number;
  common_gbook_ids: string[];
}

export interface SubjectDetail {
  t: 's';
  user2_id: string;
  n_common: number;
  common_subjects: string[];
  user1_gbook_id?: string;
  user2_gbook_id?: string;
}

/** Why two shelves go together: books in common first, else subjects; null when they share nothing. */
export function commonDetail(mine: Shelf, theirs: Shelf, otherId: string): BookDetail | SubjectDetail | null {
  const theirBooks = new Set(theirs.books);
  const common = mine.books.filter((b) => theirBooks.has(b));
  if (common.length > 0) {
    return { t: 'b', user2_id: otherId, n_common: common.length, common_gbook_ids: common.slice(0, MAX_DETAIL_BOOKS) };
  }
  const subjects = [...mine.subjects.keys()].filter((s) => theirs.subjects.has(s));
  const first = subjects[0];
  if (first === undefined) return null;
  const detail: SubjectDetail = {
    t: 's',
    user2_id: otherId,
    n_common: subjects.length,
    common_subjects: subjects.slice(0, MAX_DETAIL_SUBJECTS),
  };
  const mineBook = mine.subjects.get(first);
  const theirBook = theirs.subjects.get(first);
  if (mineBook !== undefined) detail.user1_gbook_id = mineBook;
  if (theirBook !== undefined) detail.user2_gbook_id = theirBook;
  return detail;
}

/** Orders suggestions: books before subjects, more in common first. */
export function strength(d: BookDetail | SubjectDetail): number {
  return (d.t === 'b' ? 1_000_000 : 0) + d.n_common;
}

/** The catalogue records of these books, by id, as a page's "books" map. */
export async function bookMap(db: Reader, ids: Iterable<string>, apiUrl: string): Promise<Record<string, GlobalBookJson>> {
  const list = [...new Set(ids)];
  const out: Record<string, GlobalBookJson> = {};
  if (list.length === 0) return out;
  const rows = await db
    .selectFrom('books')
    .select(['id', 'title', 'author', 'isbn10', 'isbn13', 'oclc', 'asin', 'summary'])
    .where('id', 'in', list)
    .execute();
  for (const b of rows) out[b.id] = bookJson(b, apiUrl);
  return out;
}
