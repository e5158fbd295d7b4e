/*
 * Exercises a reader's library over HTTP: adding books, paging through entries, summarising
 * subjects, setting categories and removing entries. Catalogue books, and often the entries too,
 * are seeded through the service's own database functions, then the endpoints are called with
 * signed-in browsers and the answers compared with the stored rows. Each suite starts its own
 * service and shares it among its tests, so some tests build on what earlier ones left, and their
 * order matters. The first two suites run on a test clock, which makes activity times exact.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { CompiledQuery } from 'kysely';
import { bookJson, type BookRow } from '../src/catalogue/book_json';
import { insertBooks } from '../src/catalogue/books';
import type { Db } from '../src/db';
import { addEntry, type Category } from '../src/library/entries';
import type { RunningService } from '../src/server';
import { Browser, MINUTE, signIn, sqlRow, sqlRows, start, testClock } from './helpers';

/**
 * What a test cares to say about a book; insertBook fills in the rest. For extKey, leaving it out
 * and passing null differ: omitted gives a key made from the new id, null stores a book without an
 * outside key.
 */
interface BookSeed {
  title: string;
  author?: string;
  source?: 'ol' | 'g';
  extKey?: string | null;
  subjects?: string[];
  pages?: number;
  userMade?: boolean;
}

async function insertBook(db: Db, seed: BookSeed): Promise<string> {
  // A random id keeps seeded books apart, and the default ext_key built from it is unique too.
  const id = 'tb_' + crypto.randomBytes(6).toString('hex');
  await insertBooks(db, [
    {
      id,
      title: seed.title,
      author: seed.author ?? null,
      subjects: JSON.stringify(seed.subjects ?? []),
      pages: seed.pages ?? null,
      source: seed.source ?? 'ol',
      ext_key: seed.extKey === undefined ? `OL${id}M` : seed.extKey,
      user_made: seed.userMade === true ? 1 : 0,
      created_at: 0,
    },
  ]);
  return id;
}

/**
 * Reads the stored row directly and gives undefined once the book is gone, which the removal tests
 * rely on.
 */
const bookRow = async (svc: RunningService, id: string) => sqlRow<BookRow>(svc, 'SELECT * FROM books WHERE id = ?', id);
const entryCount = async (svc: RunningService, userId: string) =>
  (await sqlRow<{ n: number }>(svc, 'SELECT COUNT(*) AS n FROM library_entries WHERE user_id = ?', userId))?.n;

interface Listed {
  id: string;
  visible: boolean;
  cat: string | null;
  pages: number | null;
  activity_date: string;
  gbook: { id: string; title: string | null };
}
/**
 * next_page is present while more entries follow and missing on the last page.
 */
interface Page {
  page: number;
  next_page?: number | null;
  activity: Listed[];
}

/**
 * Signing in yields just a browser, so the id needed for seeding and SQL checks is asked of the
 * service.
 */
async function userIdOf(browser: Browser): Promise<string> {
  return ((await browser.get('/user')).body as { user_id: string }).user_id;
}

