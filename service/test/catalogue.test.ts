/*
 * Tests the catalogue code directly, without a server: the book data, loading it into a database,
 * the search index, the demo seed, link parsing and cover drawing. Tests that need a database make
 * their own with freshDb, so none sees rows from another and their order does not matter. Several
 * go below the book functions and use raw SQL, either to put the database into a state those
 * functions would not leave or to read the index tables themselves. The link and cover tests are
 * pure calls with expected values.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test, type TestContext } from 'node:test';
import { insertBooks, upsertBooks, withDerived } from '../src/catalogue/books';
import { CATALOGUE, CATALOGUE_VERSION, ensureCatalogue, loadCatalogue } from '../src/catalogue/catalogue';
import { COVER_HEIGHT, COVER_WIDTH, SMALL_COVER_FACTOR, renderCover, wrapText, Lru } from '../src/catalogue/cover';
import { SUBJECTS } from '../src/catalogue/data/types';
import { isbn10To13, isValidIsbn10, isValidIsbn13 } from '../src/catalogue/isbn';
import { parseBookLink, type BookLink } from '../src/catalogue/links';
import { crc32, PNG_SIGNATURE } from '../src/catalogue/png';
import { merge, postingLists } from '../src/catalogue/postings';
import { searchBooks } from '../src/catalogue/search';
import { insertSyntheticBooks } from '../src/catalogue/synthetic';
import { bookTerms } from '../src/catalogue/terms';
import { dropSchema, openDatabase, rawQuery, runMigrations, type Db } from '../src/db';
import { DEMO_READERS, seedDemo } from '../src/seed';

/**
 * A fixed time handed to the loading and seeding functions, so that checks such as "no activity
 * later than NOW" do not depend on the day the tests run.
 */
const NOW = Date.UTC(2030, 0, 1);

/**
 * A migrated database with nothing in it and no server: SQLite in a temporary
 * folder, or a schema of its own on TOVIN_TEST_DATABASE_URL. Gone after the test.
 */
