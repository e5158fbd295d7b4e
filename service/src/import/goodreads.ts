// Reading a Goodreads library export. Pure functions: no database, no clock of their own.
import { isUtf8 } from 'node:buffer';
import type { Category } from '../library/entries';
import { CsvReader } from './csv_reader';

export const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
const MAX_PAGES = 100_000;

export const GOODREADS_TEXTS = {
  empty: 'The file is empty.',
  binary: 'The file is not a CSV text file.',
  notCsv: 'The file could not be read as CSV',
  noTitle: 'The file has no "Title" column; is it a Goodreads library export?',
  noRows: 'The file has a header but no books.',
  noTitleNoIsbn: 'The row has neither a title nor an ISBN.',
  tooManyRows: (max: number) =>
    `The file has more than ${max.toLocaleString('en')} books; an import takes at most ${max.toLocaleString('en')}. Split the file and import each part.`,
} as const;

/** One book of the export, cleaned up. `row` counts the books under the header, from 1. */
export interface GoodreadsBook {
  row: number;
  title: string | null;
  author: string | null;
  /** The surname as Goodreads files it ("Author l-f" before the comma), when known. */
  authorSurname: string | null;
  isbn10: string | null;
  isbn13: string | null;
  cat: Category | null;
  pages: number | null;
  /** When the reader read or shelved it, in ms since the epoch. */
  activityAt: number | null;
}

export interface Refusal {
  row: number;
  reason: string;
}

export type ParsedExport =
  | { ok: true; books: GoodreadsBook[]; refused: Refusal[]; rows: number }
  | { ok: false; reason: string; tooMany?: boolean };

/** Header names compare without case, blanks or punctuation, so "Author l-f" and "author_lf" are one column. */
function headerKey(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9]/g, '');
}

// Each field and the header names exports have used for it.
const COLUMNS = {
  title: ['title'],
  author: ['author'],
  authorLf: ['authorlf'],
  isbn: ['isbn', 'isbn10'],
  isbn13: ['isbn13'],
  rating: ['myrating', 'rating'],
  pages: ['numberofpages', 'numpages', 'pages'],
  dateRead: ['dateread'],
  dateAdded: ['dateadded'],
  shelves: ['bookshelves', 'shelves'],
  exclusiveShelf: ['exclusiveshelf'],
} as const;
type Field = keyof typeof COLUMNS;

/** The cell text without Excel's ="…" wrapper, trimmed; empty becomes null. */
export function cellText(cell: string | undefined): string | null {
  if (cell === undefined) return null;
  let text = cell.trim();
  const wrapped = /^="(.*)"$/s.exec(text);
  if (wrapped) text = (wrapped[1] ?? '').trim();
  return text === '' ? null : text;
}

function isbn10Valid(digits: string): boolean {
  if (!/^\d{9}[\dX]$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const c = digits[i] ?? '';
    sum += (c === 'X' ? 10 : Number(c)) * (10 - i);
  }
  return sum % 11 === 0;
}

function isbn13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

function isbn13Valid(digits: string): boolean {
  return /^\d{13}$/.test(digits) && isbn13CheckDigit(digits.slice(0, 12)) === Number(digits[12]);
}

/** The valid ISBNs a cell holds, in both forms where one converts to the other. */
export function isbnsOf(...cells: (string | undefined)[]): { isbn10: string | null; isbn13: string | null } {
  let isbn10: string | null = null;
  let isbn13: string | null = null;
  for (const cell of cells) {
    const digits = (cellText(cell) ?? '').replace(/[\s-]/g, '').toUpperCase();
    if (isbn13 === null && isbn13Valid(digits)) isbn13 = digits;
    else if (isbn10 === null && isbn10Valid(digits)) isbn10 = digits;
  }
  if (isbn13 === null && isbn10 !== null) {
    const base = '978' + isbn10.slice(0, 9);
    isbn13 = base + String(isbn13CheckDigit(base));
  }
  if (isbn10 === null && isbn13?.startsWith('978')) {
    const base = isbn13.slice(3, 12);
    let sum = 0;
    for (let i = 0; i < 9; i++) sum += Number(base[i]) * (10 - i);
    const check = (11 - (sum % 11)) % 11;
    isbn10 = base + (check === 10 ? 'X' : String(check));
  }
  return { isbn10, isbn13 };
}

