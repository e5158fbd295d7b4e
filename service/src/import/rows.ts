// The book an import row would make, worked out where the file is read: pure work that
// need not hold the database (or the main thread).
import { titleKey, withoutSeries } from '../catalogue/terms';
import { normalizeText, searchTextOf } from '../catalogue/text';
import type { BookInsert } from '../db/schema';
import type { GoodreadsBook } from './goodreads';
import { rowKeysOf, type RowKeys } from './match';

// Stored titles and names are capped: a cell is data, and an export row has no business being a novel.
const MAX_TEXT = 500;
const clip = (text: string | null) => (text === null ? null : text.slice(0, MAX_TEXT));

/** A row with its would-be book; the book gets its id and time when the import makes it. */
export interface PreparedRow {
  book: GoodreadsBook;
  keys: RowKeys;
  fresh: BookInsert;
}

/**
 * The book's columns, normalised ones included, as the catalogue's withDerived makes them
 * (not called here: its module brings the database drivers, which this thread has no use for).
 */
export function prepareRow(book: GoodreadsBook): PreparedRow {
  const title = clip(withoutSeries(book.title));
  const author = clip(book.author);
  return {
    book,
    keys: rowKeysOf(book),
    fresh: {
      id: '',
      title,
      author,
      isbn10: book.isbn10,
      isbn13: book.isbn13,
      oclc: null,
      asin: null,
      summary: null,
      pages: book.pages,
      first_publish_year: null,
      language: null,
      subtitle: null,
      source: 'ol',
      ext_key: null,
      user_made: 1,
      created_at: 0,
      search_text: searchTextOf(title, author),
      title_norm: normalizeText(title),
      author_norm: normalizeText(author),
      title_key: titleKey(title),
    },
  };
}
