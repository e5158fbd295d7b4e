import type { Db } from '../db';
import { type BookRow, coverUrl } from './book_json';
import { isValidIsbn10, isValidIsbn13 } from './isbn';
import { postingLists, whereTerm, type Candidate, type TermMatch } from './postings';
import { editDistance, fuzzable, trigrams } from './terms';
import { words } from './text';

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
// Past this many matches the rest are not scored; the count says "at least".
const CANDIDATES = 2000;
const MAX_TERMS = 10;
// A corrected word counts, but an exact hit on the same query stays above it.
const FUZZY_PENALTY = 2.5;
// Too common to narrow anything; they still count when scoring.
const STOPWORDS = new Set(['a', 'an', 'the', 'of', 'and', 'or', 'in', 'on', 'to', 'for', 'de', 'la', 'le']);

/** The index terms of a query: distinct words, common ones dropped unless nothing else is left. */
export function queryTerms(all: readonly string[]): string[] {
  const unique = [...new Set(all)];
  const telling = unique.filter((w) => !STOPWORDS.has(w));
  return (telling.length > 0 ? telling : unique).slice(0, MAX_TERMS);
}

/** A query word with what scoring asks of it every time. */
interface Asked {
  word: string;
  stem: string;
  /** Long enough to match as a word's start. */
  prefix: boolean;
  weight: number;
}

const asked = (word: string): Asked => ({
  word,
  stem: stem(word),
  prefix: word.length >= 2,
  weight: STOPWORDS.has(word) ? 0.3 : 1,
});

function startsOne(ws: readonly string[], start: string): boolean {
  for (const w of ws) if (w.startsWith(start)) return true;
  return false;
}

function wordScore(a: Asked, own: readonly string[], other: readonly string[]): number {
  if (own.includes(a.word)) return 3 * a.weight;
  if (a.prefix && startsOne(own, a.stem)) return 2 * a.weight;
  // Tolerates a title typed into the author field and the other way round.
  if (other.includes(a.word)) return 1 * a.weight;
  if (a.prefix && startsOne(other, a.stem)) return 0.5 * a.weight;
  return 0;
}

function matches(word: string, ws: readonly string[]): boolean {
  return ws.some((w) => w === word || (word.length >= 2 && w.startsWith(stem(word))));
}

const askedIn = (a: Asked, ws: readonly string[]) => ws.includes(a.word) || (a.prefix && startsOne(ws, a.stem));

const split = (normalised: string) => (normalised === '' ? [] : normalised.split(' '));

/** A book's words as scoring reads them. */
interface BookWords {
  title: readonly string[];
  author: readonly string[];
  all: readonly string[];
  titleText: string;
  authorText: string;
}

function bookWords(title: readonly string[], author: readonly string[]): BookWords {
  return { title, author, all: [...title, ...author], titleText: title.join(' '), authorText: author.join(' ') };
}

type Query = { title: readonly string[]; author: readonly string[] };

/** Scores books against one query; what depends on the query alone is worked out once. */
function scorer(query: Query): (book: BookWords) => number {
  const title = query.title.map(asked);
  const author = query.author.map(asked);
  const every = [...title, ...author];
  const q = query.title.join(' ');
  const a = query.author.join(' ');
  return (book) => {
    let score = 0;
    for (const w of title) score += wordScore(w, book.title, book.author);
    for (const w of author) score += wordScore(w, book.author, book.title);
    if (every.length > 0 && every.every((w) => askedIn(w, book.all))) score += 4;
    if (title.length > 0) {
      const t = book.titleText;
      if (t === q) score += 6;
      else if (t.startsWith(q + ' ')) score += 3;
      else if ((' ' + t + ' ').includes(' ' + q + ' ')) score += 2;
    }
    if (author.length > 0 && book.authorText === a) score += 3;
    // Of two books that match equally, the one with fewer unasked words is likelier meant.
    let unasked = 0;
    for (const w of book.title) if (!matches(w, query.title) && !matches(w, query.author)) unasked += 1;
    return score - 0.15 * unasked;
  };
}

