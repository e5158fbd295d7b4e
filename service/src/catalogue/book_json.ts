import type { Selectable } from 'kysely';
import type { BooksTable } from '../db/schema';
/** A catalogue row as the app's `GlobalBookMsg` is made from. */
export type BookRow = Pick<
  Selectable<BooksTable>,
  | 'id' | 'title' | 'author' | 'isbn10' | 'isbn13' | 'oclc' | 'asin' | 'summary' | 'subjects' | 'pages'
  | 'first_publish_year' | 'language' | 'subtitle' | 'source' | 'ext_key' | 'user_made'
>;

export interface GlobalBookJson {
  id: string;
  title: string | null;
  author: string | null;
  image_url: string | null;
  isbn10: string | null;
  isbn13: string | null;
  oclc: string | null;
  asin: string | null;
  summary: string | null;
}

/** Covers are served by the service itself, so they are absolute addresses on the API's origin. */
export function coverUrl(apiUrl: string, bookId: string): string {
  return `${apiUrl}/covers/${encodeURIComponent(bookId)}.png`;
}

/** The columns bookJson reads. */
export type BookJsonRow = Pick<BookRow, 'id' | 'title' | 'author' | 'isbn10' | 'isbn13' | 'oclc' | 'asin' | 'summary'>;

export function bookJson(row: BookJsonRow, apiUrl: string): GlobalBookJson {
  return {
    id: row.id,
    title: row.title,
    author: row.author,
    image_url: coverUrl(apiUrl, row.id),
    isbn10: row.isbn10,
    isbn13: row.isbn13,
    oclc: row.oclc,
    asin: row.asin,
    summary: row.summary,
  };
}