describe('adding books', () => {
  let svc: RunningService;
  let reader: Browser;
  let readerId: string;
  // Handed to the service as its source of time, so a test can move time forward without waiting.
  const clock = testClock();
  let dune: string;
  let gVolume: string;
  let hobbit: string;
  before(async () => {
    svc = await start({}, { now: clock.now });
    reader = await signIn(svc, 'adder@example.com');
    readerId = await userIdOf(reader);
    // The key is fixed because tests add this book by it. The Hobbit below is added by book id and
    // can take a generated key.
    dune = await insertBook(svc.db, { title: 'Dune', author: 'Frank Herbert', extKey: 'OL9990001TESTM' });
    gVolume = await insertBook(svc.db, { title: 'Dune Messiah', author: 'Frank Herbert', source: 'g', extKey: 'gVol123' });
    hobbit = await insertBook(svc.db, { title: 'The Hobbit', author: 'J.R.R. Tolkien' });
  });
  after(() => svc.close());

  test('each of the three ways answers the entry with its book', async () => {
    // Each row holds the path, the title, the book id and the expected state. The second gives
    // neither visible nor cat, which pins the defaults: visible, with no category.
    const ways: [string, string, string, { visible: boolean; cat: string | null }][] = [
      ['/dash/olnew?key=OL9990001TESTM&visible=1&cat=wish', 'Dune', dune, { visible: true, cat: 'wish' }],
      ['/dash/gnew?key=gVol123', 'Dune Messiah', gVolume, { visible: true, cat: null }],
      [`/dash/new?gbook_id=${hobbit}&visible=0&cat=fave`, 'The Hobbit', hobbit, { visible: false, cat: 'fave' }],
    ];
    for (const [path, title, bookId, expected] of ways) {
      const answer = await reader.post(path);
      assert.equal(answer.status, 200, path);
      const body = answer.body as { id: string; visible: boolean; cat: string | null; gbook: unknown };
      assert.match(body.id, /^le_/);
      assert.deepEqual({ visible: body.visible, cat: body.cat }, expected, path);
      const row = await bookRow(svc, bookId);
      assert.ok(row !== undefined, path);
      // The answer must carry the same JSON that bookJson makes from the stored row, so every
      // field is compared and not just the title.
      assert.deepEqual(body.gbook, bookJson(row, svc.apiUrl), path);
      assert.equal((body.gbook as { title: string }).title, title);
    }
    assert.equal(await entryCount(svc, readerId), 3);
  });

  test('adding a book again keeps one entry, takes a new category and moves it to the top', async () => {
    // Dune is already in the library from the test before, so this returns the existing entry and
    // the count below stays at three.
    const first = (await reader.post(`/dash/new?gbook_id=${dune}&visible=1`)).body as { id: string; cat: string };
    // Without the step all entries would share one instant, and reaching the top would prove
    // nothing.
    clock.advance(MINUTE);
    const again = await reader.post('/dash/olnew?key=OL9990001TESTM&cat=recent');
    assert.equal(again.status, 200);
    assert.deepEqual((again.body as { id: string; cat: string }).id, first.id);
    assert.equal((again.body as { cat: string }).cat, 'recent');
    // No category given: the one it has stays.
    const kept = (await reader.post(`/dash/new?gbook_id=${dune}`)).body as { cat: string };
    assert.equal(kept.cat, 'recent');
    assert.equal(await entryCount(svc, readerId), 3);
    const top = ((await reader.get('/dash/get')).body as Page).activity[0];
    assert.equal(top?.id, first.id);
    // The entry's activity time is that of the latest add, not of the first one.
    assert.equal(top?.activity_date, new Date(clock.now()).toISOString());
  });

  test('bad input is refused and changes nothing', async () => {
    const otherReader = await signIn(svc, 'maker@example.com');
    const private_ = await insertBook(svc.db, { title: 'My Notebook', userMade: true, extKey: null });
    // The book row names no owner; this entry in the other reader's library is what ties the book
    // to them.
    await addEntry(svc.db, await userIdOf(otherReader), private_, { visible: true, cat: null, now: clock.now() });
    // Well-formed input that matches nothing the reader may use is 404, and malformed input is
    // 400. Keys are looked up within their own source: gVol123 exists, yet the edition route does
    // not find it.
    const cases: [string, string, number][] = [
      ['unknown edition', '/dash/olnew?key=OL0M', 404],
      ['a Google key where an edition is expected', '/dash/olnew?key=gVol123', 404],
      ['an edition key where a Google key is expected', '/dash/gnew?key=OL9990001TESTM', 404],
      ['unknown book id', '/dash/new?gbook_id=nope', 404],
      ["another reader's own book", `/dash/new?gbook_id=${private_}`, 404],
      ['no key', '/dash/olnew', 400],
      ['empty key', '/dash/gnew?key=', 400],
      ['unknown category', '/dash/olnew?key=OL9990001TESTM&cat=later', 400],
      ['category given twice', '/dash/olnew?key=OL9990001TESTM&cat=wish&cat=fave', 400],
      ['empty category', `/dash/new?gbook_id=${dune}&cat=`, 400],
      ['visible out of range', '/dash/olnew?key=OL9990001TESTM&visible=2', 400],
      ['visible as a word', `/dash/new?gbook_id=${dune}&visible=yes`, 400],
    ];
    // Whole rows are kept rather than a count, so a refused call that altered a category, the
    // visibility or the activity time of an existing entry would show up.
    const before = await sqlRows(svc, 'SELECT * FROM library_entries ORDER BY id');
    for (const [name, path, status] of cases) {
      const answer = await reader.post(path);
      assert.equal(answer.status, status, name);
      assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', name);
    }
    assert.deepEqual(await sqlRows(svc, 'SELECT * FROM library_entries ORDER BY id'), before);
  });

  test('needs a session', async () => {
    // A fresh browser that never signed in carries no session.
    const answer = await new Browser(svc.apiUrl).post('/dash/olnew?key=OL9990001TESTM');
    assert.equal(answer.status, 401);
  });
});

