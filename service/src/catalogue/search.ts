import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { type BookRow, coverUrl } from './book_json';
import { normalizeText, words } from './text';

/** One search result in the shape of an OpenLibrary search document. */
export interface OpenLibraryDocJson {
  key: string;
  type: string;
  title: string;
  edition_key: string[];
  first_publish_year: number | null;
  number_of_pages_median: number | null;
  lcc: string[] | null;
  isbn: string[] | null;
  author_name: string[];
  subject: string[] | null;
  subject_facet: string[] | null;
  subject_key: string[] | null;
  image_url: string | null;
  language: string | null;
  subtitle: string | null;
  description: string | null;
}

export interface OpenLibraryResultJson {
  numFound: number;
  start: number;
  docs: OpenLibraryDocJson[];
}

export const PAGE_SIZE = 20;
// How many index hits are scored per query; the index's own ranking picks them.
const CANDIDATES = 150;
const MAX_TERMS = 10;
// Too common to narrow anything; they still count when scoring.
const STOPWORDS = new Set(['a', 'an', 'the', 'of', 'and', 'or', 'in', 'on', 'to', 'for', 'de', 'la', 'le']);

const COLUMNS = `b.id, b.title, b.author, b.isbn10, b.isbn13, b.oclc, b.asin, b.summary, b.subjects, b.pages,
  b.first_publish_year, b.language, b.subtitle, b.source, b.ext_key, b.user_made`;

/** The index terms of a query: distinct words, common ones dropped unless nothing else is left. */
export function queryTerms(all: readonly string[]): string[] {
  const unique = [...new Set(all)];
  const telling = unique.filter((w) => !STOPWORDS.has(w));
  return (telling.length > 0 ? telling : unique).slice(0, MAX_TERMS);
}

function wordScore(word: string, own: readonly string[], other: readonly string[], weight: number): number {
  if (own.includes(word)) return 3 * weight;
  if (word.length >= 2 && own.some((w) => w.startsWith(stem(word)))) return 2 * weight;
  // Tolerates a title typed into the author field and the other way round.
  if (other.includes(word)) return 1 * weight;
  if (word.length >= 2 && other.some((w) => w.startsWith(stem(word)))) return 0.5 * weight;
  return 0;
}

function matches(word: string, ws: readonly string[]): boolean {
  return ws.some((w) => w === word || (word.length >= 2 && w.startsWith(stem(word))));
}

/** How well a book answers a query; higher is better. */
export function scoreBook(
  query: { title: readonly string[]; author: readonly string[] },
  book: { title: string | null; author: string | null },
): number {
  const titleWords = words(book.title);
  const authorWords = words(book.author);
  const all = [...titleWords, ...authorWords];
  let score = 0;
  for (const w of query.title) score += wordScore(w, titleWords, authorWords, STOPWORDS.has(w) ? 0.3 : 1);
  for (const w of query.author) score += wordScore(w, authorWords, titleWords, STOPWORDS.has(w) ? 0.3 : 1);
  const asked = [...query.title, ...query.author];
  if (asked.length > 0 && asked.every((w) => matches(w, all))) score += 4;
  if (query.title.length > 0) {
    const q = query.title.join(' ');
    const t = titleWords.join(' ');
    if (t === q) score += 6;
    else if (t.startsWith(q + ' ')) score += 3;
    else if ((' ' + t + ' ').includes(' ' + q + ' ')) score += 2;
  }
  if (query.author.length > 0 && authorWords.join(' ') === query.author.join(' ')) score += 3;
  // Of two books that match equally, the one with fewer unasked words is likelier meant.
  const unasked = titleWords.filter((w) => !matches(w, query.title) && !matches(w, query.author)).length;
  return score - 0.15 * unasked;
}

interface SearchStatements {
  ranked: Statement<[string], BookRow>;
  unranked: Statement<[string], BookRow>;
  count: Statement<[string], { n: number }>;
}

const statements = new WeakMap<Db, SearchStatements>();

// The index holds catalogue books only; the outer filter guards against a row changed behind its back.
function candidatesSql(order: string): string {
  return `SELECT ${COLUMNS} FROM (SELECT book_id FROM books_fts WHERE books_fts MATCH ? ${order} LIMIT ${CANDIDATES}) f
    JOIN books b ON b.id = f.book_id WHERE b.user_made = 0`;
}

