/*
 * Checks the Goodreads CSV import from single cells up to whole imports over HTTP. The first
 * groups call the parser, key, row and statement-shape functions directly with fixed input and a
 * fixed time. The last group starts one service, replaces its catalogue with a small known one,
 * and drives uploads and imports as a browser would, reading the results back through SQL. Its
 * tests share that service, its clock and one reader whose library grows from test to test, so
 * they must run in the order written: the counts and the time in later tests build on earlier
 * ones.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { insertBooks, withDerived } from '../src/catalogue/books';
import {
  GOODREADS_TEXTS,
  YEAR_MS,
  categoryOf,
  cellText,
  isbnsOf,
  parseGoodreadsDate,
  parseGoodreadsExport,
} from '../src/import/goodreads';
import { CsvError, CsvReader } from '../src/import/csv_reader';
import { surnameOf, titleKeysOf } from '../src/import/keys';
import { fromWire, prepareRow, toWire } from '../src/import/rows';
import { paddedList, shapedParts } from '../src/import/shapes';
import type { Category } from '../src/library/entries';
import { warmerOf } from '../src/matching/warm';
import { CSV_TEXTS, UPLOAD_LIMIT_BYTES } from '../src/routes/csv';
import type { RunningService } from '../src/server';
import { Browser, DAY, MINUTE, signIn, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';

/**
 * Read without an encoding, so the parser gets the raw bytes, byte-order mark included. The path
 * starts at the working directory, so the tests must be run from the directory that holds test/.
 */
const fixture = (name: string) => fs.readFileSync(path.join(process.cwd(), 'test', 'fixtures', name));
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1);

describe('reading Goodreads cells', () => {
  test('ISBN cells, Excel-wrapped or not, checked and given in both forms', () => {
    // Cells come as the ISBN-13 cell, then the ISBN-10 cell. One valid number is enough to give
    // both forms: 054792822X alone yields 9780547928227. A number starting 979 has no ten-digit
    // form, so isbn10 stays null there. A wrong check digit drops the number: 9780441172719 has a
    // weighted sum of 90, while ending it in 8 gives 89, which is not a multiple of ten.
    const cases: [string[], { isbn10: string | null; isbn13: string | null }][] = [
      [['="9780441172719"', '="0441172717"'], { isbn10: '0441172717', isbn13: '9780441172719' }],
      [['=""', '="054792822X"'], { isbn10: '054792822X', isbn13: '9780547928227' }],
      [['', '="054792822x"'], { isbn10: '054792822X', isbn13: '9780547928227' }],
      [['978-0-14-143951-8', ''], { isbn10: '0141439513', isbn13: '9780141439518' }],
      [['="9791032305690"', '=""'], { isbn10: null, isbn13: '9791032305690' }],
      [['="9780441172718"', '="0441172718"'], { isbn10: null, isbn13: null }],
      [['=""', '=""'], { isbn10: null, isbn13: null }],
      [['not an isbn', '12345'], { isbn10: null, isbn13: null }],
    ];
    for (const [cells, expected] of cases) assert.deepEqual(isbnsOf(...cells), expected, cells.join(' | '));
    // Spaces are trimmed both outside the ="…" wrapper and inside it. A cell with nothing left
    // becomes null, not an empty string, and so does undefined, which is what the CSV reader gives
    // for a column the file lacks.
    assert.equal(cellText('  ="  x  " '), 'x');
    assert.equal(cellText('=""'), null);
    assert.equal(cellText('   '), null);
    assert.equal(cellText(undefined), null);
  });

  test('dates', () => {
    // A missing day means the first of the month, and single digits are accepted. An impossible
    // date gives null and does not roll over: 2023/02/29 must not turn into 1 March, as Date.UTC
    // alone would make it.
    const cases: [string, number | null][] = [
      ['2024/03/17', Date.UTC(2024, 2, 17)],
      ['2024-03-07', Date.UTC(2024, 2, 7)],
      ['2024/3/7', Date.UTC(2024, 2, 7)],
      ['2024/03', Date.UTC(2024, 2, 1)],
      ['2023/02/29', null],
      ['2024/13/01', null],
      ['17/03/2024', null],
      ['', null],
      ['yesterday', null],
    ];
    for (const [cell, expected] of cases) assert.equal(parseGoodreadsDate(cell), expected, cell);
  });

  test('shelves, ratings and dates give the category', () => {
    const recently = NOW - 30 * 24 * 60 * 60 * 1000;
    const longAgo = NOW - 2 * YEAR_MS;
    // Defaults describe a book on the read shelf with no stars and no dates, which by itself gives
    // no category. Each case then overrides just the fields it is about, so a result can be put
    // down to those fields.
    const row = (over: Partial<Parameters<typeof categoryOf>[0]>) => ({
      exclusiveShelf: 'read',
      shelves: [],
      rating: 0,
      dateRead: null,
      dateAdded: null,
      ...over,
    });
    // These pin the order of the rules. Five stars or a favourites shelf wins over everything
    // else, so a book read thirty days ago with five stars is 'fave', not 'recent'. The date added
    // counts only when there is no read date, and only for the read shelf: a custom exclusive
    // shelf with a recent date added still gives null.
    const cases: [string, Parameters<typeof categoryOf>[0], Category | null][] = [
      ['to-read', row({ exclusiveShelf: 'to-read' }), 'wish'],
      ['currently reading', row({ exclusiveShelf: 'currently-reading' }), 'recent'],
      ['read this year', row({ dateRead: recently }), 'recent'],
      ['read long ago', row({ dateRead: longAgo }), null],
      ['read long ago, added lately', row({ dateRead: longAgo, dateAdded: recently }), null],
      ['no read date, added lately', row({ dateAdded: recently }), 'recent'],
      ['no dates at all', row({}), null],
      ['five stars long ago', row({ rating: 5, dateRead: longAgo }), 'fave'],
      ['five stars this year: fave wins', row({ rating: 5, dateRead: recently }), 'fave'],
      ['favorites shelf', row({ shelves: ['classics', 'favorites'], dateRead: recently }), 'fave'],
      ['favourites spelt the British way', row({ shelves: ['favourites'] }), 'fave'],
      ['favorites as the exclusive shelf', row({ exclusiveShelf: 'Favorites' }), 'fave'],
      ['a custom exclusive shelf', row({ exclusiveShelf: 'did-not-finish', dateAdded: recently }), null],
      ['four stars', row({ rating: 4 }), null],
    ];
    // The time is passed in, so the outcome of the recency cases does not depend on the day the
    // tests run.
    for (const [name, input, expected] of cases) assert.equal(categoryOf(input, NOW), expected, name);
  });

  // Keys are compared as an ordered list, the title's own key first. 'The Hobbit, or There and
  // Back Again' loses its article and its alternative title and becomes 'hobbit'. An apostrophe
  // turns into a space, hence 'sorcerer s stone'. A null or blank title gives an empty list, so
  // there is nothing to match on.
  test('title forms and surnames used for matching', () => {
    // The core title only, plus the other edition's title for a known US/UK pair.
    const titles: [string | null, string[]][] = [
      ['Dune (Dune, #1)', ['dune']],
      ['Sapiens: A Brief History of Humankind', ['sapiens']],
      ['The Hobbit, or There and Back Again', ['hobbit']],
      ['A Tale of Two Cities', ['tale of two cities']],
      [
        "Harry Potter and the Sorcerer's Stone (Harry Potter, #1)",
        ['harry potter and the sorcerer s stone', 'harry potter and the philosopher s stone'],
      ],
      ['Northern Lights (His Dark Materials, #1)', ['northern lights', 'golden compass']],
      [null, []],
      ['   ', []],
    ];
    for (const [title, keys] of titles) assert.deepEqual(titleKeysOf(title), keys, String(title));
    // With no filed surname the last word of the author is taken, as in 'Frank Herbert' to
    // 'herbert'. Case and accents are folded, so 'Márquez' in an export can meet 'Marquez' in the
    // catalogue.
    const cases: [{ author: string | null; authorSurname: string | null }, string | null][] = [
      // One word to find among the book's author words: a filed double surname gives its last.
      [{ author: 'Gabriel García Márquez', authorSurname: 'García Márquez' }, 'marquez'],
      [{ author: 'Frank Herbert', authorSurname: null }, 'herbert'],
      [{ author: null, authorSurname: null }, null],
    ];
    for (const [row, expected] of cases) assert.equal(surnameOf(row), expected);
  });
});