describe('listing a library', () => {
  let svc: RunningService;
  let owner: Browser;
  let ownerId: string;
  let visitor: Browser;
  const clock = testClock();
  // Newest first, as the listing must give them.
  const expectedOrder: string[] = [];
  // Ids of the entries made with visible false, which a visitor must not see.
  const hidden = new Set<string>();
  before(async () => {
    svc = await start({}, { now: clock.now });
    owner = await signIn(svc, 'owner@example.com');
    ownerId = await userIdOf(owner);
    visitor = await signIn(svc, 'visitor@example.com');
    const base = clock.now();
    // 45 entries fill two pages of 20 and leave 5 for a third. Every fourth one, from i = 0 to 44,
    // is hidden: 12 hidden and 33 visible.
    for (let i = 0; i < 45; i++) {
      const book = await insertBook(svc.db, { title: `Book ${i}`, author: 'A. Writer', pages: 100 + i });
      // Pairs share an instant, so the id must break the tie.
      const entry = await addEntry(svc.db, ownerId, book, {
        visible: i % 4 !== 0,
        cat: null,
        now: base + Math.floor(i / 2) * 1000,
      });
      if (i % 4 === 0) hidden.add(entry.id);
      expectedOrder.push(entry.id);
    }
    // The times are read back from the table, so the expected order rests on what was stored.
    // Number() covers a driver that returns large integers as strings.
    const at = new Map(
      (await sqlRows<{ id: string; activity_at: number }>(svc, 'SELECT id, activity_at FROM library_entries WHERE user_id = ?', ownerId)).map(
        (r) => [r.id, Number(r.activity_at)],
      ),
    );
    // Newest first, and for equal times the greater id first. Entries 0 and 1 share the base time
    // and 2 and 3 the next second, so the ids settle those pairs; entry 44 has 22 seconds to
    // itself and comes first.
    expectedOrder.sort((a, b) => (at.get(b) ?? 0) - (at.get(a) ?? 0) || (a < b ? 1 : -1));
  });
  after(() => svc.close());

  // Follows next_page from page 0 until it is missing. The query is appended after the page
  // parameter, so it must be empty or begin with "&".
  async function allPages(browser: Browser, query: string): Promise<Page[]> {
    const pages: Page[] = [];
    let page: number | undefined = 0;
    while (page !== undefined) {
      const answer = await browser.get(`/dash/get?page=${page}${query}`);
      assert.equal(answer.status, 200);
      const body = answer.body as Page;
      pages.push(body);
      assert.equal(body.page, page);
      page = body.next_page ?? undefined;
      // Stops a next_page that never ends from looping forever; 45 entries need just three pages.
      assert.ok(pages.length < 10, 'the pages end');
    }
    return pages;
  }

  test('pages of 20, newest first, the last without next_page', async () => {
    const pages = await allPages(owner, '');
    assert.deepEqual(
      pages.map((p) => p.activity.length),
      [20, 20, 5],
    );
    assert.deepEqual(
      pages.map((p) => p.next_page),
      [1, 2, undefined],
    );
    assert.ok(!('next_page' in (pages[2] ?? {})), 'the key is left out on the last page');
    assert.deepEqual(
      pages.flatMap((p) => p.activity.map((a) => a.id)),
      expectedOrder,
    );
    const first = pages[0]?.activity[0];
    assert.equal(typeof first?.activity_date, 'string');
    // Parsing and printing the date again must give the same text, so it has to be in the exact
    // UTC form of toISOString, milliseconds included.
    assert.equal(new Date(first?.activity_date ?? '').toISOString(), first?.activity_date);
    // The newest entry is Book 44, seeded with 100 + 44 pages.
    assert.equal(first?.pages, 100 + 44);
    // A page past the end is an empty answer, not an error, and has no next_page either, since the
    // whole body is compared.
    const beyond = (await owner.get('/dash/get?page=9')).body as Page;
    assert.deepEqual(beyond, { page: 9, activity: [] });
  });

  test('without a page the first page comes', async () => {
    const plain = (await owner.get('/dash/get')).body as Page;
    const zero = (await owner.get('/dash/get?page=0')).body as Page;
    assert.deepEqual(plain, zero);
    assert.equal(plain.next_page, 1);
  });

  test("another reader sees the visible entries only; the owner's own id lists everything", async () => {
    const seen = (await allPages(visitor, `&user_id=${ownerId}`)).flatMap((p) => p.activity);
    // The visible entries keep the owner's relative order, and all 33 must arrive across the pages
    // with no gap or repeat.
    assert.deepEqual(
      seen.map((a) => a.id),
      expectedOrder.filter((id) => !hidden.has(id)),
    );
    assert.ok(seen.every((a) => a.visible));
    const own = (await allPages(owner, `&user_id=${ownerId}`)).flatMap((p) => p.activity);
    // Naming oneself in user_id must not switch to the visitor's view: the 12 hidden entries are
    // still there.
    assert.equal(own.length, 45);
  });

  test('bad pages and unknown readers', async () => {
    // A page must be plain digits given once. 1e3 is refused although JavaScript would read it as
    // 1000, and 99999999 is refused for its size, whereas page 9 above is merely empty.
    const cases: [string, number][] = [
      ['page=1.5', 400],
      ['page=-1', 400],
      ['page=abc', 400],
      ['page=', 400],
      ['page=1e3', 400],
      ['page=0&page=1', 400],
      ['page=99999999', 400],
      ['user_id=u_nobody', 404],
    ];
    for (const [query, status] of cases) {
      const answer = await visitor.get(`/dash/get?${query}`);
      assert.equal(answer.status, status, query);
      assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', query);
    }
    assert.equal((await new Browser(svc.apiUrl).get('/dash/get')).status, 401);
  });

  // The plan is SQLite's; PostgreSQL picks by table size, which a test table cannot show.
  test('the listing walks its index and needs no sort', async (t) => {
    if (svc.database.dialect !== 'sqlite') {
      t.skip('query plans are checked on SQLite');
      return;
    }
    const seen: CompiledQuery[] = [];
    // Listens in on the statements the builder sends while one page is read.
    const run = svc.db.executeQuery.bind(svc.db);
    svc.db.executeQuery = ((query: CompiledQuery) => {
      seen.push(query);
      return run(query);
    }) as typeof svc.db.executeQuery;
    try {
      // A page no test asked for yet, so the service reads it rather than answering from what it kept.
      assert.equal((await owner.get('/dash/get?page=7')).status, 200);
    } finally {
      // The wrapper is an own property that covers the class method, so deleting it brings the
      // original back. It sits in finally so that a failed request does not leave the wrapper on
      // the shared database object.
      Reflect.deleteProperty(svc.db, 'executeQuery');
    }
    // Reading a page may send other statements as well, so the listing is picked out by its table
    // and its ordering.
    const query = seen.find((q) => /\blibrary_entries\b/.test(q.sql) && /order by/i.test(q.sql));
    assert.ok(query !== undefined, 'the listing query ran');
    // Explains the very SQL that was sent, with its own parameters, so the check follows the query
    // whenever the builder's output changes.
    const plan = await sqlRows<{ detail: string }>(svc, `EXPLAIN QUERY PLAN ${query.sql}`, ...query.parameters);
    const details = plan.map((p) => p.detail).join('\n');
    assert.match(details, /library_entries_listing/);
    // SQLite reports a temporary B-tree when it has to sort rows itself; its absence means the
    // index already delivers them in order.
    assert.doesNotMatch(details, /TEMP B-TREE/);
  });
});