function statementsFor(db: Db): SearchStatements {
  let s = statements.get(db);
  if (s === undefined) {
    s = {
      ranked: db.prepare(candidatesSql('ORDER BY rank')),
      unranked: db.prepare(candidatesSql('')),
      count: db.prepare('SELECT COUNT(*) AS n FROM books_fts WHERE books_fts MATCH ?'),
    };
    statements.set(db, s);
  }
  return s;
}

// Ranking by relevance costs time per match; past this many the index order (oldest first) is good enough.
const RANK_LIMIT = 2000;

/** Matches one more letter of a plural or possessive ("hitchhikers" finds "hitchhiker's"). */
function stem(word: string): string {
  return word.length >= 4 && word.endsWith('s') ? word.slice(0, -1) : word;
}

function term(word: string): string {
  // Terms are letters and digits only (normalised), so quoting them is all the escaping needed.
  return word.length >= 3 ? `"${stem(word)}"*` : `"${word}"`;
}

/** The index queries to try in turn: fields as given, then either field, then any word. */
export function matchExpressions(title: readonly string[], author: readonly string[]): string[] {
  const t = queryTerms(title);
  const a = queryTerms(author);
  const all = queryTerms([...title, ...author]);
  const out: string[] = [];
  if (t.length > 0 && a.length > 0) {
    out.push(`title : (${t.map(term).join(' ')}) AND author : (${a.map(term).join(' ')})`);
  }
  if (all.length > 0) out.push(all.map(term).join(' '));
  if (all.length > 1) out.push(all.map(term).join(' OR '));
  return out;
}

export interface SearchHits {
  total: number;
  rows: BookRow[];
}

/** Catalogue books for a title and author query, best first, at most one page. */
export function searchBooks(db: Db, title: string, author: string): SearchHits {
  const query = { title: words(title), author: words(author) };
  const { ranked, unranked, count } = statementsFor(db);
  let total = 0;
  let rows: BookRow[] = [];
  for (const expression of matchExpressions(query.title, query.author)) {
    total = count.get(expression)?.n ?? 0;
    if (total === 0) continue;
    rows = (total <= RANK_LIMIT ? ranked : unranked).all(expression);
    break;
  }
  const scored = rows.map((row) => ({ row, score: scoreBook(query, row) }));
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      (a.row.title ?? '').length - (b.row.title ?? '').length ||
      normalizeText(a.row.title).localeCompare(normalizeText(b.row.title)) ||
      a.row.id.localeCompare(b.row.id),
  );
  return { total, rows: scored.slice(0, PAGE_SIZE).map((s) => s.row) };
}

function subjectsOf(row: BookRow): string[] {
  try {
    const parsed: unknown = JSON.parse(row.subjects);
    return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** A book as a search document; OpenLibrary books are works with their edition, others Google-style results. */
export function openLibraryDoc(row: BookRow, apiUrl: string): OpenLibraryDocJson {
  const isOl = row.source === 'ol';
  const extKey = row.ext_key ?? row.id;
  const workNumber = /^OL(\d+)M$/.exec(extKey)?.[1];
  const isbn = [row.isbn13, row.isbn10].filter((s): s is string => s !== null && s !== '');
  const subjects = subjectsOf(row);
  return {
    key: isOl ? (workNumber !== undefined ? `/works/OL${workNumber}W` : `/works/${extKey}`) : extKey,
    type: isOl ? 'work' : 'g2o',
    title: row.title ?? '',
    edition_key: isOl ? [extKey] : [],
    first_publish_year: row.first_publish_year,
    number_of_pages_median: row.pages,
    lcc: null,
    isbn: isbn.length > 0 ? isbn : null,
    author_name: row.author !== null && row.author !== '' ? [row.author] : [],
    subject: subjects.length > 0 ? subjects : null,
    subject_facet: null,
    subject_key: null,
    image_url: coverUrl(apiUrl, row.id),
    language: row.language,
    subtitle: row.subtitle,
    description: row.summary,
  };
}