describe('reading Goodreads files', () => {
  test('CSV as exports write it: quoting, line ends, blank lines', () => {
    // Each case is a name, the file text and the records expected from it. A quoted cell followed
    // by more text keeps its outer quotes, yet a doubled quote inside still reads as one: "a""b"c
    // becomes "a"b"c. With Windows line ends a bare line feed does not end a record, so c and d
    // stay together in one cell.
    const cases: [string, string, string[][]][] = [
      ['quoted cells with commas, doubled quotes and line breaks', 'a,"b, c","say ""hi""","two\nlines"\n', [['a', 'b, c', 'say "hi"', 'two\nlines']]],
      ["Excel's unquoted =\"…\" is text", 'x,="0441172717",=""\n', [['x', '="0441172717"', '=""']]],
      ['a quote inside an unquoted cell is text', 'The "Best" Book,b\n', [['The "Best" Book', 'b']]],
      ['text after a closing quote keeps the cell as written', '"ab"cd,e\n"a""b"c,d\n', [['"ab"cd', 'e'], ['"a"b"c', 'd']]],
      ['records of any length, empty cells kept', 'a,b,c\nd\n,e,\n', [['a', 'b', 'c'], ['d'], ['', 'e', '']]],
      ['blank lines and lines of blank cells are skipped', 'a\n\n , ,\n\nb', [['a'], ['b']]],
      ['Windows line ends; a lone line feed is then text', 'a,b\r\nc\nd,e\r\n', [['a', 'b'], ['c\nd', 'e']]],
      ['old Mac line ends', 'a\rb\r', [['a'], ['b']]],
      ['the byte-order mark is not text', '\uFEFFTitle\nDune\n', [['Title'], ['Dune']]],
    ];
    for (const [name, text, expected] of cases) {
      // A reader holds its position in one text, so every case needs its own. Null from next()
      // marks the end, and blank lines must not show up as empty records on the way there.
      const reader = new CsvReader(text);
      const records: (string | undefined)[][] = [];
      for (let r = reader.next(); r !== null; r = reader.next()) records.push(r);
      assert.deepEqual(records, expected, name);
    }
    // Only the kept columns, in the order asked for; a column the file lacks reads as undefined.
    const reader = new CsvReader('h0,h1,h2\n"x",long review,"z"\n');
    // The header is read before keep() is called, because the choice of columns applies to the
    // records that follow. Positions 2, -1, 0 and 7 then give 'z', undefined, 'x' and undefined: a
    // negative index and one past the end are both treated as absent columns.
    reader.next();
    reader.keep([2, -1, 0, 7]);
    assert.deepEqual(reader.next(), ['z', undefined, 'x', undefined]);
    assert.equal(reader.next(), null);
    // A quote left open is only an error once the reader gets to that record. The complete record
    // before it is still handed out, so a caller may have used rows by the time CsvError is
    // thrown.
    const unclosed = new CsvReader('a\nb,"open\nc\n');
    assert.deepEqual(unclosed.next(), ['a']);
    assert.throws(() => unclosed.next(), (err: unknown) => err instanceof CsvError && err.lines === 2);
  });

  test('both header layouts read to the same kind of rows, by column name', async () => {
    // Fixture name, number of data rows, and how many of those are refused.
    const shapes: [string, number, number][] = [
      ['goodreads_24.csv', 10, 0],
      ['goodreads_31.csv', 7, 1],
    ];
    for (const [name, rows, refused] of shapes) {
      const parsed = await parseGoodreadsExport(fixture(name), NOW);
      assert.ok(parsed.ok, name);
      assert.equal(parsed.rows, rows, name);
      // Every data row must end up either as a book or as a refusal, so none can vanish without a
      // reason being given.
      assert.equal(parsed.books.length + parsed.refused.length, rows, name);
      assert.equal(parsed.refused.length, refused, name);
    }
    const newer = await parseGoodreadsExport(fixture('goodreads_24.csv'), NOW);
    assert.ok(newer.ok);
    // Looked up by row number rather than by position, since refused rows leave gaps in the list
    // of books. Row numbers start at 1 with the first record after the header.
    const quoted = newer.books.find((b) => b.row === 8);
    assert.equal(quoted?.title, '"Yes," She Said, "Tomorrow": Letters 1961-1964');
    const older = await parseGoodreadsExport(fixture('goodreads_31.csv'), NOW);
    assert.ok(older.ok);
    assert.deepEqual(older.refused, [{ row: 5, reason: GOODREADS_TEXTS.noTitleNoIsbn }]);
    assert.equal(older.books[0]?.title, 'Middlemarch', 'the byte-order mark is not part of the first header');
  });

  test('other column orders and header spellings', async () => {
    // Headers are in lower case and in an unusual order, and the author is present only as
    // 'Herbert, Frank'. The parser has to turn that round into 'Frank Herbert' while keeping
    // 'Herbert' as the surname, and work out isbn10 from the ISBN-13.
    const csv = [
      'exclusive shelf,num pages,isbn13,author l-f,title,date read',
      'read,312,="9780441172719","Herbert, Frank",Dune,2025/04/01',
    ].join('\n');
    const parsed = await parseGoodreadsExport(csv, NOW);
    assert.ok(parsed.ok);
    // The whole object is compared, so a stray or missing field fails too. The read date, 1 April,
    // is 61 days before NOW, which makes the book 'recent' and also supplies activityAt.
    assert.deepEqual(parsed.books, [
      {
        row: 1,
        title: 'Dune',
        author: 'Frank Herbert',
        authorSurname: 'Herbert',
        isbn10: '0441172717',
        isbn13: '9780441172719',
        cat: 'recent',
        pages: 312,
        activityAt: Date.UTC(2025, 3, 1),
      },
    ]);
  });

  test('a row is made into the book the catalogue would store, normalised columns and all, and crosses threads whole', async () => {
    // The rows cover a series suffix with an ISBN, an accented title without one, and a title of
    // 1,000 characters with no author, which has to be shortened to fit the limit of 500 checked
    // below.
    const csv = [
      'Title,Author,ISBN13',
      '"Dune (Dune Chronicles, #1)",Frank Herbert,="9780441172719"',
      '"Cien años de soledad",Gabriel García Márquez,',
      `"${'Long '.repeat(200)}",,`,
    ].join('\n');
    const parsed = await parseGoodreadsExport(csv, NOW);
    assert.ok(parsed.ok);
    for (const book of parsed.books) {
      const prepared = prepareRow(book);
      const { fresh } = prepared;
      // Deriving the columns again from the prepared book must change nothing; otherwise imported
      // rows would match and search differently from books stored by other routes. The copy makes
      // sure the comparison is not of an object with itself, should withDerived return its
      // argument.
      assert.deepEqual(fresh, withDerived({ ...fresh }), book.title ?? '');
      // As it crosses from the parsing thread.
      assert.deepEqual(fromWire(toWire(prepared)), prepared, book.title ?? '');
      assert.ok((fresh.title ?? '').length <= 500);
    }
    // The series suffix is gone from the title that is stored: 'Dune (Dune Chronicles, #1)'
    // becomes 'Dune'.
    assert.equal(prepareRow(parsed.books[0]!).fresh.title, 'Dune');
  });

  test('what is not an export says why', async () => {
    // Input may be text or bytes. A file holding only a byte-order mark and a line end counts as
    // empty, while a header without records gets a reason of its own. The last reason is a pattern
    // because just that part of the message is fixed here.
    const cases: [string, string | Uint8Array, string | RegExp][] = [
      ['empty', '', GOODREADS_TEXTS.empty],
      ['only a byte-order mark', '\uFEFF\n', GOODREADS_TEXTS.empty],
      ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), GOODREADS_TEXTS.binary],
      ['no Title column', 'Name,Writer\nDune,Frank Herbert\n', GOODREADS_TEXTS.noTitle],
      ['a header and nothing else', 'Title,Author\n', GOODREADS_TEXTS.noRows],
      ['an unclosed quote', 'Title,Author\n"Dune,Frank Herbert\n', /could not be read as CSV/],
    ];
    for (const [name, input, reason] of cases) {
      const parsed = await parseGoodreadsExport(input, NOW);
      assert.equal(parsed.ok, false, name);
      if (!parsed.ok) {
        if (typeof reason === 'string') assert.equal(parsed.reason, reason, name);
        else assert.match(parsed.reason, reason, name);
      }
    }
  });
});

