/**
 * Every piece of data the benchmarks need, made in one place: a 50,000-book catalogue,
 * a reader with a 5,000-entry library and a session, and fresh readers for the imports.
 * This is the only bench module that talks to the database; the figures themselves go
 * through the service's HTTP API from other processes.
 */
import { ensureCatalogue } from '../../service/src/catalogue/catalogue';
import { insertSyntheticBooks } from '../../service/src/catalogue/synthetic';
import { openDataDb, runMigrations } from '../../service/src/db';
import { addEntry, bookById } from '../../service/src/library/entries';
import { createSession, SESSION_COOKIE } from '../../service/src/session';
import { createEmailUser } from '../../service/src/users';

/** Where to seed: the service's SQLite data folder, or a PostgreSQL database the bench may empty. */
export type BenchTarget = { dataDir: string } | { databaseUrl: string };

export interface BenchOptions {
  books?: number;
  entries?: number;
  /** Readers with an empty library and a session, one per import the bench runs. */
  importers?: number;
  /** Catalogue books handed back for building import files that match. */
  sample?: number;
}

export interface BenchReader {
  email: string;
  /** A ready "Cookie" header value. */
  cookie: string;
}

export interface BenchData {
  books: number;
  entries: number;
  /** The reader with the long library; signs in through the mailbox with `email`. */
  reader: BenchReader;
  importers: BenchReader[];
  /** Page numbers of the listing (20 entries a page). */
  pages: number;
  /** Title of the oldest entry: the last row of the reader's list. */
  lastEntryTitle: string;
  /** Catalogue books an import file can name, so that rows match as well as create. */
  catalogueSample: { title: string; author: string; isbn13: string | null }[];
}

/** Thrown when the target's dialect cannot be seeded; the bench prints "not available". */
export class BenchTargetUnavailable extends Error {}

export const BENCH_READER_EMAIL = 'bench.reader@example.com';
const END_OF_LIST_TITLE = 'Zephyrine at the End of the Shelf';

/**
 * Seeds `target`. A SQLite folder is new for every run; a PostgreSQL database belongs to the bench,
 * so seeding it starts by emptying it.
 */
export async function seedBench(target: BenchTarget, options: BenchOptions = {}): Promise<BenchData> {
  const { books = 50_000, entries = 5_000, importers = 2, sample = 5_000 } = options;
  if (!('dataDir' in target)) {
    throw new BenchTargetUnavailable('the service has no PostgreSQL layer to seed through yet');
  }
  const db = openDataDb(target.dataDir);
  try {
    const now = Date.now();
    runMigrations(db);
    ensureCatalogue(db, now);
    const ids = insertSyntheticBooks(db, books, now);
    if (ids.length < entries) throw new Error(`only ${ids.length} books for ${entries} entries`);

    const session = (userId: string) => `${SESSION_COOKIE}=${createSession(db, userId, now)}`;
    const readerRow = createEmailUser(db, BENCH_READER_EMAIL, 'none', now);
    // Newest first in the listing: entry i is i seconds old, so the last id is the list's end.
    db.transaction(() => {
      ids.slice(0, entries).forEach((bookId, i) => {
        addEntry(db, readerRow.id, bookId, { visible: true, cat: i % 5 === 0 ? 'fave' : null, now: now - i * 1000 });
      });
    })();
    // Made-up titles repeat, so the last row gets one of its own: seeing it means the list reached its end.
    db.prepare('UPDATE books SET title = ? WHERE id = ?').run(END_OF_LIST_TITLE, ids[entries - 1] ?? '');

    const importerReaders = Array.from({ length: importers }, (_, i) => {
      const email = `bench.importer${i + 1}@example.com`;
      return { email, cookie: session(createEmailUser(db, email, 'none', now).id) };
    });
    // Books outside the reader's library, so an import both matches and adds.
    const catalogueSample = ids.slice(entries, entries + sample).flatMap((id) => {
      const b = bookById(db, id);
      return b === undefined ? [] : [{ title: b.title ?? '', author: b.author ?? '', isbn13: b.isbn13 ?? null }];
    });

    return {
      books: ids.length,
      entries,
      reader: { email: BENCH_READER_EMAIL, cookie: session(readerRow.id) },
      importers: importerReaders,
      pages: Math.ceil(entries / 20),
      lastEntryTitle: END_OF_LIST_TITLE,
      catalogueSample,
    };
  } finally {
    db.close();
  }
}