/** How well a book (its normalised title and author words) answers a query; higher is better. */
export function scoreWords(query: Query, titleWords: readonly string[], authorWords: readonly string[]): number {
  return scorer(query)(bookWords(titleWords, authorWords));
}

/** How well a book answers a query; higher is better. */
export function scoreBook(
  query: { title: readonly string[]; author: readonly string[] },
  book: { title: string | null; author: string | null },
): number {
  return scoreWords(query, words(book.title), words(book.author));
}

/** Matches one more letter of a plural or possessive ("hitchhikers" finds "hitchhiker's"). */
function stem(word: string): string {
  return word.length >= 4 && word.endsWith('s') ? word.slice(0, -1) : word;
}

function exactMatch(word: string): TermMatch {
  return word.length >= 3 ? { prefix: stem(word) } : { words: [word] };
}

const hasPostings = (db: Db, m: TermMatch): Promise<boolean> => postingLists(db).has(db, m);

/** Indexed words within a typo or two of a word: by shared trigrams, then by edit distance. */
export async function corrections(db: Db, word: string): Promise<string[]> {
  if (!fuzzable(word)) return [];
  const grams = trigrams(word);
  const near = await db
    .selectFrom('term_grams')
    .select(['term', (eb) => eb.fn.countAll<number>().as('n')])
    .where('gram', 'in', grams)
    .groupBy('term')
    .orderBy('n', 'desc')
    .orderBy('term')
    .limit(50)
    .execute();
  const max = word.length <= 5 ? 1 : 2;
  return near
    .map((r) => ({ term: r.term, d: editDistance(word, r.term, max) }))
    .filter((r) => r.d <= max && r.term !== word)
    .sort((a, b) => a.d - b.d || (a.term < b.term ? -1 : 1))
    .slice(0, 5)
    .map((r) => r.term);
}

interface Resolved {
  word: string;
  /** What the index is asked for: the word itself, its corrections, or both. */
  match: TermMatch;
  /** Near spellings that were asked for too; a book found only through one scores lower. */
  near: string[];
}

/**
 * Each query word as the index knows it. A word the index lacks is replaced
 * by its near spellings (null when there are none); with `widen`, near
 * spellings of known words are asked for beside them.
 */
async function resolveTerms(db: Db, terms: readonly string[], widen: boolean): Promise<(Resolved | null)[]> {
  return Promise.all(
    terms.map(async (word): Promise<Resolved | null> => {
      const exact = exactMatch(word);
      const found = await hasPostings(db, exact);
      if (found && !widen) return { word, match: exact, near: [] };
      const near = await corrections(db, word);
      if (near.length === 0) return found ? { word, match: exact, near: [] } : null;
      // A prefix range cannot join a list of words; the word's stem itself can.
      return { word, match: { words: found ? [...near, ...wordsOf(exact)] : near }, near };
    }),
  );
}

const wordsOf = (m: TermMatch) => ('prefix' in m ? [m.prefix] : m.words);

// Held candidates come back query after query; their words are split once.
const splitBooks = new WeakMap<Candidate, BookWords>();

function wordsOfBook(c: Candidate): BookWords {
  let book = splitBooks.get(c);
  if (book === undefined) {
    book = bookWords(split(c.title_norm), split(c.author_norm));
    splitBooks.set(c, book);
  }
  return book;
}

async function candidates(db: Db, resolved: readonly Resolved[]): Promise<Candidate[]> {
  const common = await postingLists(db).common(db, resolved.map((r) => r.match));
  if (common === null) return candidatesInDatabase(db, resolved);
  // Past the limit, which books are scored must not depend on where they sit in memory.
  return common.length > CANDIDATES + 1 ? common.sort(byId).slice(0, CANDIDATES + 1) : common;
}