describe('import statements of a few shapes', () => {
  test('lists padded and batches cut keep every value, in order', () => {
    // Sizes sit on the edges: nothing, one, either side of 8, more than one part of 128, exactly
    // one PostgreSQL part of 1,000, and one that needs three.
    for (const n of [0, 1, 7, 8, 9, 200, 1000, 2500]) {
      const values = Array.from({ length: n }, (_, i) => `v${i}`);
      const padded = paddedList(values);
      assert.deepEqual(padded.slice(0, n), values, `padded ${n}`);
      // Padding repeats a value that is already in the list, so no new value gets into the
      // statement.
      assert.ok(padded.slice(n).every((v) => v === values.at(-1)), `padding of ${n} repeats the last value`);
      // For a positive length, n & (n - 1) is zero only for a power of two. Nine values therefore
      // cannot stay nine and are padded to at least 16, while an empty list stays empty, having no
      // last value to repeat.
      assert.ok(n === 0 ? padded.length === 0 : padded.length >= 8 && (padded.length & (padded.length - 1)) === 0, `padded ${n} to ${padded.length}`);
      const parts = shapedParts(values);
      assert.deepEqual(parts.flat(), values, `parts of ${n}`);
      // Parts are cut, not padded: joined again they equal the input, and each length is a power
      // of two up to 128. 200 values can go as 128 + 64 + 8, for instance.
      assert.ok(parts.every((p) => p.length <= 128 && (p.length & (p.length - 1)) === 0), `part sizes of ${n}`);
      const pgParts = shapedParts(values, 'postgres');
      assert.deepEqual(pgParts.flat(), values, `PostgreSQL parts of ${n}`);
      // For PostgreSQL only the number of parts is limited, one for each thousand begun: 1,000
      // values make one part with no empty one after it, 2,500 make three, and none make zero.
      assert.equal(pgParts.length, Math.ceil(n / 1000), `PostgreSQL parts of ${n}`);
    }
  });
});

