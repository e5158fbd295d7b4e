// Finding the catalogue book an imported row means, a chunk of rows at a time.
import { sql } from 'kysely';
import { authorKey } from '../catalogue/terms';
import { words } from '../catalogue/text';
import type { Db } from '../db';
import type { RowKeys } from './keys';
import { inList, paddedList } from './shapes';

export interface KnownBook {
  id: string;
  title_key: string;
  author_norm: string;
  isbn10: string | null;
  isbn13: string | null;
  user_made: number;
}

function sameAuthor(row: RowKeys, book: KnownBook): boolean {
  if (row.surname === null) return false;
  if (row.authorKey !== null && row.authorKey === authorKey(book.author_norm)) return true;
  return words(book.author_norm).includes(row.surname);
}

/**
 * Books an import has made in chunks that may not have committed yet, as the matching of a
 * later chunk would find them: `ready` settles once the chunks ahead of it have added theirs.
 */
export interface MadeEarlier {
  books: () => readonly KnownBook[];
  ready: Promise<unknown>;
}

/**
 * Matches rows to books by ISBN-13, then ISBN-10, then title and author.
 * Candidates are the public catalogue and the books the reader made earlier
 * (so importing the same file twice makes nothing twice); other readers' own
 * books are never matched. One query per kind of key for the whole chunk.
 */
export async function matchRows(
  db: Db,
  userId: string,
  rows: readonly RowKeys[],
  dialect: 'sqlite' | 'postgres' = 'sqlite',
  earlier?: MadeEarlier,
): Promise<(string | null)[]> {
  const columns = ['id', 'title_key', 'author_norm', 'isbn10', 'isbn13', 'user_made'] as const;
  // One query per key, each on its own index (an OR of them would read the whole catalogue).
  const by = async (column: 'isbn13' | 'isbn10' | 'title_key', values: Iterable<string>): Promise<KnownBook[]> => {
    const list = [...new Set(values)];
    if (list.length === 0) return [];
    if (dialect === 'postgres') {
      // Each value looked up through the index on its own ("offset 0" keeps the planner from
      // turning it into a join): with hundreds of values and statistics that lag behind an
      // import's new books, PostgreSQL would rather read the whole table.
      const found = await sql<KnownBook>`select b.* from unnest(${list}::text[]) as k(v) cross join lateral (
          select ${sql.join(columns.map((c) => sql.ref(c)))} from books where ${sql.ref(column)} = k.v offset 0) as b`.execute(db);
      return found.rows;
    }
    return db.selectFrom('books').select(columns).where(column, 'in', paddedList(list)).execute();
  };
  const isbns = (pick: (r: RowKeys) => string | null) => rows.map(pick).filter((v): v is string => v !== null);
  const byIsbnHere = await visible(db, userId, dialect, [...(await by('isbn13', isbns((r) => r.isbn13))), ...(await by('isbn10', isbns((r) => r.isbn10)))]);
  // Titles for the rows the ISBNs found here do not settle (books made earlier may settle more:
  // their titles then go unused, as the rows they would serve are matched already).
  const firstHere = indexKnown(byIsbnHere);
  const openHere = rows.filter((row) => matchOne(row, firstHere) === null);
  const seenHere = new Set(byIsbnHere.map((b) => b.id));
  const byTitleHere =
    openHere.length === 0 ? [] : await visible(db, userId, dialect, (await by('title_key', openHere.flatMap((r) => r.titleKeys))).filter((b) => !seenHere.has(b.id)));
  let byIsbn = byIsbnHere;
  let byTitleFound = byTitleHere;
  if (earlier !== undefined) {
    await earlier.ready;
    const made = earlier.books();
    // The made books those queries would have found had their chunks committed.
    const isbn13s = new Set(isbns((r) => r.isbn13));
    const isbn10s = new Set(isbns((r) => r.isbn10));
    const titleKeys = new Set(openHere.flatMap((r) => r.titleKeys));
    byIsbn = ordered(distinct([...byIsbnHere, ...made.filter((b) => (b.isbn13 !== null && isbn13s.has(b.isbn13)) || (b.isbn10 !== null && isbn10s.has(b.isbn10)))]));
    byTitleFound = [...byTitleHere, ...made.filter((b) => titleKeys.has(b.title_key))];
  }
  const first = byIsbn === byIsbnHere ? firstHere : indexKnown(byIsbn);
  const matched = rows.map((row) => matchOne(row, first));
  if (!matched.includes(null)) return matched;
  const byTitle = indexKnown(ordered(distinct([...byIsbn, ...byTitleFound])));
  return rows.map((row, i) => matched[i] ?? matchOne(row, byTitle));
}

/** Each book once (the first of each id). */
function distinct(books: readonly KnownBook[]): KnownBook[] {
  return [...new Map(books.map((b) => [b.id, b] as const)).values()];
}

/** The found books a reader may match: the catalogue's, and the ones they made themselves. */
async function visible(db: Pick<Db, 'selectFrom'>, userId: string, dialect: 'sqlite' | 'postgres', found: readonly KnownBook[]): Promise<KnownBook[]> {
  const unique = new Map(found.map((b) => [b.id, b]));
  const made = [...unique.values()].filter((b) => b.user_made !== 0).map((b) => b.id);
  const mine = new Set(
    made.length === 0
      ? []
      : (
          await db.selectFrom('library_entries').select('book_id').where('user_id', '=', userId).where(inList('book_id', made, dialect)).execute()
        ).map((e) => e.book_id),
  );
  return ordered([...unique.values()].filter((b) => b.user_made === 0 || mine.has(b.id)));
}

/** Catalogue books before the reader's own, each group in a stable order. */
function ordered(known: readonly KnownBook[]): KnownBook[] {
  return [...known].sort((x, y) => x.user_made - y.user_made || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
}

export interface KnownIndex {
  byIsbn: Map<string, KnownBook>;
  byTitle: Map<string, KnownBook[]>;
}

/** The known books by ISBN and by title key; the first of each (a catalogue book before the reader's own) wins. */
export function indexKnown(known: readonly KnownBook[]): KnownIndex {
  const byIsbn = new Map<string, KnownBook>();
  const byTitle = new Map<string, KnownBook[]>();
  for (const b of known) {
    for (const isbn of [b.isbn13, b.isbn10]) if (isbn !== null && !byIsbn.has(isbn)) byIsbn.set(isbn, b);
    const list = byTitle.get(b.title_key);
    if (list === undefined) byTitle.set(b.title_key, [b]);
    else list.push(b);
  }
  return { byIsbn, byTitle };
}

/** The book a row means among the known ones: catalogue books before the reader's own. */
export function matchOne(row: RowKeys, known: KnownIndex): string | null {
  for (const isbn of [row.isbn13, row.isbn10]) {
    if (isbn === null) continue;
    const hit = known.byIsbn.get(isbn);
    if (hit !== undefined) return hit.id;
  }
  if (row.titleKeys.length === 0) return null;
  const byTitle = row.titleKeys.flatMap((k) => known.byTitle.get(k) ?? []);
  if (row.surname === null) {
    // Without an author only an unambiguous title is trusted.
    return byTitle.length === 1 ? (byTitle[0]?.id ?? null) : null;
  }
  return byTitle.find((b) => sameAuthor(row, b))?.id ?? null;
}
