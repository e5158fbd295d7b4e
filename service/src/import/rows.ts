// The book an import row would make, worked out where the file is read: pure work that
// need not hold the database (or the main thread).
import { withDerived, type NewBook } from '../catalogue/derived';
import { withoutSeries } from '../catalogue/terms';
import type { BookInsert } from '../db/schema';
import type { GoodreadsBook } from './goodreads';
import { rowKeysOf, type RowKeys } from './keys';

// Stored titles and names are capped: a cell is data, and an export row has no business being a novel.
const MAX_TEXT = 500;
const clip = (text: string | null) => (text === null ? null : text.slice(0, MAX_TEXT));

/** A row with its would-be book; the book gets its id and time when the import makes it. */
export interface PreparedRow {
  book: GoodreadsBook;
  keys: RowKeys;
  fresh: BookInsert;
}

/** The book's columns, normalised ones included, as any other book's. */
export function prepareRow(book: GoodreadsBook): PreparedRow {
  const fresh = withDerived({ ...plainColumns(book), title: clip(withoutSeries(book.title)), author: clip(book.author) });
  return { book, keys: rowKeysOf(book), fresh };
}

/** The columns a made book takes from its row as they are (title and author are set by the caller). */
function plainColumns(book: GoodreadsBook): NewBook {
  return {
    id: '',
    title: null,
    author: null,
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
  };
}

/**
 * A prepared row as the parsing thread sends it: its values in a fixed order, as a list,
 * which crosses between threads several times faster than the objects do.
 */
export type WireRow = [
  row: number,
  title: string | null,
  author: string | null,
  authorSurname: string | null,
  isbn10: string | null,
  isbn13: string | null,
  cat: GoodreadsBook['cat'],
  pages: number | null,
  activityAt: number | null,
  titleKeys: string[],
  surname: string | null,
  authorKey: string | null,
  bookTitle: string | null | undefined,
  bookAuthor: string | null | undefined,
  searchText: string | undefined,
  titleNorm: string | undefined,
  authorNorm: string | undefined,
  titleKey: string | undefined,
];

export function toWire({ book: b, keys: k, fresh: f }: PreparedRow): WireRow {
  return [
    b.row,
    b.title,
    b.author,
    b.authorSurname,
    b.isbn10,
    b.isbn13,
    b.cat,
    b.pages,
    b.activityAt,
    k.titleKeys,
    k.surname,
    k.authorKey,
    f.title,
    f.author,
    f.search_text,
    f.title_norm,
    f.author_norm,
    f.title_key,
  ];
}

export function fromWire(w: WireRow): PreparedRow {
  // Built as literals, as this runs for every row on the main thread (spreads of the columns cost ten times as much).
  const [row, title, author, authorSurname, isbn10, isbn13, cat, pages, activityAt] = [w[0], w[1], w[2], w[3], w[4], w[5], w[6], w[7], w[8]];
  return {
    book: { row, title, author, authorSurname, isbn10, isbn13, cat, pages, activityAt },
    keys: { isbn10, isbn13, titleKeys: w[9], surname: w[10], authorKey: w[11] },
    fresh: {
      id: '',
      title: w[12],
      author: w[13],
      isbn10,
      isbn13,
      oclc: null,
      asin: null,
      summary: null,
      pages,
      first_publish_year: null,
      language: null,
      subtitle: null,
      source: 'ol',
      ext_key: null,
      user_made: 1,
      created_at: 0,
      search_text: w[14],
      title_norm: w[15],
      author_norm: w[16],
      title_key: w[17],
    },
  };
}