/**
 * A seed without ISBNs is stored with nulls there, so a row can reach it only through title and
 * surname.
 */
interface CatalogueSeed {
  title: string;
  author: string;
  isbn13?: string;
  isbn10?: string;
}

/**
 * Position matters beyond reading order: it becomes ext_key and created_at, so the namesakes
 * listed first are also the oldest rows. Title and author together must be unique, because they
 * form the key under which tests look up an id.
 */
const CATALOGUE: CatalogueSeed[] = [
  // Same titles by other writers come first, so only the surname can pick the right one.
  { title: 'Dune', author: 'Jane Doe' },
  { title: 'Beloved', author: 'Someone Else' },
  { title: 'Dune', author: 'Frank Herbert', isbn13: '9780441172719', isbn10: '0441172717' },
  { title: 'Pride and Prejudice', author: 'Jane Austen' },
  { title: 'One Hundred Years of Solitude', author: 'Gabriel Garcia Marquez' },
  { title: 'Nineteen Eighty-Four', author: 'George Orwell', isbn13: '9780452284234' },
  { title: 'The Hobbit', author: 'J. R. R. Tolkien', isbn10: '054792822X' },
  { title: 'The Great Gatsby', author: 'F. Scott Fitzgerald', isbn13: '9780743273565' },
  { title: 'To Kill a Mockingbird', author: 'Harper Lee', isbn13: '9780061120084' },
  { title: 'Middlemarch', author: 'George Eliot', isbn13: '9780141439549' },
  { title: 'Beloved', author: 'Toni Morrison' },
  { title: 'The Left Hand of Darkness', author: 'Ursula K. Le Guin', isbn13: '9780441478125' },
];

/** Replaces whatever catalogue the service loaded with this small one, so the counts depend on nothing else. */
async function insertCatalogue(svc: RunningService): Promise<Map<string, string>> {
  // Has to happen before any reader imports, since library entries point at books by id.
  await sqlRun(svc, 'DELETE FROM books');
  const ids = new Map<string, string>();
  const books = CATALOGUE.map((b, i) => {
    // Ids are random on each run, so tests find them through the returned map, keyed like
    // 'Dune|Frank Herbert', and cannot write them out.
    const id = 'cb_' + crypto.randomBytes(6).toString('hex');
    ids.set(`${b.title}|${b.author}`, id);
    return {
      id,
      title: b.title,
      author: b.author,
      isbn10: b.isbn10 ?? null,
      isbn13: b.isbn13 ?? null,
      source: 'ol' as const,
      ext_key: `OL${i}TESTM`,
      created_at: i,
    };
  });
  await insertBooks(svc.db, books);
  return ids;
}

/**
 * In the outcomes checked here, added, already_present and refused rows add up to rows. created is
 * not a further group: it counts the added rows whose book had to be made because nothing matched.
 */
interface Outcome {
  rows: number;
  added: number;
  already_present: number;
  created: number;
  refused: { row: number; reason: string }[];
}
/**
 * A task as the API reports it. A finished one has an outcome and a null reason; a failed one has
 * a reason and a null outcome.
 */
interface Task {
  task_id: string;
  status: string;
  rows_done: number;
  rows_total: number | null;
  outcome: Outcome | null;
  reason: string | null;
}
/**
 * One library entry joined to its book. cat, pages and activity_at belong to the reader's entry;
 * title, isbn13 and user_made belong to the book. user_made is 1 for a book made by an import and
 * 0 for a catalogue book.
 */
interface Shelf {
  title: string | null;
  cat: string | null;
  pages: number | null;
  book_id: string;
  user_made: number;
  isbn13: string | null;
  activity_at: number;
}

