/**
 * Every piece of data the benchmarks need, made in one place: a 50,000-book catalogue,
 * a reader with a 5,000-entry library and a session, and fresh readers for the imports.
 * This is the only bench module that talks to the database; the figures themselves go
 * through the service's HTTP API from other processes.
 */
import { ensureCatalogue } from '../../service/src/catalogue/catalogue';
import { insertSyntheticBooks } from '../../service/src/catalogue/synthetic';
import { dropSchema, openDatabase, runMigrations } from '../../service/src/db';
import { addEntry, bookById } from '../../service/src/library/entries';
import { createSession, SESSION_COOKIE } from '../../service/src/session';
import { createEmailUser } from '../../service/src/users';

/** Where to seed: the service's SQLite data folder, or a PostgreSQL database the bench may empty. */
export type BenchTarget = { dataDir: string } | { databaseUrl: string; schema: string };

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

/** Thrown when the target cannot be seeded; the bench prints "not available". */
export class BenchTargetUnavailable extends Error {}

export const BENCH_READER_EMAIL = 'bench.reader@example.com';
const END_OF_LIST_TITLE = 'Zephyrine at the End of the Shelf';

/**
 * Seeds `target`. A SQLite folder is new for every run; a PostgreSQL database belongs to the bench,
 * so seeding it starts by emptying it.
 */
export async function seedBench(target: BenchTarget, options: BenchOptions = {}): Promise<BenchData> {
  const { books = 50_000, entries = 5_000, importers = 2, sample = 5_000 } = options;
  const opened =
    'dataDir' in target
      ? openDatabase({ dataDir: target.dataDir })
      : openDatabase({ dataDir: '', databaseUrl: target.databaseUrl, databaseSchema: target.schema });
  try {
    if (!('dataDir' in target)) await dropSchema(opened, target.schema);
    const { db } = opened;
    const now = Date.now();
    await runMigrations(opened);
    await ensureCatalogue(db, now);
    const ids = await insertSyntheticBooks(db, books, now);
    if (ids.length < entries) throw new Error(`only ${ids.length} books for ${entries} entries`);

    const session = async (userId: string) => `${SESSION_COOKIE}=${await createSession(db, userId, now)}`;
    const readerRow = await createEmailUser(db, BENCH_READER_EMAIL, 'none', now);
    // Newest first in the listing: entry i is i seconds old, so the last id is the list's end.
    await db.transaction().execute(async (trx) => {
      for (const [i, bookId] of ids.slice(0, entries).entries()) {
        await addEntry(trx, readerRow.id, bookId, { visible: true, cat: i % 5 === 0 ? 'fave' : null, now: now - i * 1000 });
      }
    });
    // Made-up titles repeat, so the last row gets one of its own: seeing it means the list reached its end.
    await db.updateTable('books').set({ title: END_OF_LIST_TITLE }).where('id', '=', ids[entries - 1] ?? '').execute();

    const importerReaders: BenchReader[] = [];
    for (let i = 0; i < importers; i++) {
      const email = `bench.importer${i + 1}@example.com`;
      importerReaders.push({ email, cookie: await session((await createEmailUser(db, email, 'none', now)).id) });
    }
    // Books outside the reader's library, so an import both matches and adds.
    const catalogueSample: BenchData['catalogueSample'] = [];
    for (const id of ids.slice(entries, entries + sample)) {
      const b = await bookById(db, id);
      if (b !== undefined) catalogueSample.push({ title: b.title ?? '', author: b.author ?? '', isbn13: b.isbn13 ?? null });
    }

    return {
      books: ids.length,
      entries,
      reader: { email: BENCH_READER_EMAIL, cookie: await session(readerRow.id) },
      importers: importerReaders,
      pages: Math.ceil(entries / 20),
      lastEntryTitle: END_OF_LIST_TITLE,
      catalogueSample,
    };
  } finally {
    await opened.close();
  }
}