const byId = (a: Candidate, b: Candidate) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The same, for words so common that their books are not held in memory. */
async function candidatesInDatabase(db: Db, resolved: readonly Resolved[]): Promise<Candidate[]> {
  const [first, ...rest] = resolved.map((r) => whereTerm(db, r.match));
  if (first === undefined) return [];
  // The matching ids drive the join; ordered by the books' key the planner would walk every book instead.
  // (A word's range can hold two of one book's words: "garden" and "gardens".)
  const ids = rest
    .reduce((q, next) => q.intersect(next), first.distinct())
    .orderBy('book_id')
    .limit(CANDIDATES + 1);
  const rows = await db
    .selectFrom(ids.as('c'))
    .innerJoin('books as b', 'b.id', 'c.book_id')
    .select(['b.id', 'b.title_norm', 'b.author_norm'])
    .where('b.user_made', '=', 0)
    .execute();
  return rows.sort(byId);
}

function isbnOf(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase();
  return isValidIsbn13(compact) || isValidIsbn10(compact) ? compact : null;
}

const FULL_COLUMNS = [
  'id', 'title', 'author', 'isbn10', 'isbn13', 'oclc', 'asin', 'summary', 'subjects', 'pages',
  'first_publish_year', 'language', 'subtitle', 'source', 'ext_key', 'user_made',
] as const;

export interface SearchHits {
  total: number;
  rows: BookRow[];
}

/**
 * Catalogue books for a title and author query, best first, at most one page.
 * Every asked word must be found (as a word, a word's start, or a near
 * spelling); a query that nothing answers well gets nothing.
 */
export async function searchBooks(db: Db, title: string, author: string): Promise<SearchHits> {
  const isbn = isbnOf(title) ?? isbnOf(author);
  if (isbn !== null) {
    const rows = await db
      .selectFrom('books')
      .select(FULL_COLUMNS)
      .where((eb) => eb.or([eb('isbn13', '=', isbn), eb('isbn10', '=', isbn)]))
      .where('user_made', '=', 0)
      .orderBy('id')
      .limit(PAGE_SIZE)
      .execute();
    return { total: rows.length, rows };
  }

  const query = { title: words(title), author: words(author) };
  const terms = queryTerms([...query.title, ...query.author]);
  if (terms.length === 0) return { total: 0, rows: [] };

  let found: Candidate[] = [];
  let resolved: Resolved[] = [];
  // First as typed; when the words are all known but never meet in one book, with near spellings too.
  for (const widen of [false, true]) {
    const attempt = await resolveTerms(db, terms, widen);
    if (attempt.some((r) => r === null)) {
      if (widen) break;
      continue;
    }
    resolved = attempt as Resolved[];
    found = await candidates(db, resolved);
    if (found.length > 0) break;
  }
  if (found.length === 0) return { total: 0, rows: [] };

  const corrected = resolved.filter((r) => r.near.length > 0);
  const asTyped = scorer(query);
  const scored = found.slice(0, CANDIDATES).map((c) => {
    const book = wordsOfBook(c);
    // A word this book has only in a near spelling is scored as that spelling, a little lower.
    let fixes = 0;
    const fixed = new Map<string, string>();
    for (const r of corrected) {
      if (matches(r.word, book.all)) continue;
      const spelling = r.near.find((w) => book.all.includes(w));
      if (spelling === undefined) continue;
      fixed.set(r.word, spelling);
      fixes += 1;
    }
    if (fixes === 0) return { c, score: asTyped(book) };
    const fix = (w: string) => fixed.get(w) ?? w;
    return { c, score: scorer({ title: query.title.map(fix), author: query.author.map(fix) })(book) - FUZZY_PENALTY * fixes };
  });
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      a.c.title_norm.length - b.c.title_norm.length ||
      (a.c.title_norm < b.c.title_norm ? -1 : a.c.title_norm > b.c.title_norm ? 1 : 0) ||
      (a.c.id < b.c.id ? -1 : 1),
  );
  const top = scored.slice(0, PAGE_SIZE).map((s) => s.c.id);
  const byId = await postingLists(db).rows(db, top, (ids) =>
    db.selectFrom('books').select(FULL_COLUMNS).where('id', 'in', ids).where('user_made', '=', 0).execute(),
  );
  return {
    total: found.length,
    rows: top.map((id) => byId.get(id)).filter((r): r is BookRow => r !== undefined),
  };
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