/** Goodreads dates ("2024/03/17", sometimes with dashes, or only year and month) as UTC midnight. */
export function parseGoodreadsDate(cell: string | undefined): number | null {
  const text = cellText(cell);
  if (text === null) return null;
  const m = /^(\d{4})[/-](\d{1,2})(?:[/-](\d{1,2}))?$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), m[3] === undefined ? 1 : Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const ms = Date.UTC(year, month - 1, day);
  // Date.UTC rolls 31 April over into May; such a date is not one.
  return new Date(ms).getUTCDate() === day ? ms : null;
}

function shelfList(cell: string | undefined): string[] {
  const text = cellText(cell);
  if (text === null) return [];
  return text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== '');
}

const FAVORITE_SHELVES = new Set(['favorites', 'favourites']);

/** The library category a row of the export asks for, or none. */
export function categoryOf(
  row: { exclusiveShelf: string | null; shelves: string[]; rating: number | null; dateRead: number | null; dateAdded: number | null },
  now: number,
): Category | null {
  const shelf = (row.exclusiveShelf ?? '').toLowerCase();
  if (FAVORITE_SHELVES.has(shelf) || row.shelves.some((s) => FAVORITE_SHELVES.has(s)) || row.rating === 5) return 'fave';
  if (shelf === 'to-read') return 'wish';
  if (shelf === 'currently-reading') return 'recent';
  if (shelf === 'read') {
    const when = row.dateRead ?? row.dateAdded;
    if (when !== null && when > now - YEAR_MS && when <= now) return 'recent';
  }
  return null;
}

/** "García Márquez, Gabriel" → "Gabriel García Márquez". */
function authorFromLastFirst(lf: string | null): string | null {
  if (lf === null) return null;
  const comma = lf.indexOf(',');
  if (comma < 0) return lf;
  const first = lf.slice(comma + 1).trim();
  const last = lf.slice(0, comma).trim();
  return [first, last].filter((s) => s !== '').join(' ') || null;
}

function decode(bytes: Uint8Array): string {
  // Checked first, then decoded without checks: a fatal decoder is several times slower.
  if (isUtf8(bytes)) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  // A file re-saved by a spreadsheet on Windows: its code page, which never fails to decode.
  return new TextDecoder('windows-1252').decode(bytes);
}

