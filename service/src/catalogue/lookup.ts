// Books by the keys a link or a cover address carries.
import type { Db } from '../db';
import type { BookRow } from './book_json';
import { isIsbnLikeAsin, type BookLink } from './links';

/**
 * Must name every column of BookRow, because bookWhere returns the selected row as that type.
 */
const BOOK_COLUMNS = [
  'id', 'title', 'author', 'isbn10', 'isbn13', 'oclc', 'asin', 'summary', 'subjects', 'pages', 'first_publish_year',
  'language', 'subtitle', 'source', 'ext_key', 'user_made',
] as const;

/**
 * Books made by users are left out. Several rows may share a number; ordering by id makes the same
 * one win each time.
 */
function bookWhere(db: Db, column: 'oclc' | 'asin' | 'isbn10', value: string): Promise<BookRow | undefined> {
  return db
    .selectFrom('books')
    .select(BOOK_COLUMNS)
    .where(column, '=', value)
    .where('user_made', '=', 0)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** The catalogue book a link names, or undefined. */
export async function findLinkedBook(db: Db, link: BookLink): Promise<BookRow | undefined> {
  if (link.kind === 'oclc') return bookWhere(db, 'oclc', link.oclc);
  const byAsin = await bookWhere(db, 'asin', link.asin);
  // The ISBN-10 column is tried only when no asin matched and the number has ISBN-10 form, so
  // "080442957X" gets a second query while "B0..." does not.
  if (byAsin !== undefined || !isIsbnLikeAsin(link.asin)) return byAsin;
  return bookWhere(db, 'isbn10', link.asin);
}

/** What a generated cover shows. */
export function coverText(db: Db, id: string): Promise<{ title: string | null; author: string | null } | undefined> {
  // Unlike bookWhere, this does not filter on user_made, so users' own books get covers too.
  return db.selectFrom('books').select(['title', 'author']).where('id', '=', id).executeTakeFirst();
}
