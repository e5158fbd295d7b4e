// The word index's posting lists, kept in memory per node. A broad query
// ("the winter garden") names words thousands of books share; intersecting
// those lists in the database walks every one of their index rows on every
// search, while the lists themselves change only when catalogue books do
// (as do the catalogue rows a results page shows, held here too). Every
// write to the index moves a version in meta: a node's own writes drop what
// it holds at once, another node's within RECHECK_MS.
import crypto from 'node:crypto';
import type { Db } from '../db';
import { getMeta, setMeta } from '../meta';

/** Which indexed words a query word stands for: a prefix range, or a list of words. */
export type TermMatch = { prefix: string } | { words: string[] };

// Above every character, so [p, p + TOP) holds exactly the words that start with p (compared bytewise).
const TOP = '\u{10FFFF}';
const VERSION_KEY = 'term_index_version';
const RECHECK_MS = 1000;
// Books held over all lists (some tens of MB at most); the least recently asked go first.
const BUDGET = 100_000;
// A list this long is asked of the database every time rather than held.
const LONGEST = 20_000;
// Whole rows of books lately shown, so that a page of results costs no statement.
const SHOWN = 2_000;

export function whereTerm(db: Db, m: TermMatch) {
  const q = db.selectFrom('book_terms').select('book_id');
  return 'prefix' in m ? q.where('term', '>=', m.prefix).where('term', '<', m.prefix + TOP) : q.where('term', 'in', m.words);
}

/** A book a list holds, with the words it is scored on. */
export interface Candidate {
  id: string;
  title_norm: string;
  author_norm: string;
}

const keyOf = (m: TermMatch) => ('prefix' in m ? 'p' + m.prefix : 'w' + [...new Set(m.words)].sort().join('\n'));

let localWrites = 0;

/** Called by every write to the word index, inside its transaction. */
export async function termIndexChanged(db: Pick<Db, 'insertInto'>): Promise<void> {
  localWrites += 1;
  await setMeta(db, VERSION_KEY, crypto.randomUUID());
}

/**
 * Lists are sorted arrays of small numbers, one per book this node has met,
 * so that intersecting two of a few thousand books is a merge, not a few
 * thousand hash lookups.
 */
class PostingLists {
  /** Books in the longest list held. */
  longest = LONGEST;
  private lists = new Map<string, Int32Array>();
  private held = 0;
  private books: Candidate[] = [];
  private numbers = new Map<string, number>();
  private shown = new Map<string, unknown>();
  private generation = 0;
  private version: string | undefined;
  private checkedAt = -Infinity;
  private writes = -1;

  private clear(): void {
    this.lists.clear();
    this.held = 0;
    this.books = [];
    this.numbers.clear();
    this.shown.clear();
    this.generation += 1;
  }

  private async validate(db: Db): Promise<void> {
    const now = performance.now();
    if (this.writes === localWrites && now - this.checkedAt < RECHECK_MS) return;
    if (this.writes !== localWrites) this.clear();
    this.writes = localWrites;
    this.checkedAt = now;
    const version = await getMeta(db, VERSION_KEY);
    if (version !== this.version) this.clear();
    this.version = version;
  }

  private numberOf(book: Candidate): number {
    let n = this.numbers.get(book.id);
    if (n === undefined) {
      n = this.books.length;
      this.books.push(book);
      this.numbers.set(book.id, n);
    }
    return n;
  }

  /** A match's catalogue books, or null when there are too many to hold (ask the database instead). */
  private async list(db: Db, m: TermMatch): Promise<Int32Array | null> {
    const key = keyOf(m);
    const held = this.lists.get(key);
    if (held !== undefined) {
      // Map order is the eviction order: most recently asked last.
      this.lists.delete(key);
      this.lists.set(key, held);
      return held;
    }
    const generation = this.generation;
    // Counted before the join, so that a list cut short is never taken for a whole one.
    const rows = await db
      .selectFrom(whereTerm(db, m).limit(this.longest + 1).as('t'))
      .leftJoin('books as b', (join) => join.onRef('b.id', '=', 't.book_id').on('b.user_made', '=', 0))
      .select(['b.id', 'b.title_norm', 'b.author_norm'])
      .execute();
    if (rows.length > this.longest) return null;
    const again = this.lists.get(key);
    if (again !== undefined) return again;
    const numbers = new Set<number>();
    for (const r of rows) {
      if (r.id === null || r.title_norm === null || r.author_norm === null) continue;
      // A range can hold two of one book's words ("garden", "gardens"): once each.
      numbers.add(this.numberOf({ id: r.id, title_norm: r.title_norm, author_norm: r.author_norm }));
    }
    const list = Int32Array.from(numbers).sort();
    // Cleared meanwhile: right for this search, maybe not for the next.
    if (generation !== this.generation) return list;
    this.lists.set(key, list);
    this.held += list.length;
    for (const [oldest, l] of this.lists) {
      if (this.held <= BUDGET || oldest === key) break;
      this.lists.delete(oldest);
      this.held -= l.length;
    }
    // Books no list holds any more still have numbers; start afresh once they are most.
    if (this.books.length > 2 * BUDGET) this.clear();
    return list;
  }

  /** Whether a match finds any catalogue book. */
  async has(db: Db, m: TermMatch): Promise<boolean> {
    await this.validate(db);
    const list = await this.list(db, m);
    return list === null || list.length > 0;
  }

  /**
   * The catalogue books every match finds (in no set order), or null when a
   * list was too long to hold.
   */
  async common(db: Db, matches: readonly TermMatch[]): Promise<Candidate[] | null> {
    await this.validate(db);
    const generation = this.generation;
    const lists: Int32Array[] = [];
    for (const m of matches) {
      const list = await this.list(db, m);
      if (list === null) return null;
      lists.push(list);
    }
    if (generation !== this.generation) return null;
    lists.sort((a, b) => a.length - b.length);
    const [smallest, ...rest] = lists;
    if (smallest === undefined) return [];
    const both = rest.reduce(merge, smallest);
    return Array.from(both, (n) => this.books[n] as Candidate);
  }

  /**
   * Catalogue rows by id, those lately shown from memory and the rest from
   * `read`; missing ids are left out. Catalogue rows change only with the index.
   */
  async rows<R extends { id: string }>(db: Db, ids: readonly string[], read: (ids: string[]) => Promise<R[]>): Promise<Map<string, R>> {
    await this.validate(db);
    const out = new Map<string, R>();
    const missing: string[] = [];
    for (const id of ids) {
      const row = this.shown.get(id) as R | undefined;
      if (row === undefined) missing.push(id);
      else {
        this.shown.delete(id);
        this.shown.set(id, row);
        out.set(id, row);
      }
    }
    if (missing.length === 0) return out;
    const generation = this.generation;
    const fetched = await read(missing);
    for (const row of fetched) {
      out.set(row.id, row);
      if (generation === this.generation) this.shown.set(row.id, row);
    }
    for (const oldest of this.shown.keys()) {
      if (this.shown.size <= SHOWN) break;
      this.shown.delete(oldest);
    }
    return out;
  }
}

/** The numbers in both sorted lists. */
export function merge(a: Int32Array, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length));
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const x = a[i] as number;
    const y = b[j] as number;
    if (x === y) {
      out[k++] = x;
      i++;
      j++;
    } else if (x < y) i++;
    else j++;
  }
  return out.subarray(0, k);
}

const perDb = new WeakMap<Db, PostingLists>();

export function postingLists(db: Db): PostingLists {
  let lists = perDb.get(db);
  if (lists === undefined) {
    lists = new PostingLists();
    perDb.set(db, lists);
  }
  return lists;
}