function toInt(cell: string | undefined, max: number): number | null {
  const text = cellText(cell);
  if (text === null || !/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= max ? n : null;
}

// Records read between breaks for other work.
const RECORDS_PER_TURN = 2000;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

interface ParsedCsv {
  header: string[];
  /** Of each record, only the cells `pick` asked for, in its order. */
  records: (string | undefined)[][];
}

/**
 * CSV records under their header, read a few thousand at a time so a large file never
 * holds up other work for long. Of each record only the cells `pick` names (by their
 * index under the header) are kept: long cells nobody reads (reviews, notes) are never
 * copied out of the text.
 */
async function parseCsv(
  text: string,
  maxRows: number,
  pick: (header: string[]) => number[],
): Promise<ParsedCsv | { tooMany: true }> {
  const reader = new CsvReader(text);
  const first = reader.next();
  const header = (first ?? []).map((h) => (h ?? '').trim());
  reader.keep(pick(header));
  const records: (string | undefined)[][] = [];
  for (let record = first === null ? null : reader.next(); record !== null; record = reader.next()) {
    records.push(record);
    if (records.length > maxRows) return { tooMany: true };
    if (records.length % RECORDS_PER_TURN === 0) await yieldToOthers();
  }
  return { header, records };
}

/** An export's records, read and checked, not yet turned into books. */
export interface ExportTable {
  /** Of each record, the cells of the known fields (see `columnsOf`). */
  records: (string | undefined)[][];
  /** Where each field sits in a kept record. */
  names: Record<Field, number | undefined>;
}

export type ReadExport = { ok: true; table: ExportTable } | { ok: false; reason: string; tooMany?: boolean };

const FIELDS = Object.keys(COLUMNS) as Field[];

/** The index of each field's column under a header, or -1 where it has none. */
function columnsOf(header: string[]): number[] {
  const byKey = new Map(header.map((h, i) => [headerKey(h), i]));
  return FIELDS.map((f) => COLUMNS[f].map((k) => byKey.get(k)).find((i) => i !== undefined) ?? -1);
}

/**
 * Reads an export's CSV. Columns are found by header name, whichever of the
 * known layouts the file has; a file that is not such an export, or has more
 * than maxRows books, gives a reason instead of records.
 */
export async function readExport(input: Uint8Array | string, maxRows = Infinity): Promise<ReadExport> {
  const text = typeof input === 'string' ? input : decode(input);
  // Searches rather than copies: the text may be megabytes long.
  if (!/[^\s\uFEFF]/.test(text)) return { ok: false, reason: GOODREADS_TEXTS.empty };
  if (text.includes('\u0000')) return { ok: false, reason: GOODREADS_TEXTS.binary };
  let parsed: ParsedCsv | { tooMany: true };
  try {
    parsed = await parseCsv(text, maxRows, columnsOf);
  } catch (err) {
    const line = (err as { lines?: unknown }).lines;
    const where = typeof line === 'number' ? ` (near line ${line})` : '';
    return { ok: false, reason: `${GOODREADS_TEXTS.notCsv}${where}.` };
  }
  if ('tooMany' in parsed) return { ok: false, reason: GOODREADS_TEXTS.tooManyRows(maxRows), tooMany: true };
  const { records, header } = parsed;
  const present = columnsOf(header);
  if (present[FIELDS.indexOf('title')] === -1) return { ok: false, reason: GOODREADS_TEXTS.noTitle };
  if (records.length === 0) return { ok: false, reason: GOODREADS_TEXTS.noRows };
  const names = Object.fromEntries(FIELDS.map((f, i) => [f, present[i] === -1 ? undefined : i])) as Record<Field, number | undefined>;
  return { ok: true, table: { records, names } };
}

/** The books of records [from, to) of a read export (rows count from 1), and the rows refused. */
export function booksOf(table: ExportTable, from: number, to: number, now: number): { books: GoodreadsBook[]; refused: Refusal[] } {
  const { records, names } = table;
  const books: GoodreadsBook[] = [];
  const refused: Refusal[] = [];
  for (let index = from; index < Math.min(to, records.length); index++) {
    const record = records[index] ?? [];
    const row = index + 1;
    const get = (field: Field) => {
      const name = names[field];
      return name === undefined ? undefined : record[name];
    };
    const title = cellText(get('title'));
    const authorLf = cellText(get('authorLf'));
    const author = cellText(get('author')) ?? authorFromLastFirst(authorLf);
    const surname = authorLf !== null && authorLf.includes(',') ? authorLf.slice(0, authorLf.indexOf(',')).trim() : null;
    const { isbn10, isbn13 } = isbnsOf(get('isbn13'), get('isbn'));
    if (title === null && isbn10 === null && isbn13 === null) {
      refused.push({ row, reason: GOODREADS_TEXTS.noTitleNoIsbn });
      continue;
    }
    const dateRead = parseGoodreadsDate(get('dateRead'));
    const dateAdded = parseGoodreadsDate(get('dateAdded'));
    const cat = categoryOf(
      {
        exclusiveShelf: cellText(get('exclusiveShelf')),
        shelves: shelfList(get('shelves')),
        rating: toInt(get('rating'), 5),
        dateRead,
        dateAdded,
      },
      now,
    );
    const when = dateRead ?? dateAdded;
    books.push({
      row,
      title,
      author,
      authorSurname: surname === '' ? null : surname,
      isbn10,
      isbn13,
      cat,
      pages: toInt(get('pages'), MAX_PAGES),
      activityAt: when === null ? null : Math.min(when, now),
    });
  }
  return { books, refused };
}

/** Reads a whole export into books (readExport, then booksOf for every record). */
export async function parseGoodreadsExport(input: Uint8Array | string, now: number, maxRows = Infinity): Promise<ParsedExport> {
  const read = await readExport(input, maxRows);
  if (!read.ok) return read;
  const { records } = read.table;
  const books: GoodreadsBook[] = [];
  const refused: Refusal[] = [];
  for (let from = 0; from < records.length; from += 1000) {
    if (from > 0) await yieldToOthers();
    const part = booksOf(read.table, from, from + 1000, now);
    books.push(...part.books);
    refused.push(...part.refused);
  }
  return { ok: true, books, refused, rows: records.length };
}
