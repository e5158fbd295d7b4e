// The book an import row would make, worked out where the file is read: pure work that
// need not hold the database (or the main thread).
import { withDerived } from '../catalogue/derived';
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
  const fresh = withDerived(freshBook(book, clip(withoutSeries(book.title)), clip(book.author)));
  return { book, keys: rowKeysOf(book), fresh };
}

/**
 * The book a row would make, its title and author given, the normalised columns when known.
 * Written out as one literal: on the main thread this runs for every row, and spreads of its
 * columns cost ten times as much.
 */
function freshBook(book: GoodreadsBook, title: string | null, author: string | null, derived?: readonly [string, string, string, string]): BookInsert {
  return {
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
    search_text: derived?.[0],
    title_norm: derived?.[1],
    author_norm: derived?.[2],
    title_key: derived?.[3],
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
  const [row, title, author, authorSurname, isbn10, isbn13, cat, pages, activityAt] = [w[0], w[1], w[2], w[3], w[4], w[5], w[6], w[7], w[8]];
  const book: GoodreadsBook = { row, title, author, authorSurname, isbn10, isbn13, cat, pages, activityAt };
  return {
    book,
    keys: { isbn10, isbn13, titleKeys: w[9], surname: w[10], authorKey: w[11] },
    fresh: freshBook(book, w[12] ?? null, w[13] ?? null, [w[14] ?? '', w[15] ?? '', w[16] ?? '', w[17] ?? '']),
  };
}

/** A batch of rows as one JSON text of wire rows, with their row numbers: it crosses threads as a single string. */
export interface PackedBatch {
  rows: number[];
  json: string;
}

/** A row the parsing thread sent packed, untouched by the main thread on its way to the writer's (writer.ts). */
export interface PackedRow {
  row: number;
  batch: PackedBatch;
  index: number;
}

export type ChunkRow = PreparedRow | PackedRow;

export const rowNumber = (r: ChunkRow): number => ('book' in r ? r.book.row : r.row);

/** A chunk's rows in file order, as they go to another thread: wire rows, or rows of a packed batch. */
export type WireSegment = { wire: WireRow[] } | { json: string; indices: number[] };

export function toSegments(rows: readonly ChunkRow[]): WireSegment[] {
  const segments: WireSegment[] = [];
  let last: WireSegment | undefined;
  let lastBatch: PackedBatch | undefined;
  for (const r of rows) {
    if ('book' in r) {
      if (last === undefined || !('wire' in last)) segments.push((last = { wire: [] }));
      last.wire.push(toWire(r));
    } else {
      if (last === undefined || !('json' in last) || lastBatch !== r.batch) {
        segments.push((last = { json: r.batch.json, indices: [] }));
        lastBatch = r.batch;
      }
      last.indices.push(r.index);
    }
  }
  return segments;
}

export function fromSegments(segments: readonly WireSegment[]): PreparedRow[] {
  const rows: PreparedRow[] = [];
  for (const s of segments) {
    if ('wire' in s) {
      for (const w of s.wire) rows.push(fromWire(w));
    } else {
      const batch = JSON.parse(s.json) as WireRow[];
      for (const i of s.indices) rows.push(fromWire(batch[i] as WireRow));
    }
  }
  return rows;
}

/** The rows as prepared rows (those that came packed unpacked). */
export function unpackRows(rows: readonly ChunkRow[]): PreparedRow[] {
  if (rows.every((r) => 'book' in r)) return rows as PreparedRow[];
  return fromSegments(toSegments(rows));
}