describe('subjects', () => {
  let svc: RunningService;
  let reader: Browser;
  let readerId: string;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'subjects@example.com');
    readerId = await userIdOf(reader);
  });
  after(() => svc.close());

  // Puts a new book with these subjects into the reader's library. The entries pile up over the
  // suite, so a later test sees the books of an earlier one.
  const add = async (subjects: string[], visible = true) =>
    addEntry(svc.db, readerId, await insertBook(svc.db, { title: subjects.join(' '), subjects }), {
      visible,
      cat: null,
      now: Date.now(),
    });

  // Has to run before the test below, which fills the same reader's library.
  test('an empty library has no subjects', async () => {
    const answer = await reader.get('/dash/subjects');
    assert.deepEqual([answer.status, answer.body], [200, { subjects: [] }]);
  });

  test('shares of all subject mentions, most common first, at most eight', async () => {
    // Three books give Fantasy 3 mentions, and Adventure gets 2. Classics and A1 to A6 get one
    // each: nine subjects and 12 mentions.
    await add(['Fantasy', 'Adventure']);
    await add(['Fantasy', 'Classics']);
    await add(['Fantasy']);
    await add(['Adventure']);
    for (const s of ['A1', 'A2', 'A3', 'A4', 'A5', 'A6']) await add([s]);
    // 6 + 6 single mentions = 12 in all.
    const { subjects } = (await reader.get('/dash/subjects')).body as { subjects: { label: string; percent: number }[] };
    // Nine subjects exist, so one of the single mentions drops out. Which one is left open, as
    // they tie.
    assert.equal(subjects.length, 8);
    assert.deepEqual(subjects.slice(0, 2), [
      { label: 'Fantasy', percent: 3 / 12 },
      { label: 'Adventure', percent: 2 / 12 },
    ]);
    // Shares are taken of all 12 mentions, not of those shown, so the eight listed add up to 11/12
    // and not to 1.
    assert.ok(subjects.slice(2).every((s) => s.percent === 1 / 12));
    for (let i = 1; i < subjects.length; i++) {
      assert.ok((subjects[i - 1]?.percent ?? 0) >= (subjects[i]?.percent ?? 0));
    }
  });

  test("another reader's summary leaves hidden entries out", async () => {
    const owner = await signIn(svc, 'secretive@example.com');
    const ownerId = await userIdOf(owner);
    const book = (subjects: string[]) => insertBook(svc.db, { title: 'x', subjects });
    await addEntry(svc.db, ownerId, await book(['Poetry']), { visible: true, cat: null, now: 1 });
    await addEntry(svc.db, ownerId, await book(['Secret', 'Secret2']), { visible: false, cat: null, now: 2 });
    const seen = (await reader.get(`/dash/subjects?user_id=${ownerId}`)).body;
    // Hidden books must stay out of the divisor too: if their two subjects were counted, Poetry
    // would have a share of 1/3 instead of 1.
    assert.deepEqual(seen, { subjects: [{ label: 'Poetry', percent: 1 }] });
    const own = (await owner.get('/dash/subjects')).body as { subjects: { label: string }[] };
    // The three subjects tie, so the labels are sorted before comparing.
    assert.deepEqual(own.subjects.map((s) => s.label).sort(), ['Poetry', 'Secret', 'Secret2']);
    assert.equal((await reader.get('/dash/subjects?user_id=u_nobody')).status, 404);
  });
});

