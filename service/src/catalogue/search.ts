import type { Db } from '../db';
import { type BookRow, coverUrl } from './book_json';
import { isValidIsbn10, isValidIsbn13 } from './isbn';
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
// Above every character, so [p, p + TOP) holds exactly the words that start with p (compared bytewise).
const TOP = '\u{10FFFF}';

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

const split = (normalised: string) => (normalised === '' ? [] : normalised.split(' '));

/** How well a book (its normalised title and author words) answers a query; higher is better. */
export function scoreWords(
  query: { title: readonly string[]; author: readonly string[] },
  titleWords: readonly string[],
  authorWords: readonly string[],
): number {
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

/** Which indexed words a query word stands for: a prefix range, or a list of words. */
type TermMatch = { prefix: string } | { words: string[] };

function exactMatch(word: string): TermMatch {
  return word.length >= 3 ? { prefix: stem(word) } : { words: [word] };
}

function whereTerm(db: Db, m: TermMatch) {
  const q = db.selectFrom('book_terms').select('book_id');
  return 'prefix' in m ? q.where('term', '>=', m.prefix).where('term', '<', m.prefix + TOP) : q.where('term', 'in', m.words);
}

async function hasPostings(db: Db, m: TermMatch): Promise<boolean> {
  return (await whereTerm(db, m).limit(1).executeTakeFirst()) !== undefined;
}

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

interface Candidate {
  id: string;
  title_norm: string;
  author_norm: string;
}

async function candidates(db: Db, resolved: readonly Resolved[]): Promise<Candidate[]> {
  const [first, ...rest] = resolved.map((r) => whereTerm(db, r.match));
  if (first === undefined) return [];
  // The matching ids drive the join; ordered by the books' key the planner would walk every book instead.
  const ids = rest
    .reduce((q, next) => q.intersect(next), first)
    .orderBy('book_id')
    .limit(CANDIDATES + 1);
  const rows = await db
    .selectFrom(ids.as('c'))
    .innerJoin('books as b', 'b.id', 'c.book_id')
    .select(['b.id', 'b.title_norm', 'b.author_norm'])
    .where('b.user_made', '=', 0)
    .execute();
  return rows.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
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
  const scored = found.slice(0, CANDIDATES).map((c) => {
    const titleWords = split(c.title_norm);
    const authorWords = split(c.author_norm);
    const all = [...titleWords, ...authorWords];
    // A word this book has only in a near spelling is scored as that spelling, a little lower.
    let fixes = 0;
    const fixed = new Map<string, string>();
    for (const r of corrected) {
      if (matches(r.word, all)) continue;
      const spelling = r.near.find((w) => all.includes(w));
      if (spelling === undefined) continue;
      fixed.set(r.word, spelling);
      fixes += 1;
    }
    const fix = (w: string) => fixed.get(w) ?? w;
    const asked = { title: query.title.map(fix), author: query.author.map(fix) };
    return { c, score: scoreWords(asked, titleWords, authorWords) - FUZZY_PENALTY * fixes };
  });
  scored.sort(
    (a, b) =>
      b.score - a.score ||
      a.c.title_norm.length - b.c.title_norm.length ||
      (a.c.title_norm < b.c.title_norm ? -1 : a.c.title_norm > b.c.title_norm ? 1 : 0) ||
      (a.c.id < b.c.id ? -1 : 1),
  );
  const top = scored.slice(0, PAGE_SIZE).map((s) => s.c.id);
  const rows = await db.selectFrom('books').select(FULL_COLUMNS).where('id', 'in', top).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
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
