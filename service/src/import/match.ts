// Finding the catalogue book an imported row means.
import { normalizeText } from '../catalogue/text';
import type { Db } from '../db';

export interface RowIdentity {
  title: string | null;
  author: string | null;
  authorSurname: string | null;
  isbn10: string | null;
  isbn13: string | null;
}

interface Candidate {
  id: string;
  /** The normalised author with a blank at each end, so surnames match whole words only. */
  author: string;
}

/** The forms of a title worth comparing: as given, without a "(Series, #2)" tail, and without a subtitle. */
export function titleKeys(title: string | null): string[] {
  if (title === null) return [];
  const keys = new Set<string>();
  const add = (t: string) => {
    const n = normalizeText(t);
    if (n !== '') keys.add(n);
  };
  add(title);
  const noSeries = title.replace(/\s*\([^()]*\)\s*$/, '');
  add(noSeries);
  const colon = noSeries.indexOf(':');
  if (colon > 0) add(noSeries.slice(0, colon));
  return [...keys];
}

/** The word(s) of the author to look for: the filed surname, else the last word of the name. */
export function surnameOf(row: Pick<RowIdentity, 'author' | 'authorSurname'>): string | null {
  const filed = normalizeText(row.authorSurname);
  if (filed !== '') return filed;
  const name = normalizeText(row.author);
  if (name === '') return null;
  return name.slice(name.lastIndexOf(' ') + 1);
}

/**
 * Matches rows to books by ISBN-13, then ISBN-10, then title and author.
 * Candidates are the public catalogue and the books the reader made earlier
 * (so importing the same file twice makes nothing twice); other readers'
 * own books are never matched.
 */
export class CatalogueMatcher {
  private byTitle: Map<string, Candidate[]> | null = null;
  private readonly isbn13Query;
  private readonly isbn10Query;

  constructor(
    private readonly db: Db,
    private readonly userId: string,
  ) {
    const visibleTo = `(user_made = 0 OR id IN (SELECT book_id FROM library_entries WHERE user_id = ?))`;
    this.isbn13Query = db.prepare(`SELECT id FROM books WHERE isbn13 = ? AND ${visibleTo} ORDER BY user_made LIMIT 1`);
    this.isbn10Query = db.prepare(`SELECT id FROM books WHERE isbn10 = ? AND ${visibleTo} ORDER BY user_made LIMIT 1`);
  }

  find(row: RowIdentity): string | null {
    for (const [isbn, query] of [
      [row.isbn13, this.isbn13Query],
      [row.isbn10, this.isbn10Query],
    ] as const) {
      if (isbn === null) continue;
      const hit = query.get(isbn, this.userId) as { id: string } | undefined;
      if (hit !== undefined) return hit.id;
    }
    return this.findByTitle(row);
  }

  /** Makes a book created during this import findable by the rows after it. */
  remember(id: string, title: string | null, author: string | null): void {
    if (this.byTitle !== null) this.index(this.byTitle, id, title, author);
  }

  private findByTitle(row: RowIdentity): string | null {
    const keys = titleKeys(row.title);
    if (keys.length === 0) return null;
    const byTitle = this.titleIndex();
    const surname = surnameOf(row);
    for (const key of keys) {
      const candidates = byTitle.get(key) ?? [];
      if (surname === null) {
        // Without an author only an unambiguous title is trusted.
        if (candidates.length === 1 && candidates[0] !== undefined) return candidates[0].id;
        continue;
      }
      const hit = candidates.find((c) => c.author.includes(` ${surname} `));
      if (hit !== undefined) return hit.id;
    }
    return null;
  }

  private index(map: Map<string, Candidate[]>, id: string, title: string | null, author: string | null): void {
    const candidate = { id, author: ` ${normalizeText(author)} ` };
    for (const key of titleKeys(title)) {
      const list = map.get(key);
      if (list === undefined) map.set(key, [candidate]);
      else if (!list.some((c) => c.id === id)) list.push(candidate);
    }
  }

  // Built once per import and only when some row has no ISBN match: one pass over the catalogue
  // is far cheaper than one scan per row.
  private titleIndex(): Map<string, Candidate[]> {
    if (this.byTitle !== null) return this.byTitle;
    const map = new Map<string, Candidate[]>();
    const rows = this.db
      .prepare(
        `SELECT id, title, author FROM books
          WHERE user_made = 0 OR id IN (SELECT book_id FROM library_entries WHERE user_id = ?)
          ORDER BY user_made, created_at, id`,
      )
      .iterate(this.userId) as Iterable<{ id: string; title: string | null; author: string | null }>;
    for (const r of rows) this.index(map, r.id, r.title, r.author);
    this.byTitle = map;
    return map;
  }
}
