// Finding the catalogue book an imported row means, a chunk of rows at a time.
import { authorKey, titleKey } from '../catalogue/terms';
import { normalizeText, words } from '../catalogue/text';
import type { Db } from '../db';

export interface RowIdentity {
  title: string | null;
  author: string | null;
  authorSurname: string | null;
  isbn10: string | null;
  isbn13: string | null;
}

export interface KnownBook {
  id: string;
  title_key: string;
  author_norm: string;
  isbn10: string | null;
  isbn13: string | null;
  user_made: number;
}

// One book, two titles: the US and UK editions of well-known books, as title keys.
const SAME_BOOK: readonly (readonly [string, string])[] = [
  ['harry potter and the sorcerer s stone', 'harry potter and the philosopher s stone'],
  ['golden compass', 'northern lights'],
];

/** The title keys a row may be filed under: its own, and the other edition's title. */
export function titleKeysOf(title: string | null): string[] {
  const key = titleKey(title);
  if (key === '') return [];
  const keys = new Set([key]);
  for (const [a, b] of SAME_BOOK) {
    if (key === a) keys.add(b);
    if (key === b) keys.add(a);
  }
  return [...keys];
}

/** The word to look for in a book's author: the filed surname, else the last word of the name. */
export function surnameOf(row: Pick<RowIdentity, 'author' | 'authorSurname'>): string | null {
  const filed = normalizeText(row.authorSurname);
  if (filed !== '') return filed.slice(filed.lastIndexOf(' ') + 1);
  const name = normalizeText(row.author);
  if (name === '') return null;
  return name.slice(name.lastIndexOf(' ') + 1);
}

function sameAuthor(row: RowIdentity, book: KnownBook): boolean {
  const surname = surnameOf(row);
  if (surname === null) return false;
  // "J.K. Rowling" and "J. K. Rowling" both read as "jkrowling".
  if (row.author !== null && authorKey(row.author) === authorKey(book.author_norm)) return true;
  return words(book.author_norm).includes(surname);
}

const visibleTo = (db: Pick<Db, 'selectFrom'>, userId: string) =>
  db.selectFrom('library_entries').select('book_id').where('user_id', '=', userId);

/**
 * Matches rows to books by ISBN-13, then ISBN-10, then title and author.
 * Candidates are the public catalogue and the books the reader made earlier
 * (so importing the same file twice makes nothing twice); other readers' own
 * books are never matched. One query per kind of key for the whole chunk.
 */
export async function matchRows(
  db: Pick<Db, 'selectFrom'>,
  userId: string,
  rows: readonly RowIdentity[],
): Promise<(string | null)[]> {
  const isbn13s = [...new Set(rows.map((r) => r.isbn13).filter((v): v is string => v !== null))];
  const isbn10s = [...new Set(rows.map((r) => r.isbn10).filter((v): v is string => v !== null))];
  const keys = [...new Set(rows.flatMap((r) => titleKeysOf(r.title)))];
  if (isbn13s.length + isbn10s.length + keys.length === 0) return rows.map(() => null);
  const known = await db
    .selectFrom('books')
    .select(['id', 'title_key', 'author_norm', 'isbn10', 'isbn13', 'user_made'])
    .where((eb) => {
      const any = [];
      if (isbn13s.length > 0) any.push(eb('isbn13', 'in', isbn13s));
      if (isbn10s.length > 0) any.push(eb('isbn10', 'in', isbn10s));
      if (keys.length > 0) any.push(eb('title_key', 'in', keys));
      return eb.and([eb.or(any), eb.or([eb('user_made', '=', 0), eb('id', 'in', visibleTo(db, userId))])]);
    })
    .orderBy('user_made')
    .orderBy('id')
    .execute();
  return rows.map((row) => matchOne(row, known));
}

/** The book a row means among the known ones: catalogue books before the reader's own. */
export function matchOne(row: RowIdentity, known: readonly KnownBook[]): string | null {
  for (const isbn of [row.isbn13, row.isbn10]) {
    if (isbn === null) continue;
    const hit = known.find((b) => b.isbn13 === isbn || b.isbn10 === isbn);
    if (hit !== undefined) return hit.id;
  }
  const keys = titleKeysOf(row.title);
  if (keys.length === 0) return null;
  const byTitle = known.filter((b) => keys.includes(b.title_key));
  if (surnameOf(row) === null) {
    // Without an author only an unambiguous title is trusted.
    return byTitle.length === 1 ? (byTitle[0]?.id ?? null) : null;
  }
  return byTitle.find((b) => sameAuthor(row, b))?.id ?? null;
}
