/**
 * Every piece of data the benchmarks need, made in one place: a 50,000-book catalogue,
 * a reader with a 5,000-entry library and a session, fresh readers for the imports, and a
 * city of readers for the match feed.
 * This is the only bench module that talks to the database; the figures themselves go
 * through the service's HTTP API from other processes.
 */
import { ensureCatalogue } from '../../service/src/catalogue/catalogue';
import { insertSyntheticBooks } from '../../service/src/catalogue/synthetic';
import { dropSchema, insertMany, openDatabase, rawQuery, runMigrations, type Db } from '../../service/src/db';
import { addEntry, bookById } from '../../service/src/library/entries';
import { createSession, SESSION_COOKIE } from '../../service/src/session';
import { createEmailUser } from '../../service/src/users';
import { recordSignature } from '../../service/src/terms/signing';
import { DEFAULT_TERMS_VERSION } from '../../service/src/settings';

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
/**
 * A live PostgreSQL has table statistics (autovacuum gathers them soon after a bulk load); a
 * schema measured seconds after seeding would not, and plans as if its tables were empty.
 */
async function withStatistics(target: BenchTarget, db: Db): Promise<void> {
  if (!('dataDir' in target)) await rawQuery(db, 'analyze');
}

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
    // Signed already, so sign-in lands on the Books list rather than the terms page.
    await recordSignature(db, readerRow.id, DEFAULT_TERMS_VERSION, now);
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
    await withStatistics(target, db);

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

export interface MatchBenchOptions {
  readers?: number;
  booksEach?: number;
  /** Readers handed back with a session: the ones the load asks for feeds as. */
  viewers?: number;
  /** Books readers draw from, the lower ids far more often (a few books everyone has, a long tail). */
  shelfPool?: number;
  /** Empty a PostgreSQL target first (when the other figures did not seed it already). */
  fresh?: boolean;
}

export interface MatchBenchData {
  readers: number;
  booksEach: number;
  /** "Cookie" header values of readers whose feed has not been built yet. */
  viewers: string[];
}

/** A small fast generator, so the same seed makes the same city every run. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One city of visible readers for the match feed, each with a library. Adds to what `target`
 * holds (run after seedBench, or alone on a fresh target: it makes the books it needs).
 */
export async function seedMatchBench(target: BenchTarget, options: MatchBenchOptions = {}): Promise<MatchBenchData> {
  const { readers = 10_000, booksEach = 50, viewers = 2_000, shelfPool = 5_000, fresh = false } = options;
  const opened =
    'dataDir' in target
      ? openDatabase({ dataDir: target.dataDir })
      : openDatabase({ dataDir: '', databaseUrl: target.databaseUrl, databaseSchema: target.schema });
  try {
    if (fresh && !('dataDir' in target)) await dropSchema(opened, target.schema);
    const { db } = opened;
    const now = Date.now();
    await runMigrations(opened);
    await ensureCatalogue(db, now);
    let pool = (await db.selectFrom('books').select('id').orderBy('id').limit(shelfPool).execute()).map((b) => b.id);
    if (pool.length < shelfPool) pool = [...pool, ...(await insertSyntheticBooks(db, shelfPool - pool.length, now))];
    const random = prng(11);
    const genders = ['female', 'male', 'nonbinary', 'unset'];
    const users: Parameters<typeof insertMany<'users'>>[2][number][] = [];
    const entries: Parameters<typeof insertMany<'library_entries'>>[2][number][] = [];
    for (let i = 0; i < readers; i++) {
      const id = `u_mbench${String(i).padStart(6, '0')}`;
      users.push({
        id,
        kind: 'email' as const,
        normalized: `match.bench${i}@example.com`,
        display_name: `Reader ${i}`,
        birth_year: 1965 + Math.floor(random() * 40),
        avatar_url: '/avatars/none.png',
        loc_id: 'here:pc:us:94110',
        loc_postal_code: '94110',
        loc_country_code: 'USA',
        loc_city: 'San Francisco',
        loc_state_code: 'CA',
        loc_lat: 37.72 + random() * 0.08,
        loc_lng: -122.5 + random() * 0.12,
        age_percent_pref: 20 + Math.floor(random() * 30),
        distance_pref_meters: 10 + Math.floor(random() * 30),
        gender_ident: genders[Math.floor(random() * 4)] ?? 'unset',
        gender_pref: JSON.stringify(random() < 0.8 ? genders : genders.slice(0, 2 + Math.floor(random() * 2))),
        invite_pending: 0,
        gate: null,
        delete_scheduled: null,
        created_at: now,
      });
      const shelf = new Set<string>();
      while (shelf.size < booksEach) shelf.add(pool[Math.floor(pool.length * random() ** 1.5)] as string);
      let k = 0;
      for (const bookId of shelf) {
        entries.push({ id: `le_mb${i}_${k}`, user_id: id, book_id: bookId, cat: null, visible: 1, pages: null, activity_at: now - k * 1000, created_at: now });
        k++;
      }
    }
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < users.length; i += 500) await insertMany(trx, 'users', users.slice(i, i + 500));
      for (let i = 0; i < entries.length; i += 2_000) await insertMany(trx, 'library_entries', entries.slice(i, i + 2_000));
    });
    const cookies: string[] = [];
    for (const u of users.slice(0, viewers)) cookies.push(`${SESSION_COOKIE}=${await createSession(db, u.id, now)}`);
    await withStatistics(target, db);
    return { readers, booksEach, viewers: cookies };
  } finally {
    await opened.close();
  }
}

export interface ChatBenchRoom {
  groupId: string;
  /** Each member's API "Cookie" header value. */
  members: string[];
}

/** Readers with sessions, `perRoom` to a private club, for the chat delivery figures. SQLite only (a new folder each run). */
export async function seedChatBench(dataDir: string, rooms: number, perRoom: number): Promise<ChatBenchRoom[]> {
  const opened = openDatabase({ dataDir });
  try {
    const { db } = opened;
    const now = Date.now();
    await runMigrations(opened);
    const out: ChatBenchRoom[] = [];
    for (let r = 0; r < rooms; r++) {
      const groupId = `g_bench_chat_${r}`;
      await db.insertInto('groups').values({ id: groupId, kind: 'private', name: `Bench room ${r}`, created_at: now }).execute();
      const members: string[] = [];
      for (let m = 0; m < perRoom; m++) {
        const user = await createEmailUser(db, `bench.chat${r}.${m}@example.com`, 'none', now);
        await db.insertInto('group_members').values({ group_id: groupId, user_id: user.id, role: m === 0 ? 'moderator' : 'member', joined_at: now }).execute();
        members.push(`${SESSION_COOKIE}=${await createSession(db, user.id, now)}`);
      }
      out.push({ groupId, members });
    }
    return out;
  } finally {
    await opened.close();
  }
}