describe('importing through the service', () => {
  let svc: RunningService;
  // Starts at NOW and is moved forward by some tests. It is never set back, so each later test
  // runs at the time its predecessors left.
  const clock = testClock(NOW);
  let ids: Map<string, string>;
  let reader: Browser;
  let readerId: string;
  before(async () => {
    // Small chunks, so every file here is applied over several transactions.
    svc = await start({ imports: { chunkRows: 3 }, feedWarmAhead: true }, { now: clock.now });
    // Comes after the start, because the service may load a catalogue of its own that would
    // otherwise still be there.
    ids = await insertCatalogue(svc);
    reader = await signIn(svc, 'importer@example.com');
    // The SQL helpers select by user id, which signing in does not hand back directly.
    readerId = ((await reader.get('/user')).body as { user_id: string }).user_id;
  });
  after(() => svc.close());

  // Every call opens a separate upload. The id names it when an import is started; the url is
  // where its bytes go.
  const uploadAddress = async (browser: Browser) => {
    const answer = await browser.get('/csv/url');
    assert.equal(answer.status, 200);
    return answer.body as { id: string; url: string; method: string };
  };
  // The app uploads with a bare client: no cookie, only the content type.
  const put = (url: string, body: Uint8Array | string, type = 'text/csv', headers: Record<string, string> = {}) =>
    fetch(url, { method: 'PUT', headers: { 'content-type': type, ...headers }, body });
  // Stops once the bytes are stored and returns the upload id, leaving it to the caller when, or
  // whether, to start the import.
  const upload = async (browser: Browser, body: Uint8Array | string) => {
    const address = await uploadAddress(browser);
    const answer = await put(address.url, body);
    assert.equal(answer.status, 200, await answer.clone().text());
    return address.id;
  };
  // Returns on any status other than 'running', so a failed task comes back like a finished one
  // and callers must check which it is. The deadline uses the real time, because the service's
  // test clock does not advance while waiting.
  const waitFor = async (browser: Browser, taskId: string): Promise<Task> => {
    // Polls until the task stops running; the deadline only turns a hang into a failure.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const answer = await browser.get(`/csv/import/${taskId}`);
      assert.equal(answer.status, 200);
      const task = answer.body as Task;
      if (task.status !== 'running') return task;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error('the import did not finish');
  };
  // Runs the full sequence: ask for an address, PUT the file, start the import, then poll the task
  // to its end. A bad file does not throw here, since its failure is reported on the task.
  const importFile = async (browser: Browser, body: Uint8Array | string): Promise<Task> => {
    const uploadId = await upload(browser, body);
    const started = await browser.post(`/csv/import?upload_id=${uploadId}&kind=goodreads`);
    assert.equal(started.status, 200);
    const { task_id } = started.body as { task_id: string };
    assert.equal(typeof task_id, 'string');
    return waitFor(browser, task_id);
  };
  // Reads the tables directly, so what an import stored is checked apart from how the API lists
  // it.
  const shelf = async (userId: string): Promise<Shelf[]> => {
    const rows = await sqlRows<Shelf>(
      svc,
      `SELECT b.title, e.cat, e.pages, b.id AS book_id, b.user_made, b.isbn13, e.activity_at
         FROM library_entries e JOIN books b ON b.id = e.book_id WHERE e.user_id = ?`,
      userId,
    );
    // Sorted here: the dialects order NULL and punctuation differently.
    const key = (r: Shelf) => (r.title === null ? '' : '\u0001' + r.title);
    return rows.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  };
  /** A reader with an empty library, and their id. */
  const newReader = async (email: string): Promise<[Browser, string]> => {
    const browser = await signIn(svc, email);
    return [browser, ((await browser.get('/user')).body as { user_id: string }).user_id];
  };
  // Two entries with the same title would collapse into one key, the later winning, so a duplicate
  // has to be caught by counting the rows as well.
  const catsOf = (rows: Shelf[]): Record<string, string | null> =>
    Object.fromEntries(rows.map((r) => [r.title ?? '', r.cat]));

  test('the upload address is one-time, signed, on the API and named PUT', async () => {
    const address = await uploadAddress(reader);
    assert.equal(address.method, 'PUT');
    assert.ok(address.url.startsWith(`${svc.apiUrl}/csv/upload/${address.id}?sig=`), address.url);
    // Asking for an address needs a signed-in reader, although the upload itself carries no cookie
    // and relies on the signature in the address.
    assert.equal((await new Browser(svc.apiUrl).get('/csv/url')).status, 401);
  });

  test('a finished import has the reader\'s match feed made again ahead', async () => {
    // Present because the service was started with feedWarmAhead.
    const warmer = warmerOf(svc.db);
    assert.ok(warmer !== undefined);
    // A reader of its own keeps the shared reader's library empty for the next test, which expects
    // all ten rows to be added.
    const [browser, id] = await newReader('import.warm@example.com');
    // Lets warming that is already under way finish before calls are recorded.
    await warmer.idle();
    const asked: string[] = [];
    // Bound, so the original still runs with the warmer as its this when called through the
    // wrapper.
    const changed = warmer.changed.bind(warmer);
    // Notes the reader id, then passes the call on and returns its result, so warming goes on as
    // usual while it is observed.
    warmer.changed = (readerId: string) => (asked.push(readerId), changed(readerId));
    try {
      const task = await importFile(browser, fixture('goodreads_24.csv'));
      assert.equal(task.status, 'done');
      // Exactly one request for the whole import, though ten rows in chunks of three take four
      // chunks.
      assert.deepEqual(asked, [id]);
    } finally {
      // Put back even when an assertion fails, because later tests use the same warmer.
      warmer.changed = changed;
    }
  });

  test('the newer 24-column export: matched, made where missing, categorised', async () => {
    const task = await importFile(reader, fixture('goodreads_24.csv'));
    // Seven rows find a catalogue book and three do not. The previous test imported this file for
    // another reader and made those same three books, yet they are made afresh here: books made
    // for one reader are not matched for another.
    assert.deepEqual(task.outcome, { rows: 10, added: 10, already_present: 0, created: 3, refused: [] });
    assert.equal(task.status, 'done');
    assert.equal(task.reason, null);
    assert.deepEqual([task.rows_done, task.rows_total], [10, 10]);
    const rows = await shelf(readerId);
    // A null category still means the book is in the library: it was read, but neither lately nor
    // as a favourite.
    assert.deepEqual(catsOf(rows), {
      '"Yes," She Said, "Tomorrow": Letters 1961-1964': 'recent',
      '<b>Night</b> Shift <script>alert("x")</script>': 'fave',
      Dune: 'fave',
      'One Hundred Years of Solitude': 'recent',
      'Nineteen Eighty-Four': 'fave',
      'Pride and Prejudice': 'wish',
      'The Great Gatsby': null,
      'The Hobbit': 'recent',
      "The Lighthouse Keeper's Almanac": 'wish',
      'To Kill a Mockingbird': null,
    });
    const catalogueIds = new Set(ids.values());
    // Books matched in the catalogue must carry ids from the seeded map, which shows they were
    // reused and not copied.
    const matched = rows.filter((r) => r.user_made === 0).map((r) => r.book_id);
    assert.equal(matched.length, 7);
    assert.ok(matched.every((id) => catalogueIds.has(id)));
    assert.ok(matched.includes(ids.get('Dune|Frank Herbert') ?? ''), 'the Dune of Frank Herbert, not the other one');
    const dune = rows.find((r) => r.title === 'Dune');
    // The seeded catalogue gives no page count, so 688 can only have come from the export row. The
    // date below is 9 July 2016, months counting from zero.
    assert.equal(dune?.pages, 688);
    assert.equal(dune?.activity_at, Date.UTC(2016, 6, 9));
    const made = rows.filter((r) => r.user_made === 1);
    assert.equal(made.find((r) => r.title?.startsWith('The Lighthouse'))?.isbn13, '9781555500016');

    // Markup-looking text is plain data all the way to the listing.
    const listing = await reader.get('/dash/get');
    // Serialising the body again puts a backslash before each double quote, which is why the
    // expected text has them. The angle brackets must be unchanged, not turned into HTML entities.
    const raw = JSON.stringify(listing.body);
    assert.ok(raw.includes('<b>Night</b> Shift <script>alert(\\"x\\")</script>'));
    // Declared as JSON, so a browser opening the listing does not render the markup in those
    // titles.
    assert.match(listing.headers.get('content-type') ?? '', /application\/json/);
  });

  test('the older 31-column export into the same library: what is there stays one entry', async () => {
    const task = await importFile(reader, fixture('goodreads_31.csv'));
    // Builds on the ten entries of the previous test. Of seven rows, five are new, one is the Dune
    // already there and one is refused, which leaves 10 + 5 = 15 entries, as counted below.
    assert.deepEqual(task.outcome, {
      rows: 7,
      added: 5,
      already_present: 1,
      created: 2,
      refused: [{ row: 5, reason: GOODREADS_TEXTS.noTitleNoIsbn }],
    });
    const cats = catsOf(await shelf(readerId));
    // The second Dune row gives no category, so the five stars of the first one stand.
    assert.equal(cats.Dune, 'fave');
    assert.equal(cats.Beloved, 'fave');
    assert.equal(cats.Middlemarch, 'recent');
    assert.equal(cats['The Left Hand of Darkness'], 'wish');
    assert.equal(cats['A Short Row'], null);
    const all = await shelf(readerId);
    assert.equal(all.length, 15);
    const beloved = all.find((r) => r.title === 'Beloved');
    // Another writer's 'Beloved' comes earlier in the catalogue, so this match has to have used
    // the surname.
    assert.equal(beloved?.book_id, ids.get('Beloved|Toni Morrison'));
  });

  test('importing the same file again makes nothing new', async () => {
    // Counts all books, not just this reader's entries, so a book made but never linked to a
    // library would be noticed too.
    const booksBefore = await sqlRow(svc, 'SELECT COUNT(*) AS n FROM books');
    const task = await importFile(reader, fixture('goodreads_24.csv'));
    assert.deepEqual(task.outcome, { rows: 10, added: 0, already_present: 10, created: 0, refused: [] });
    assert.deepEqual(await sqlRow(svc, 'SELECT COUNT(*) AS n FROM books'), booksBefore);
  });

  test("another reader's import never reuses this reader's own books", async () => {
    const second = await signIn(svc, 'second-importer@example.com');
    const task = await importFile(second, fixture('goodreads_31.csv'));
    // With an empty library nothing is already present, so Dune is added and the count is six, not
    // five. Two books are created even though the first reader's import of this file made the same
    // two.
    assert.deepEqual(task.outcome, {
      rows: 7,
      added: 6,
      already_present: 0,
      created: 2,
      refused: [{ row: 5, reason: GOODREADS_TEXTS.noTitleNoIsbn }],
    });
  });

  test('unmatched rows are never lost', async () => {
    const [fresh, freshId] = await newReader('obscure@example.com');
    const csv = [
      'Title,Author,ISBN13,Exclusive Shelf',
      'Zine Number Four,Kim Paper,="",to-read',
      'Zine Number Five,,="",read',
      ',,="9781555500023",read',
    ].join('\n');
    const task = await importFile(fresh, csv);
    // None of the rows matches, so each gets a book of its own. The last has no title or author
    // and is kept for its ISBN; a row is refused only when title and ISBN are both missing.
    assert.deepEqual(task.outcome, { rows: 3, added: 3, already_present: 0, created: 3, refused: [] });
    assert.deepEqual(
      (await shelf(freshId)).map((r) => [r.title, r.user_made, r.isbn13]),
      [
        [null, 1, '9781555500023'],
        ['Zine Number Five', 1, null],
        ['Zine Number Four', 1, null],
      ],
    );
  });

  test('a book named again in later chunks is made once, and later rows only fill what is empty', async () => {
    const [fresh, freshId] = await newReader('repeats@example.com');
    // Three rows a chunk: each repeat lands in a chunk after the one that made its book.
    const csv = [
      'Title,Author,ISBN13,Exclusive Shelf',
      'Zine Six,Kim Paper,="",',
      'Zine Seven,Lee Ink,="9781555500030",read',
      'Zine Eight,Kim Paper,="",to-read',
      'Zine Six,Kim Paper,="",to-read',
      'Zine Seven Again,,="9781555500030",currently-reading',
      'Zine Nine,Mo Quill,="",read',
      'Zine Six,Kim Paper,="",currently-reading',
    ].join('\n');
    const task = await importFile(fresh, csv);
    // Four different books in seven rows. 'Zine Seven Again' counts as already present because its
    // ISBN is that of Zine Seven, whatever its title says.
    assert.deepEqual(task.outcome, { rows: 7, added: 4, already_present: 3, created: 4, refused: [] });
    const rows = await shelf(freshId);
    // Zine Six starts with no category, gets 'wish' from row 4, and keeps it although row 7 would
    // give 'recent'. Zine Seven is read without a date, so it has none until row 5 fills in
    // 'recent'; its title stays the one from row 2.
    assert.deepEqual(
      rows.map((r) => [r.title, r.cat, r.user_made]),
      [
        ['Zine Eight', 'wish', 1],
        ['Zine Nine', null, 1],
        ['Zine Seven', 'recent', 1],
        ['Zine Six', 'wish', 1],
      ],
    );
    // Looks in the books table itself. The pattern would also catch a separate 'Zine Seven Again'
    // or a second 'Zine Six' that no library entry points to.
    const made = await sqlRows<{ title: string }>(svc, `SELECT title FROM books WHERE title LIKE 'Zine S%' ORDER BY title`);
    assert.deepEqual(made.map((b) => b.title), ['Zine Seven', 'Zine Six']);
  });

  test('made books keep their text exactly, awkward characters and all', async () => {
    const [fresh, freshId] = await newReader('awkward@example.com');
    // Text that a careless bulk insert could alter: quotes, braces, backslashes, the word NULL as
    // an author, and characters of several bytes.
    const books: [string, string][] = [
      ['Say "When", Then {Stop}', 'Ann O\'Neil'],
      ['Back\\slash \\N and NULL', 'NULL'],
      ['Ünïcödé 📚 Zeile', 'Åsa Ström'],
    ];
    // Quotes within titles are doubled, as CSV requires. Page counts of 100, 101 and 102 tell the
    // rows apart, so values cannot be swapped between books unnoticed.
    const csv = ['Title,Author,Number of Pages', ...books.map(([t, a], i) => `"${t.replace(/"/g, '""')}","${a}",${100 + i}`)].join('\n');
    const task = await importFile(fresh, csv);
    assert.equal(task.outcome?.created, books.length);
    const stored = await sqlRows<{ title: string; author: string; pages: number; search_text: string; title_norm: string; author_norm: string; title_key: string }>(
      svc,
      `SELECT b.title, b.author, b.pages, b.search_text, b.title_norm, b.author_norm, b.title_key
         FROM library_entries e JOIN books b ON b.id = e.book_id WHERE e.user_id = ?`,
      freshId,
    );
    // Rows are found by exact title, because the query has no set order; a title changed on the
    // way is therefore reported as missing. The derived columns are then compared with what
    // withDerived makes of the same title and author.
    for (const [i, [title, author]] of books.entries()) {
      const row = stored.find((r) => r.title === title);
      assert.ok(row !== undefined, title);
      const derived = withDerived({ title, author } as Parameters<typeof withDerived>[0]);
      assert.deepEqual(
        row,
        { title, author, pages: 100 + i, search_text: derived.search_text, title_norm: derived.title_norm, author_norm: derived.author_norm, title_key: derived.title_key },
        title,
      );
    }
  });

  test('a file that is not an export fails with its reason and adds nothing', async () => {
    const cases: [string, Uint8Array | string, string | RegExp][] = [
      ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]), GOODREADS_TEXTS.binary],
      ['no Title column', 'Name,Writer\nDune,Frank Herbert\n', GOODREADS_TEXTS.noTitle],
      ['an unclosed quote', 'Title,Author\n"Dune,Frank Herbert\n', /could not be read as CSV/],
      ['an empty file', '', GOODREADS_TEXTS.empty],
    ];
    // A snapshot of the library to compare with afterwards. Within this test the name hides the
    // imported before hook.
    const before = await shelf(readerId);
    for (const [name, body, reason] of cases) {
      // The upload and the start both succeed with 200 even for these files; what is wrong with
      // them appears only on the task, with a null outcome.
      const task = await importFile(reader, body);
      assert.equal(task.status, 'failed', name);
      assert.equal(task.outcome, null, name);
      if (typeof reason === 'string') assert.equal(task.reason, reason, name);
      else assert.match(task.reason ?? '', reason, name);
    }
    assert.deepEqual(await shelf(readerId), before);
  });

  test('an oversized file is refused before it is read, and the address stays usable', async () => {
    const address = await uploadAddress(reader);
    // One byte past the limit, so the boundary itself is tested.
    const big = Buffer.alloc(UPLOAD_LIMIT_BYTES + 1, 0x61);
    const answer = await put(address.url, big);
    assert.equal(answer.status, 413);
    assert.deepEqual(await answer.json(), { detail: CSV_TEXTS.tooLarge });
    // The refusal must not use up the address, so a reader who picked the wrong file can send
    // another to the same place.
    assert.equal((await put(address.url, 'Title\nDune\n')).status, 200);
  });

  test('other content types are refused', async () => {
    const address = await uploadAddress(reader);
    const answer = await put(address.url, '{"Title":"Dune"}', 'application/json');
    assert.equal(answer.status, 415);
    assert.equal(((await answer.json()) as { detail: string }).detail, CSV_TEXTS.badType);
  });

  test('tampered, foreign, missing, expired and reused signatures', async () => {
    // Two uploads: the first is used for tampering, then for one good upload. The second lends its
    // signature and is then left unused until it expires.
    const a = await uploadAddress(reader);
    const b = await uploadAddress(reader);
    const sigOf = (url: string) => new URL(url).searchParams.get('sig') ?? '';
    const base = (id: string) => `${svc.apiUrl}/csv/upload/${id}`;
    // Changes only the last character, and picks B when it is already A, so the result differs
    // from the real signature in every case.
    const flipped = sigOf(a.url).slice(0, -1) + (sigOf(a.url).endsWith('A') ? 'B' : 'A');
    // All five get the same status and the same text, so the answer does not reveal whether an
    // upload id exists.
    const refused: [string, string, number][] = [
      ['a changed signature', `${base(a.id)}?sig=${flipped}`, 403],
      ["another upload's signature", `${base(a.id)}?sig=${sigOf(b.url)}`, 403],
      ['no signature', base(a.id), 403],
      ['a short signature', `${base(a.id)}?sig=abc`, 403],
      ['an unknown upload', `${base('up_unknown')}?sig=${sigOf(a.url)}`, 403],
    ];
    for (const [name, url, status] of refused) {
      const answer = await put(url, 'Title\nDune\n');
      assert.equal(answer.status, status, name);
      assert.equal(((await answer.json()) as { detail: string }).detail, CSV_TEXTS.badAddress, name);
    }
    // Still accepted, so the refused attempts above did not spend the address. The second use gets
    // 410, which sets a used address apart from a bad one.
    assert.equal((await put(a.url, 'Title\nDune\n')).status, 200);
    const reused = await put(a.url, 'Title\nDune\n');
    assert.deepEqual([reused.status, await reused.json()], [410, { detail: CSV_TEXTS.used }]);

    // Moves past the fifteen minutes an address may live. The shared clock stays there for the
    // tests that follow.
    clock.advance(15 * MINUTE + 1);
    const late = await put(b.url, 'Title\nDune\n');
    assert.deepEqual([late.status, await late.json()], [410, { detail: CSV_TEXTS.expired }]);
    // The row made when the address was given out remains, but the late upload left neither a time
    // nor a body in it.
    const stored = await sqlRow(svc, 'SELECT uploaded_at, body FROM csv_uploads WHERE id = ?', b.id);
    assert.deepEqual(stored, { uploaded_at: null, body: null });
  });

  test('starting and reading imports is for the uploader only', async () => {
    const intruder = await signIn(svc, 'intruder@example.com');
    const uploaded = await upload(reader, fixture('goodreads_24.csv'));
    const notUploaded = (await uploadAddress(reader)).id;
    // Someone else's upload answers 404, just like an unknown one. 409 is for an address that
    // never received a file, and 401 for no session. None of these may start the import, because
    // the same upload has to start normally afterwards.
    const cases: [Browser, string, number][] = [
      [reader, `/csv/import?upload_id=${uploaded}&kind=librarything`, 400],
      [reader, `/csv/import?upload_id=${uploaded}`, 400],
      [reader, '/csv/import?kind=goodreads', 400],
      [intruder, `/csv/import?upload_id=${uploaded}&kind=goodreads`, 404],
      [reader, '/csv/import?upload_id=up_unknown&kind=goodreads', 404],
      [reader, `/csv/import?upload_id=${notUploaded}&kind=goodreads`, 409],
      [new Browser(svc.apiUrl), `/csv/import?upload_id=${uploaded}&kind=goodreads`, 401],
    ];
    for (const [browser, path, status] of cases) {
      const answer = await browser.post(path);
      assert.equal(answer.status, status, path);
      assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', path);
    }
    const started = await reader.post(`/csv/import?upload_id=${uploaded}&kind=goodreads`);
    assert.equal(started.status, 200);
    const { task_id } = started.body as { task_id: string };
    // An upload can be imported once. This holds whether or not the first import has finished by
    // now, so the test does not depend on timing.
    assert.equal((await reader.post(`/csv/import?upload_id=${uploaded}&kind=goodreads`)).status, 409);
    // The checks of stored bytes below only apply once the import has read the file.
    await waitFor(reader, task_id);
    assert.equal((await intruder.get(`/csv/import/${task_id}`)).status, 404);
    assert.equal((await reader.get('/csv/import/it_unknown')).status, 404);
    // The bytes are not kept once read: the file reads as gone at once, and its slices go soon after.
    assert.deepEqual(await sqlRow(svc, 'SELECT body, attempt FROM csv_uploads WHERE id = ?', uploaded), { body: null, attempt: null });
    // Slices are removed after the task is already reported as finished, so their count is polled:
    // up to 500 tries, ten milliseconds apart, before the test fails.
    for (let i = 0; ; i++) {
      const left = (await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM csv_upload_parts WHERE upload_id = ?', uploaded))?.n;
      if (left === 0) break;
      assert.ok(i < 500, `${left} slices of a read upload are still kept`);
      await new Promise((r) => setTimeout(r, 10));
    }
  });

  test('a file read as it was uploaded is imported as of the time the import starts', async () => {
    const [late, lateId] = await newReader('later@example.com');
    // Read five days after the upload, which the import starts ten days after.
    const readOn = new Date(clock.now() + 5 * DAY);
    // Written without leading zeros, a form the date parser accepts. getUTCMonth counts from zero,
    // hence the + 1.
    const day = `${readOn.getUTCFullYear()}/${readOn.getUTCMonth() + 1}/${readOn.getUTCDate()}`;
    const uploadId = await upload(late, ['Title,Author,ISBN13,Exclusive Shelf,Date Read', `Zine Ten,Kim Paper,="",read,${day}`].join('\n'));
    // At the time of upload the read date still lay five days ahead; now it is five days past. The
    // category has to be judged against this later time, even if the file was parsed earlier.
    clock.advance(10 * DAY);
    const started = await late.post(`/csv/import?upload_id=${uploadId}&kind=goodreads`);
    assert.equal(started.status, 200);
    const task = await waitFor(late, (started.body as { task_id: string }).task_id);
    assert.deepEqual(task.outcome, { rows: 1, added: 1, already_present: 0, created: 1, refused: [] });
    const rows = await shelf(lateId);
    // The activity time is midnight UTC of the day read, since the export gives a date and no time
    // of day.
    assert.deepEqual(
      rows.map((r) => [r.title, r.cat, r.activity_at]),
      [['Zine Ten', 'recent', Date.UTC(readOn.getUTCFullYear(), readOn.getUTCMonth(), readOn.getUTCDate())]],
    );
  });

  test('the web app may upload cross-origin with only a content type', async () => {
    const origin = svc.settings.appOrigins[0] ?? '';
    const address = await uploadAddress(reader);
    // A browser sends this OPTIONS request by itself before a cross-origin PUT, and goes on only
    // if the answer allows the origin, the method and the content-type header.
    const preflight = await fetch(address.url, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'content-type' },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200, String(preflight.status));
    assert.equal(preflight.headers.get('access-control-allow-origin'), origin);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /\bPUT\b/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    const answer = await put(address.url, 'Title\nDune\n', 'text/csv', { origin });
    assert.equal(answer.status, 200);
    // Needed on the real answer as well as on the preflight; without it a browser would keep the
    // response from the page even though the upload went through.
    assert.equal(answer.headers.get('access-control-allow-origin'), origin);
  });
});