describe('categories and removal', () => {
  let svc: RunningService;
  let reader: Browser;
  let readerId: string;
  let other: Browser;
  let otherId: string;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'tidy@example.com');
    readerId = await userIdOf(reader);
    other = await signIn(svc, 'meddler@example.com');
    otherId = await userIdOf(other);
  });
  after(() => svc.close());

  // Gives null for an entry without a category but undefined for a missing entry, so a vanished
  // entry cannot pass as a cleared one.
  const catOf = async (entryId: string) =>
    (await sqlRow<{ cat: Category | null }>(svc, 'SELECT cat FROM library_entries WHERE id = ?', entryId))?.cat;
  // Seeds a book and its entry directly and returns both ids, as removal works by either. A
  // user-made book gets a null key; for others undefined lets insertBook generate one.
  const newEntry = async (userId: string, cat: Category | null = null, userMade = false) => {
    const bookId = await insertBook(svc.db, { title: 'Some Book', userMade, extKey: userMade ? null : undefined });
    return { bookId, entryId: (await addEntry(svc.db, userId, bookId, { visible: true, cat, now: Date.now() })).id };
  };

  test('setting, changing and clearing a category', async () => {
    const { entryId } = await newEntry(readerId);
    // The steps run in order on one entry. The last must follow a set category to prove anything:
    // here a missing cat clears it, whereas adding a book again without cat keeps it.
    const steps: [string, Category | null][] = [
      ['?cat=wish', 'wish'],
      ['?cat=fave', 'fave'],
      ['?cat=recent', 'recent'],
      ['', null],
    ];
    for (const [query, expected] of steps) {
      const answer = await reader.request('PATCH', `/dash/cat/${entryId}${query}`);
      assert.equal(answer.status, 200, query);
      assert.equal(await catOf(entryId), expected, query);
    }
  });

  test('bad categories and entries that are not the reader’s change nothing', async () => {
    const mine = (await newEntry(readerId, 'wish')).entryId;
    const theirs = (await newEntry(otherId, 'fave')).entryId;
    // Category names are case-sensitive, so WISH is refused. Another reader's entry answers 404
    // just like an unknown id, with or without a category.
    const cases: [string, number][] = [
      [`/dash/cat/${mine}?cat=someday`, 400],
      [`/dash/cat/${mine}?cat=WISH`, 400],
      [`/dash/cat/${theirs}?cat=wish`, 404],
      [`/dash/cat/${theirs}`, 404],
      ['/dash/cat/le_unknown?cat=wish', 404],
    ];
    for (const [path, status] of cases) {
      const answer = await reader.request('PATCH', path);
      assert.equal(answer.status, status, path);
      assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', path);
    }
    assert.equal(await catOf(mine), 'wish');
    assert.equal(await catOf(theirs), 'fave');
  });

  test('removing by entry id and by book id, only one’s own', async () => {
    const byEntry = await newEntry(readerId);
    const byBook = await newEntry(readerId);
    const theirs = await newEntry(otherId);
    // Earlier tests left entries with both readers, so the counts are compared with these starting
    // values and not with fixed numbers.
    const [mineBefore, theirsBefore] = [(await entryCount(svc, readerId)) ?? 0, (await entryCount(svc, otherId)) ?? 0];
    // Each route is tried with another reader's id and with an unknown one; both must look the
    // same to the caller.
    const refused: [string, string][] = [
      ['DELETE', `/mybooks/${theirs.entryId}`],
      ['DELETE', `/mybooks/g/${theirs.bookId}`],
      ['DELETE', '/mybooks/le_unknown'],
      ['DELETE', '/mybooks/g/tb_unknown'],
    ];
    for (const [method, path] of refused) assert.equal((await reader.request(method, path)).status, 404, path);
    // A 404 alone would not prove that the other reader's entry survived, so their count is
    // checked as well.
    assert.equal(await entryCount(svc, otherId), theirsBefore);

    assert.equal((await reader.request('DELETE', `/mybooks/${byEntry.entryId}`)).status, 200);
    assert.equal((await reader.request('DELETE', `/mybooks/g/${byBook.bookId}`)).status, 200);
    assert.equal(await entryCount(svc, readerId), mineBefore - 2);
    // Gone means gone: a second removal finds nothing; the catalogue books stay.
    assert.equal((await reader.request('DELETE', `/mybooks/${byEntry.entryId}`)).status, 404);
    assert.equal((await reader.request('DELETE', `/mybooks/g/${byBook.bookId}`)).status, 404);
    // An ordinary catalogue book outlives its entry, unlike the user-made one in the next test.
    assert.ok(await bookRow(svc, byBook.bookId));
  });

  test("a reader's own made-up book goes with its last entry", async () => {
    // The third argument marks the book as user-made, and this is its sole entry, so removing the
    // entry must delete the book row as well.
    const made = await newEntry(readerId, null, true);
    assert.equal((await reader.request('DELETE', `/mybooks/${made.entryId}`)).status, 200);
    assert.equal(await bookRow(svc, made.bookId), undefined);
  });
});