async function freshDb(t: TestContext): Promise<Db> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-catalogue-'));
  // A variable that is unset, empty or only spaces gives null, which selects SQLite.
  const databaseUrl = process.env.TOVIN_TEST_DATABASE_URL?.trim() || null;
  // Twelve random hex digits keep tests that run at the same time on one database server out of
  // each other's tables.
  const schema = databaseUrl === null ? null : `t_${crypto.randomBytes(6).toString('hex')}`;
  const opened = openDatabase({ dataDir, databaseUrl, databaseSchema: schema });
  // Registered before the migrations run, so a migration that fails is cleaned up too. The order
  // matters: dropping the schema needs the open connection, and the folder goes last because some
  // systems refuse to delete a file that is still open.
  t.after(async () => {
    if (schema !== null) await dropSchema(opened, schema);
    await opened.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await runMigrations(opened);
  return opened.db;
}

/**
 * Number() is needed because a driver may hand a 64-bit COUNT back as a string. If no row came
 * back the result is NaN, which fails an equality check instead of passing for 0.
 */
const count = async (db: Db, text: string, ...args: unknown[]): Promise<number> =>
  Number((await rawQuery<{ n: number }>(db, text, args))[0]?.n);

describe('the catalogue data', () => {
  test('ISBN checks accept real numbers and refuse altered ones', () => {
    // The columns are the number, whether it is a valid ISBN-10, and whether it is a valid
    // ISBN-13. For 0306406152 the digits weighted 10 down to 1 add up to 132 = 12 * 11, so it
    // passes; ending in 3 gives 133 and fails. A final X counts as 10: 080442957X adds up to 209 =
    // 19 * 11.
    const cases: [string, boolean, boolean][] = [
      ['0306406152', true, false],
      ['9780306406157', false, true],
      ['0306406153', false, false],
      ['9780306406158', false, false],
      ['080442957X', true, false],
      ['0804429570', false, false],
      ['030640615', false, false],
    ];
    for (const [isbn, ok10, ok13] of cases) {
      assert.equal(isValidIsbn10(isbn), ok10, isbn);
      assert.equal(isValidIsbn13(isbn), ok13, isbn);
    }
    // The check digit is worked out anew, not copied: the final 2 becomes 7 here and the final X
    // becomes 3 below. With weights 1 and 3 in turn, 9780306406157 adds up to 100, a multiple of
    // 10 as required.
    assert.equal(isbn10To13('0306406152'), '9780306406157');
    assert.equal(isbn10To13('080442957X'), '9780804429573');
  });

  test('holds at least 300 books, every ISBN valid and the ISBN-13 the ISBN-10 with 978', () => {
    assert.ok(CATALOGUE.length >= 300, `only ${CATALOGUE.length} books`);
    for (const b of CATALOGUE) {
      assert.ok(isValidIsbn10(b.isbn10), `${b.title}: ISBN-10 ${b.isbn10}`);
      assert.ok(isValidIsbn13(b.isbn13), `${b.title}: ISBN-13 ${b.isbn13}`);
      // Compares the nine digits the two numbers share. The last digit of each is left out because
      // the two schemes compute it differently.
      assert.equal(b.isbn13.slice(3, 12), b.isbn10.slice(0, 9), b.title);
    }
  });

  test('identifiers are unique and shaped like their sources', () => {
    const fields: (keyof (typeof CATALOGUE)[number])[] = ['id', 'extKey', 'isbn10', 'isbn13', 'asin', 'oclc'];
    for (const field of fields) {
      // Many books have no ASIN or OCLC number. Without the filter those repeated nulls would be
      // taken for duplicates.
      const values = CATALOGUE.map((b) => b[field]).filter((v) => v !== null);
      assert.equal(new Set(values).size, values.length, `duplicate ${field}`);
    }
    for (const b of CATALOGUE) {
      assert.match(b.id, /^b_[0-9a-f]{12}$/);
      assert.match(b.extKey, b.source === 'ol' ? /^OL\d+M$/ : /^[A-Za-z0-9_-]{12}$/, b.title);
      // An ASIN is either the book's own ISBN-10 or a Kindle number, B0 followed by eight
      // characters.
      if (b.asin !== null) assert.ok(b.asin === b.isbn10 || /^B0[0-9A-Z]{8}$/.test(b.asin), `${b.title}: ${b.asin}`);
      // No leading zero is allowed, because the link parser strips them: a stored number that
      // began with 0 could not be found from a link.
      if (b.oclc !== null) assert.match(b.oclc, /^[1-9]\d{6,8}$/);
    }
  });

  test('is a mix: mostly OpenLibrary works, a third with shop numbers, a third with library numbers', () => {
    const share = (pred: (b: (typeof CATALOGUE)[number]) => boolean) => CATALOGUE.filter(pred).length / CATALOGUE.length;
    // Ranges and not exact shares, so a few books can be added without touching the test. The ASIN
    // share includes the Kindle ones, which also have a row of their own.
    const ranges: [string, number, number, number][] = [
      ['OpenLibrary', share((b) => b.source === 'ol'), 0.6, 0.8],
      ['ASIN', share((b) => b.asin !== null), 0.25, 0.42],
      ['Kindle ASIN', share((b) => b.asin?.startsWith('B0') === true), 0.1, 0.25],
      ['OCLC', share((b) => b.oclc !== null), 0.25, 0.42],
    ];
    for (const [name, value, low, high] of ranges) assert.ok(value >= low && value <= high, `${name}: ${value}`);
  });

  test('books have summaries, 2 to 5 known subjects, and many authors have accented names', () => {
    const vocabulary = new Set<string>(SUBJECTS);
    for (const b of CATALOGUE) {
      assert.ok(b.subjects.length >= 2 && b.subjects.length <= 5, `${b.title}: ${b.subjects.length} subjects`);
      assert.equal(new Set(b.subjects).size, b.subjects.length, `${b.title}: repeated subject`);
      assert.ok(b.subjects.every((s) => vocabulary.has(s)));
      assert.ok(b.summary.length > 20 && b.summary.length < 300, b.title);
      assert.ok(b.pages > 0 && b.title.trim() === b.title && b.author !== '');
    }
    // Anything outside printable ASCII counts as an accent except the curly apostrophe, so a name
    // that has only that does not qualify. The Set counts an author once, however many books they
    // have.
    const accented = new Set(CATALOGUE.filter((b) => /[^\x20-\x7e\u2019]/.test(b.author)).map((b) => b.author));
    assert.ok(accented.size >= 10, [...accented].join(', '));
    // The reverse of the vocabulary check above: each subject on the list must be used by at least
    // one book.
    for (const subject of SUBJECTS) assert.ok(CATALOGUE.some((b) => b.subjects.includes(subject)), subject);
  });
});

describe('loading the catalogue', () => {
  test('loads every book once, searchable, and skips work while the stored version is current', async (t) => {
    const db = await freshDb(t);
    // The result says whether a load took place: true on the empty database, false further down
    // once the stored version matches.
    assert.equal(await ensureCatalogue(db, NOW), true);
    assert.equal(await count(db, 'SELECT COUNT(*) AS n FROM books'), CATALOGUE.length);
    // Counting distinct books in the index shows that each one has at least one term, not just
    // that the table has enough rows.
    assert.equal(await count(db, 'SELECT COUNT(DISTINCT book_id) AS n FROM book_terms'), CATALOGUE.length);
    // Kept to compare with the count after the reload, where a higher number would mean duplicated
    // or left-over terms.
    const terms = await count(db, 'SELECT COUNT(*) AS n FROM book_terms');
    const underived = await count(
      db,
      "SELECT COUNT(*) AS n FROM books WHERE search_text = '' OR title_norm = '' OR title_key = '' OR user_made <> 0",
    );
    assert.equal(underived, 0);
    assert.equal(await ensureCatalogue(db, NOW), false);

    // A stale marker reloads in place: same rows, no duplicates in the index, no word of the old title left.
    const first = CATALOGUE[0];
    assert.ok(first !== undefined);
    // With the stored version no longer equal to CATALOGUE_VERSION, the next ensureCatalogue has
    // to load again.
    await rawQuery(db, "UPDATE meta SET value = 'old' WHERE key = 'catalogue_version'");
    // Gives a catalogue book another title through the normal write path, so the index now holds a
    // word that the reload must remove and not merely add to.
    await upsertBooks(db, [{ id: first.id, title: 'Changed', author: first.author, created_at: NOW }]);
    const changed = "SELECT COUNT(*) AS n FROM book_terms WHERE term = 'changed' AND book_id = ?";
    assert.equal(await count(db, changed, first.id), 1);
    assert.equal(await ensureCatalogue(db, NOW + 1), true);
    assert.equal(await count(db, 'SELECT COUNT(*) AS n FROM books'), CATALOGUE.length);
    assert.equal(await count(db, 'SELECT COUNT(*) AS n FROM book_terms'), terms);
    assert.equal(await count(db, changed, first.id), 0);
    const [restored] = await rawQuery<{ title: string }>(db, 'SELECT title FROM books WHERE id = ?', [first.id]);
    assert.equal(restored?.title, first.title);
    const [stored] = await rawQuery<{ value: string }>(db, "SELECT value FROM meta WHERE key = 'catalogue_version'");
    assert.equal(stored?.value, CATALOGUE_VERSION);
    // The version is current again at this point, yet a direct call still reports the full number
    // of books: the version check belongs to ensureCatalogue.
    assert.equal(await loadCatalogue(db, NOW), CATALOGUE.length);
  });

  test('books made from a reader\u2019s own data never reach the search index', async (t) => {
    const db = await freshDb(t);
    await ensureCatalogue(db, NOW);
    // The title is made of the very words searched for below, so the book would be a hit if it
    // were in the index.
    await insertBooks(db, [{ id: 'b_mine', title: 'Solitude Hundred Years', author: 'Me', user_made: 1, created_at: NOW }]);
    const hits = await searchBooks(db, 'hundred years solitude', '');
    assert.ok(hits.rows.length > 0);
    assert.ok(hits.rows.every((r) => r.id !== 'b_mine'));
    assert.equal(await count(db, "SELECT COUNT(*) AS n FROM book_terms WHERE book_id = 'b_mine'"), 0);
    // A plain SQL delete runs none of the catalogue code, so the database itself has to remove the
    // book's index rows along with it.
    await rawQuery(db, 'DELETE FROM books WHERE id = ?', [CATALOGUE[0]?.id]);
    assert.equal(await count(db, 'SELECT COUNT(DISTINCT book_id) AS n FROM book_terms'), CATALOGUE.length - 1);
  });

  test('synthetic books continue their numbering, carry valid ISBNs and are searchable', async (t) => {
    const db = await freshDb(t);
    await ensureCatalogue(db, NOW);
    const first = await insertSyntheticBooks(db, 700, NOW);
    // The second batch must carry on from where the first stopped. If it started over, the ids
    // would collide and the Set below would hold fewer than 1000.
    const second = await insertSyntheticBooks(db, 300, NOW);
    const ids = [...first, ...second];
    assert.equal(new Set(ids).size, 1000);
    assert.equal(await count(db, 'SELECT COUNT(*) AS n FROM books'), CATALOGUE.length + 1000);
    assert.equal(await count(db, 'SELECT COUNT(DISTINCT book_id) AS n FROM book_terms'), CATALOGUE.length + 1000);
    // One query for the whole table instead of one for each of the 1000 ids.
    const byId = new Map(
      (
        await rawQuery<{
          id: string;
          title: string;
          author: string;
          isbn10: string;
          isbn13: string;
          source: string;
          ext_key: string;
          subjects: string;
        }>(db, 'SELECT id, title, author, isbn10, isbn13, source, ext_key, subjects FROM books')
      ).map((r) => [r.id, r]),
    );
    // Keeps the order of ids and leaves undefined where a book was not stored, which the loop then
    // reports.
    const rows = ids.map((id) => byId.get(id));
    for (const r of rows) {
      assert.ok(r !== undefined);
      assert.ok(isValidIsbn10(r.isbn10) && r.isbn13 === isbn10To13(r.isbn10), r.isbn10);
      assert.match(r.ext_key, r.source === 'ol' ? /^OL\d+M$/ : /^[A-Za-z0-9_-]{12}$/);
      assert.ok((JSON.parse(r.subjects) as string[]).length >= 1);
    }
    // An arbitrary book from the first batch of 700, so it also shows that the second batch left
    // the earlier index entries in place.
    const sample = rows[437];
    assert.ok(sample !== undefined);
    const found = await searchBooks(db, sample.title, sample.author);
    // The book only has to be among the results; its place in the ranking is not tested.
    assert.ok(found.rows.some((r) => r.id === sample.id), `${sample.title} / ${sample.author}`);
  });
});

describe('searching a catalogue that changes', () => {
  const book = (id: string, title: string, author: string) => ({ id, title, author, created_at: NOW });
  // Sorted, so these tests compare which books were found and not how they were ranked.
  const ids = (hits: { rows: { id: string }[] }) => hits.rows.map((r) => r.id).sort();

  test('held lists intersect as sets of books', () => {
    // The lists are in ascending order without repeats, as the result must be. The rows cover an
    // empty list, no overlap, equal lists, gaps on both sides and a match at the very end.
    const cases: [number[], number[], number[]][] = [
      [[], [1, 2], []],
      [[1, 3, 5], [2, 4, 6], []],
      [[1, 2, 3], [1, 2, 3], [1, 2, 3]],
      [[1, 4, 7, 9], [0, 4, 5, 9, 12], [4, 9]],
      [[7], [1, 2, 3, 7], [7]],
    ];
    for (const [a, b, both] of cases) {
      assert.deepEqual([...merge(Int32Array.from(a), Int32Array.from(b))], both, `${a.join()} and ${b.join()}`);
      // The same pair the other way round, because the result must not depend on which list is
      // longer or comes first.
      assert.deepEqual([...merge(Int32Array.from(b), Int32Array.from(a))], both, `${b.join()} and ${a.join()}`);
    }
  });

  test('finds books written after its last search, and counts a book once however many of its words one query word covers', async (t) => {
    const db = await freshDb(t);
    // Chosen so that "winter" and "garden" occur together in the first book only, and so that one
    // book has both "Garden" and "Gardens".
    await insertBooks(db, [
      book('b_w1', 'The Winter Garden', 'Anna Abbott'),
      book('b_w2', 'Garden of Gardens', 'Ben Bergström'),
      book('b_w3', 'Winter Roads', 'Camille Castillo'),
    ]);
    // Besides its own check, this search runs before the writes below, so whatever it keeps in
    // memory has a chance to go stale.
    const before = await searchBooks(db, 'the winter garden', '');
    assert.deepEqual([before.total, ids(before)], [1, ['b_w1']]);
    const gardens = await searchBooks(db, 'garden', '');
    // "garden" also covers "Gardens", so "Garden of Gardens" matches through two of its words. The
    // total must still be 2, not 3.
    assert.deepEqual([gardens.total, ids(gardens)], [2, ['b_w1', 'b_w2']]);

    await insertBooks(db, [book('b_w4', 'Gardens in Winter', 'Dmitri Dubois')]);
    await upsertBooks(db, [{ ...book('b_w1', 'The Winter Garden', 'Anna Abbott'), summary: 'Revised.' }]);
    const after = await searchBooks(db, 'the winter garden', '');
    // The new book has no "the", yet it matches: a word that common is not required.
    assert.deepEqual([after.total, ids(after)], [2, ['b_w1', 'b_w4']]);
    // The changed summary must be read back as well, so fresh matches with an old copy of the row
    // would not be enough.
    assert.equal(after.rows.find((r) => r.id === 'b_w1')?.summary, 'Revised.');
  });

  test('words too common to hold in memory answer as held ones do', async (t) => {
    // Two databases with the same books. One keeps the default setting, the other gets the lowered
    // limit, and their answers are compared.
    const [held, asked] = [await freshDb(t), await freshDb(t)];
    // Lists of more than one book now count as too long to hold, which sends even this tiny set
    // down the path meant for very common words. It is set before the first search so that no list
    // is already held.
    postingLists(asked).longest = 1;
    const books = [
      book('b_c1', 'The Winter Garden', 'Anna Abbott'),
      book('b_c2', 'Garden of Gardens', 'Ben Bergström'),
      book('b_c3', 'Winter Gardens of Oslo', 'Anna Garden'),
      book('b_c4', 'A Winter Road', 'Camille Castillo'),
      book('b_c5', 'Winters', 'Dmitri Dubois'),
    ];
    await insertBooks(held, books);
    await insertBooks(asked, books);
    // Includes an author given apart from the title, reversed words, and two misspelled words at
    // once, so the inexact matching is compared on both paths too.
    const queries: [string, string][] = [
      ['the winter garden', ''],
      ['garden', ''],
      ['winter', 'anna'],
      ['gardens winter', ''],
      ['wintr gardn', ''],
    ];
    for (const [title, author] of queries) {
      const [a, b] = [await searchBooks(held, title, author), await searchBooks(asked, title, author)];
      // Without this, two empty answers would be equal and prove nothing.
      assert.ok(a.total > 0, title);
      // The ids are not sorted here: both paths must agree on the ranking as well as on the books.
      assert.deepEqual([b.total, b.rows.map((r) => r.id)], [a.total, a.rows.map((r) => r.id)], `${title} / ${author}`);
    }
  });

  test('sees another node\u2019s index writes within a second', async (t) => {
    const db = await freshDb(t);
    await insertBooks(db, [book('b_n1', 'The Winter Garden', 'Anna Abbott')]);
    // This first search gives the node a chance to take the index into memory before the outside
    // writes arrive.
    assert.equal((await searchBooks(db, 'winter garden', '')).total, 1);
    // What a write elsewhere leaves behind: the rows and a new version, none of this node's own code run.
    const other = withDerived(book('b_n2', 'Winter in the Garden', 'Elena Eriksen'));
    await db.insertInto('books').values(other).execute();
    await db
      .insertInto('book_terms')
      .values(bookTerms(other.title ?? null, other.author ?? null).map((term) => ({ term, book_id: other.id })))
      .execute();
    // A change to a row that was already found. It touches no index term, so only re-reading the
    // row can bring it to light.
    await rawQuery(db, "UPDATE books SET summary = 'Revised elsewhere.' WHERE id = 'b_n1'");
    await rawQuery(db, "UPDATE meta SET value = 'elsewhere' WHERE key = 'term_index_version'");
    // Has to outlast the one second allowed for noticing the new version. With a shorter wait the
    // search might still answer from what it holds.
    await new Promise((r) => setTimeout(r, 1100));
    const hits = await searchBooks(db, 'winter garden', '');
    assert.deepEqual([hits.total, ids(hits)], [2, ['b_n1', 'b_n2']]);
    assert.equal(hits.rows.find((r) => r.id === 'b_n1')?.summary, 'Revised elsewhere.');
  });
});

describe('the demo seed', () => {
  // Newest activity first, so element 0 is the reader's latest entry. It reads the tables directly
  // and therefore includes entries that are not visible.
  const libraryOf = (db: Db, email: string) =>
    rawQuery<{ book_id: string; cat: string | null; visible: number; activity_at: number }>(
      db,
      `SELECT e.book_id, e.cat, e.visible, e.activity_at FROM library_entries e JOIN users u ON u.id = e.user_id
       WHERE u.normalized = ? ORDER BY e.activity_at DESC`,
      [email],
    );

  test('gives Ada more than a page of books in every category, Ben and Chloe fewer, Dev none', async (t) => {
    const db = await freshDb(t);
    // seedDemo returns the addresses of the readers it added, in the order of DEMO_READERS; on a
    // second run that list is empty.
    assert.deepEqual(await seedDemo(db, NOW), DEMO_READERS.map((r) => r.email));
    const ada = await libraryOf(db, 'ada@example.com');
    const ben = await libraryOf(db, 'ben@example.com');
    const chloe = await libraryOf(db, 'chloe@example.com');
    assert.ok(ada.length > 20, `ada has ${ada.length}`);
    assert.ok(ben.length > 0 && ben.length < ada.length);
    assert.ok(chloe.length > 0 && chloe.length < ada.length);
    assert.equal((await libraryOf(db, 'dev@example.com')).length, 0);
    // null is a category of its own here: a book in the library that was put on none of the three
    // shelves.
    assert.deepEqual(new Set(ada.map((e) => e.cat)), new Set(['wish', 'recent', 'fave', null]));
    assert.ok(ada.some((e) => e.visible === 0));
    // If two entries had the same date, their order in a list sorted by activity would be left to
    // the database.
    assert.equal(new Set(ada.map((e) => e.activity_at)).size, ada.length, 'activity dates differ');
    assert.ok(ada.every((e) => e.activity_at <= NOW));
    const adaBooks = new Set(ada.map((e) => e.book_id));
    // Readers with books in common are part of what the demo data has to provide, so at least one
    // overlap is required.
    assert.ok(ben.some((e) => adaBooks.has(e.book_id)), 'Ben shares books with Ada');
    assert.ok(chloe.some((e) => adaBooks.has(e.book_id)), 'Chloe shares books with Ada');
  });

  test('seeding again adds nothing and leaves a reader\u2019s changes alone', async (t) => {
    const db = await freshDb(t);
    await seedDemo(db, NOW);
    const before = await libraryOf(db, 'ada@example.com');
    const removed = before[0];
    assert.ok(removed !== undefined);
    // Limited to Ada's own entry, because other demo readers may have the same book in their
    // libraries.
    await rawQuery(db, 'DELETE FROM library_entries WHERE book_id = ? AND user_id IN (SELECT id FROM users WHERE normalized = ?)', [
      removed.book_id,
      'ada@example.com',
    ]);
    // A later time is passed to show that existing readers are recognised by who they are, not by
    // when they were seeded.
    assert.deepEqual(await seedDemo(db, NOW + 1000), []);
    const after = await libraryOf(db, 'ada@example.com');
    // Exactly one fewer: the deleted book did not come back, and nothing else was added or lost.
    assert.equal(after.length, before.length - 1);
    assert.ok(after.every((e) => e.book_id !== removed.book_id));
    assert.equal(await count(db, 'SELECT COUNT(*) AS n FROM books'), CATALOGUE.length);
  });
});

describe('reading book links', () => {
  const asin = (a: string): BookLink => ({ kind: 'asin', asin: a });
  const oclc = (o: string): BookLink => ({ kind: 'oclc', oclc: o });
  // Accepted links vary in country, path, query and case. A lower-case ASIN comes back in
  // capitals, an OCLC number loses its leading zeros (0001234 gives 1234), and spaces around the
  // link or a missing scheme do no harm. Refused links come close to the accepted ones: a number
  // of the wrong length, another scheme, or a host that merely contains "amazon.com" at its start
  // or end. Short links give null because the book number does not appear in them.
  const cases: [string, BookLink | null][] = [
    ['https://www.amazon.com/dp/B000FC0SIM', asin('B000FC0SIM')],
    ['https://www.amazon.com/One-Hundred-Years-Solitude-Perennial/dp/0060883286/ref=sr_1_1?keywords=solitude&qid=1', asin('0060883286')],
    ['https://amazon.co.uk/gp/product/0141439513?pf_rd_r=ABC&th=1', asin('0141439513')],
    ['http://www.amazon.de/-/de/dp/3596512387', asin('3596512387')],
    ['https://smile.amazon.com/dp/b00k0oi42y', asin('B00K0OI42Y')],
    ['https://www.amazon.com/exec/obidos/ASIN/0452284236/someassociate-20', asin('0452284236')],
    ['https://www.amazon.com/gp/aw/d/0307389731', asin('0307389731')],
    ['https://www.amazon.co.jp/dp/4101001545#reviews', asin('4101001545')],
    ['  amazon.com/dp/0743273567  ', asin('0743273567')],
    ['https://read.amazon.com/kp/kshare?asin=B003JTHWKU&id=sfjs7e3x&reshareId=X', asin('B003JTHWKU')],
    ['https://read.amazon.com/kp/embed?asin=B00ICN066A&preview=newtab&linkCode=kpe', asin('B00ICN066A')],
    ['https://www.amazon.com/kindle-dbs/hz/share?ASIN=B01N5AX61W&ref_=x', asin('B01N5AX61W')],
    ['https://www.worldcat.org/oclc/22911856', oclc('22911856')],
    ['https://www.worldcat.org/title/one-hundred-years-of-solitude/oclc/22911856&referer=brief_results', oclc('22911856')],
    ['https://search.worldcat.org/title/1041144545', oclc('1041144545')],
    ['http://worldcat.org/oclc/0001234', oclc('1234')],
    ['https://a.co/d/8ZxYz1Q', null],
    ['https://amzn.to/3xYzAbc', null],
    ['ftp://amazon.com/dp/0060883286', null],
    ['javascript:alert(1)', null],
    ['https://www.amazon.com/', null],
    ['https://www.amazon.com/s?k=dune', null],
    ['https://www.amazon.com/dp/TOOSHORT', null],
    ['https://www.amazon.com/dp/0060883286X1', null],
    ['https://read.amazon.com/kp/kshare?asin=short', null],
    ['https://evilamazon.com/dp/0060883286', null],
    ['https://amazon.com.example.io/dp/0060883286', null],
    ['https://www.goodreads.com/book/show/320.One_Hundred_Years_of_Solitude', null],
    ['https://www.worldcat.org/search?q=dune', null],
    ['https://example.com/oclc/22911856', null],
    ['not a link at all', null],
    ['', null],
  ];
  // Text that is no link at all, including the empty string, must give null and not throw, so
  // callers need only one check.
  test('knows the Amazon, Kindle and WorldCat shapes and nothing else', () => {
    for (const [url, expected] of cases) assert.deepEqual(parseBookLink(url), expected, url);
  });
});

describe('cover pictures', () => {
  interface Chunk {
    type: string;
    data: Buffer;
  }
  // Walks through a PNG chunk by chunk and checks each CRC on the way. A file that ends in the
  // middle of a chunk makes a read go out of range and throw, so reaching the end also proves that
  // the lengths add up.
  function chunks(png: Buffer): Chunk[] {
    assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
    const out: Chunk[] = [];
    let at = 8;
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers the type and the data but not the length, hence the start at at + 4.
      assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `${type} CRC`);
      out.push({ type, data });
      // Length, type and CRC take 4 bytes each, which makes 12 besides the data. The 13-byte IHDR
      // at offset 8 therefore puts the next chunk at 33.
      at += 12 + length;
    }
    return out;
  }

  test('CRC-32 gives the standard check value', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
    assert.equal(crc32(Buffer.alloc(0)), 0);
  });

  test('is a well-formed 8-bit RGB PNG whose colours depend on the title', () => {
    // Two ordinary books, a title too long for the cover that has no author, and a book with
    // neither title nor author. All must give a complete picture.
    const pictures = [
      renderCover('One Hundred Years of Solitude', 'Gabriel García Márquez'),
      renderCover('Ulysses', 'James Joyce'),
      renderCover('A title far too long to fit on any cover at all even at the smaller scale of the tiny font, which it must cut short', null),
      renderCover(null, null),
    ];
    const firstPixels: string[] = [];
    for (const png of pictures) {
      const parts = chunks(png);
      assert.deepEqual(parts.map((c) => c.type), ['IHDR', 'IDAT', 'IEND']);
      const ihdr = parts[0]?.data;
      assert.ok(ihdr !== undefined);
      // After width and height come bit depth 8, colour type 2 for RGB, and in byte 12 an
      // interlace value of 0, meaning that rows are stored from top to bottom.
      assert.deepEqual([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]], [COVER_WIDTH, COVER_HEIGHT, 8, 2, 0]);
      const raw = zlib.inflateSync(parts[1]?.data ?? Buffer.alloc(0));
      // Each row has one filter byte in front of its pixels, hence the + 1. The exact length rules
      // out missing and surplus rows.
      assert.equal(raw.length, (COVER_WIDTH * 3 + 1) * COVER_HEIGHT);
      // A mid-cover pixel, away from the text.
      const at = 150 * (COVER_WIDTH * 3 + 1) + 1 + 20 * 3;
      // The offset skips 150 whole rows, the filter byte of the next one and 20 pixels of 3 bytes.
      firstPixels.push(raw.subarray(at, at + 3).toString('hex'));
    }
    // At least two of the four must differ. Titles may share a colour, so four different ones are
    // not demanded.
    assert.ok(new Set(firstPixels).size > 1, 'different titles, different colours');
    // Drawing the same book twice must give identical bytes, with nothing random or time-based in
    // the picture.
    assert.deepEqual(renderCover('Ulysses', 'James Joyce'), pictures[1]);
  });

  test('the small cover is the large one shrunk, each pixel the mean of its block', () => {
    const pixels = (png: Buffer, width: number) => {
      const raw = zlib.inflateSync(chunks(png)[1]?.data ?? Buffer.alloc(0));
      // Reads bytes as colours without undoing any row filter, so it relies on rows being written
      // with filter type 0. In a picture 120 wide a row takes 361 bytes, and red at (17, 20) is
      // byte 20 * 361 + 1 + 17 * 3 = 7272.
      return (x: number, y: number, c: number) => raw[y * (width * 3 + 1) + 1 + x * 3 + c] ?? -1;
    };
    const small = renderCover('Ulysses', 'James Joyce', 'small');
    const ihdr = chunks(small)[0]?.data;
    const f = SMALL_COVER_FACTOR;
    // The factor has to divide both cover sizes evenly, because a fraction could not equal the
    // whole number in the header.
    assert.deepEqual([ihdr?.readUInt32BE(0), ihdr?.readUInt32BE(4)], [COVER_WIDTH / f, COVER_HEIGHT / f]);
    const big = pixels(renderCover('Ulysses', 'James Joyce'), COVER_WIDTH);
    const little = pixels(small, COVER_WIDTH / f);
    // Points on the frame, the stripes, the title and the band.
    for (const [x, y] of [[5, 5], [17, 20], [60, 60], [40, 150], [100, 170]] as const) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        // Adds up the f by f block of the large picture that one small pixel stands for. With a
        // factor of 2, the small (17, 20) covers x 34 to 35 and y 40 to 41.
        for (let dy = 0; dy < f; dy++) for (let dx = 0; dx < f; dx++) sum += big(x * f + dx, y * f + dy, c);
        // Rounded once, after averaging, with halves going up: 10, 10, 11 and 11 add up to 42, and
        // 42 / 4 = 10.5 gives 11. Cutting off the fraction in the renderer would fail here.
        assert.equal(little(x, y, c), Math.round(sum / f ** 2), `${x},${y}/${c}`);
      }
    }
  });

  test('wraps between words and splits words longer than a line', () => {
    // A line may be filled exactly: "One Hundred" has 11 characters and fits a width of 11. The
    // tail of a split word shares its line with the next word when there is room, so "stic" and
    // "day" make 8 together. Runs of spaces shrink to one, and empty text gives no lines.
    const cases: [string, number, string[]][] = [
      ['One Hundred Years of Solitude', 11, ['One Hundred', 'Years of', 'Solitude']],
      ['Ulysses', 11, ['Ulysses']],
      ['Supercalifragilistic day', 8, ['Supercal', 'ifragili', 'stic day']],
      ['  spaced   out  ', 20, ['spaced out']],
      ['', 10, []],
    ];
    for (const [text, width, lines] of cases) assert.deepEqual(wrapText(text, width), lines, text);
  });

  test('the cache keeps the most recently used entries', () => {
    const lru = new Lru<string, number>(2);
    lru.set('a', 1);
    lru.set('b', 2);
    // More than a check: reading "a" makes it the most recently used entry, so that adding "c" to
    // the full cache pushes out "b" and not the older "a".
    assert.equal(lru.get('a'), 1);
    lru.set('c', 3);
    assert.deepEqual([lru.get('a'), lru.get('b'), lru.get('c'), lru.size], [1, undefined, 3, 2]);
  });
});
