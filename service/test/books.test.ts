/*
 * Tests book search, link lookup and cover pictures through the HTTP API of a running service,
 * then the contents of a service started with demo data. Expected answers are computed from the
 * CATALOGUE array that the service itself loads, so most checks follow the data when books are
 * added. The first group shares one unseeded service and one signed-in reader, while the last test
 * starts and closes its own. Search and link lookup need the reader's session; covers are fetched
 * without one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CATALOGUE, type CatalogueBook } from '../src/catalogue/catalogue';
import type { RunningService } from '../src/server';
import { insertBooks } from '../src/catalogue/books';
import { Browser, signIn, sqlRow, start } from './helpers';

/**
 * Only the fields these tests read by type are spelled out. The index signature lets the rest,
 * such as lcc and subject_key, be read as unknown.
 */
interface Doc {
  key: string;
  type: string;
  title: string;
  edition_key: string[];
  isbn: string[] | null;
  author_name: string[];
  image_url: string | null;
  description: string | null;
  subject: string[] | null;
  [key: string]: unknown;
}
/**
 * numFound counts all matches while docs holds at most twenty of them, so the two may differ.
 */
interface Result {
  numFound: number;
  start: number;
  docs: Doc[];
}

/**
 * Compared with Object.keys as an array, so the order counts as well as the names: moving a field
 * in the answer fails the shape test.
 */
const DOC_KEYS = [
  'key', 'type', 'title', 'edition_key', 'first_publish_year', 'number_of_pages_median', 'lcc', 'isbn',
  'author_name', 'subject', 'subject_facet', 'subject_key', 'image_url', 'language', 'subtitle', 'description',
];

/**
 * Throws when nothing matches, so a change to the catalogue that removes the last book of some
 * kind fails with a message naming that kind, not with an undefined value later on.
 */
function book(pred: (b: CatalogueBook) => boolean, what: string): CatalogueBook {
  const found = CATALOGUE.find(pred);
  if (found === undefined) throw new Error(`the catalogue has no ${what}`);
  return found;
}

describe('book search, links and covers', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'searcher@example.com');
  });
  after(() => svc.close());

  // Insists on a 200, so it suits only queries the service accepts; the tests of refusals post
  // directly and look at the status themselves.
  const search = async (body: unknown): Promise<Result> => {
    const answer = await reader.post('/book/lookup2', { json: body });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body as Result;
  };

  test('ranks the book meant first, whatever the case, accents or word order', async () => {
    // Each row bends the query in one or more ways: missing words, changed order, capitals,
    // dropped or added accents, a left-out apostrophe, "and" for "&", and "tolkein" for Tolkien.
    // The last row puts an author's name in the title field and still expects that author's book
    // first.
    const cases: [unknown, string][] = [
      [{ title: 'hundred years solitude' }, 'One Hundred Years of Solitude'],
      [{ title: 'solitude years hundred' }, 'One Hundred Years of Solitude'],
      [{ title: 'ONE HUNDRED YEARS OF SOLITUDE', author: '' }, 'One Hundred Years of Solitude'],
      [{ title: 'solitude', author: 'garcia marquez' }, 'One Hundred Years of Solitude'],
      [{ title: 'Les Miserables' }, 'Les Misérables'],
      [{ title: 'therese raquin', author: 'ÉMILE zola' }, 'Thérèse Raquin'],
      [{ title: 'hitchhikers guide' }, 'The Hitchhiker\u2019s Guide to the Galaxy'],
      [{ title: 'kavalier and clay' }, 'The Amazing Adventures of Kavalier & Clay'],
      [{ title: 'the hobbit', author: 'tolkein' }, 'The Hobbit'],
      [{ title: 'Dune' }, 'Dune'],
      [{ title: 'frank herbert' }, 'Dune'],
    ];
    for (const [body, first] of cases) {
      const result = await search(body);
      // Only the first place is fixed. What follows it may change with the ranking or the
      // catalogue.
      assert.equal(result.docs[0]?.title, first, JSON.stringify(body));
      assert.ok(result.numFound >= result.docs.length);
    }
  });

  test('an author search finds all of that author\u2019s books, and a title narrows it', async () => {
    const cases: [unknown, string, number][] = [
      [{ title: '', author: 'garcia marquez' }, 'Gabriel García Márquez', 4],
      [{ title: '', author: 'ÉMILE zola' }, 'Émile Zola', 3],
      [{ title: '', author: 'kundera' }, 'Milan Kundera', 3],
      [{ title: 'germinal', author: 'zola' }, 'Émile Zola', 1],
    ];
    for (const [body, author, expected] of cases) {
      const result = await search(body);
      // Guards the table against the data: an expected count cannot exceed the books the catalogue
      // lists for that author. "germinal" with "zola" expects 1 although Zola has at least 3,
      // which shows the title narrowing the result.
      const theirs = CATALOGUE.filter((b) => b.author === author).length;
      assert.ok(theirs >= expected);
      assert.equal(result.numFound, expected, JSON.stringify(body));
      assert.equal(result.docs.length, expected);
      assert.ok(result.docs.every((d) => d.author_name[0] === author), JSON.stringify(body));
    }
  });

  test('answers at most twenty documents of the full shape, counting every match', async () => {
    const result = await search({ title: 'the' });
    assert.equal(result.start, 0);
    assert.equal(result.docs.length, 20);
    assert.ok(result.numFound > 20, `numFound ${result.numFound}`);
    // A search without matches is still a 200 with an empty list, not a 404.
    const none = await search({ title: 'zzzqqq xxyyzz' });
    assert.deepEqual(none, { numFound: 0, start: 0, docs: [] });

    // Gathers a broad sample with nine common words, at most 9 * 20 = 180 documents. Keying by
    // doc.key drops the books that several words find.
    const all = new Map<string, Doc>();
    for (const q of ['the', 'of', 'a', 'and', 'in', 'love', 'night', 'history', 'man']) {
      for (const d of (await search({ title: q })).docs) all.set(d.key, d);
    }
    // Documents are traced back to the catalogue by title. A Map keeps the last of two equal
    // titles, so two sampled books sharing one would be compared with the wrong source.
    const byTitle = new Map(CATALOGUE.map((b) => [b.title, b]));
    const kinds = new Set<string>();
    for (const doc of all.values()) {
      assert.deepEqual(Object.keys(doc), DOC_KEYS);
      const source = byTitle.get(doc.title);
      assert.ok(source !== undefined, doc.title);
      kinds.add(doc.type);
      // A book from source "g" uses its own extKey as key and lists no edition. Other books list
      // the extKey as their edition and turn it into a work key: OL123M becomes /works/OL123W.
      if (doc.type === 'g2o') {
        assert.equal(source.source, 'g');
        assert.deepEqual(doc.edition_key, []);
        assert.equal(doc.key, source.extKey);
      } else {
        assert.equal(doc.type, 'work');
        assert.deepEqual(doc.edition_key, [source.extKey]);
        assert.equal(doc.key, source.extKey.replace(/^OL(\d+)M$/, '/works/OL$1W'));
      }
      assert.deepEqual(doc.isbn, [source.isbn13, source.isbn10]);
      assert.deepEqual(doc.author_name, [source.author]);
      assert.deepEqual(doc.subject, source.subjects);
      assert.equal(doc.description, source.summary);
      assert.equal(doc.image_url, `${svc.apiUrl}/covers/${source.id}.png`);
      assert.deepEqual([doc.lcc, doc.subject_facet, doc.subject_key], [null, null, null]);
    }
    // Both kinds must turn up in the sample, otherwise one of the branches above would have passed
    // without being run.
    assert.deepEqual(kinds, new Set(['work', 'g2o']));
  });

  test('refuses bad queries and readers without a session', async () => {
    // A title must be present even when the author alone would do: an empty title with an author
    // is a valid search, but leaving the title out is a 400. Blank strings count as empty, so
    // spaces in both fields get the same message as two empty ones.
    const cases: [unknown, number, RegExp][] = [
      [{ title: '', author: '' }, 400, /^At least one of title \/ author is required$/],
      [{ title: '   ', author: ' ' }, 400, /^At least one of title \/ author is required$/],
      [{ author: 'zola' }, 400, /title/],
      [{ title: 42 }, 400, /title/],
      [{ title: 'dune', author: ['x'] }, 400, /author/],
      [{ title: 'x'.repeat(600) }, 400, /title/],
    ];
    for (const [body, status, detail] of cases) {
      const answer = await reader.post('/book/lookup2', { json: body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match((answer.body as { detail: string }).detail, detail);
    }
    // The one body carries both a title and a link, so it would suit either route and the missing
    // session is the only reason left for the 401.
    const stranger = new Browser(svc.apiUrl);
    for (const path of ['/book/lookup2', '/book/lookup']) {
      assert.equal((await stranger.post(path, { json: { title: 'dune', url: 'https://www.amazon.com/dp/0441172717' } })).status, 401);
    }
  });

  test('a book made from a reader\u2019s own data is never a search result', async () => {
    // Written straight to the database with user_made set. The row stays for the later tests of
    // this group, which is harmless because they look only for catalogue books.
    await insertBooks(svc.db, [{ id: 'b_own', title: 'Dune Solitude', author: 'Someone', user_made: 1, created_at: 0 }]);
    // "dune" finds catalogue books; only the reader's own book has both words.
    for (const [title, some] of [['dune', true], ['dune solitude', false]] as const) {
      const result = await search({ title });
      if (some) assert.ok(result.docs.length > 0, title);
      assert.ok(result.docs.every((d) => d.title !== 'Dune Solitude'), title);
    }
  });

  test('resolves Amazon, Kindle and WorldCat links to catalogue books', async () => {
    // Books are picked by the identifiers they have, not by title, so each link shape is tested
    // with a number the catalogue really holds.
    const kindle = book((b) => b.asin?.startsWith('B0') === true, 'Kindle ASIN');
    const printAsin = book((b) => b.asin === b.isbn10, 'ISBN-10 ASIN');
    const noAsin = book((b) => b.asin === null, 'book without ASIN');
    const library = book((b) => b.oclc !== null, 'OCLC number');
    // The rows also cover a lower-case ASIN in a query string and a WorldCat link whose "&referer"
    // follows the number without a "?", which makes it part of the path.
    const cases: [string, CatalogueBook][] = [
      [`https://www.amazon.com/Some-Slug/dp/${kindle.asin}/ref=sr_1_1?crid=2`, kindle],
      [`https://read.amazon.com/kp/kshare?asin=${kindle.asin?.toLowerCase()}&id=abc`, kindle],
      [`https://www.amazon.co.uk/gp/product/${printAsin.isbn10}`, printAsin],
      // Amazon numbers print books by their ISBN-10, so such a link finds a book that has no ASIN of its own.
      [`https://smile.amazon.com/dp/${noAsin.isbn10}`, noAsin],
      [`https://www.worldcat.org/title/some-slug/oclc/${library.oclc}&referer=brief_results`, library],
      [`https://search.worldcat.org/title/${library.oclc}`, library],
    ];
    for (const [url, expected] of cases) {
      const answer = await reader.post('/book/lookup', { json: { url } });
      assert.equal(answer.status, 200, url);
      // A strict comparison of the whole body, so an extra field fails as surely as a missing one.
      assert.deepEqual(answer.body, {
        id: expected.id,
        title: expected.title,
        author: expected.author,
        image_url: `${svc.apiUrl}/covers/${expected.id}.png`,
        isbn10: expected.isbn10,
        isbn13: expected.isbn13,
        oclc: expected.oclc,
        asin: expected.asin,
        summary: expected.summary,
      });
    }
  });

  test('says which links work when it cannot read one, and when a book is not in the catalogue', async () => {
    // 400 means no identifier could be read from the link, 404 that one was read but no book has
    // it. The Amazon short link has a message of its own that points to the /dp/ form, since its
    // text holds no book number.
    const cases: [unknown, number, RegExp][] = [
      [{ url: 'https://www.goodreads.com/book/show/320' }, 400, /Amazon.*WorldCat/],
      [{ url: 'ftp://www.amazon.com/dp/0060883286' }, 400, /Amazon.*WorldCat/],
      [{ url: 'hello' }, 400, /Amazon.*WorldCat/],
      [{ url: '' }, 400, /Amazon.*WorldCat/],
      [{ url: 'https://a.co/d/8ZxYz1Q' }, 400, /a\.co.*\/dp\//],
      [{ url: 42 }, 400, /url/],
      [{}, 400, /url/],
      [{ url: 'https://www.amazon.com/dp/B0ZZZZZZZZ' }, 404, /catalogue/],
      [{ url: 'https://www.worldcat.org/oclc/1' }, 404, /catalogue/],
    ];
    for (const [body, status, detail] of cases) {
      const answer = await reader.post('/book/lookup', { json: body });
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match((answer.body as { detail: string }).detail, detail, JSON.stringify(body));
    }
  });

  test('serves a cached PNG cover without a session, and 404 for anything else', async () => {
    const target = book((b) => b.title === 'One Hundred Years of Solitude', 'Solitude');
    const url = `${svc.apiUrl}/covers/${target.id}.png`;
    const first = await fetch(url);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('content-type'), 'image/png');
    assert.equal(first.headers.get('cache-control'), 'public, max-age=86400');
    const etag = first.headers.get('etag');
    // The pattern has no room for a W/ prefix, so the tag must be a strong one.
    assert.match(etag ?? '', /^"[A-Za-z0-9_-]+"$/);
    const bytes = Buffer.from(await first.arrayBuffer());
    // The eight bytes that open any PNG file.
    assert.deepEqual(bytes.subarray(0, 8), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));

    const second = await fetch(url);
    assert.deepEqual(Buffer.from(await second.arrayBuffer()), bytes);
    assert.equal(second.headers.get('etag'), etag);
    // This needs CATALOGUE[1] to be a different book from the target, or the tags would be equal.
    const other = await fetch(`${svc.apiUrl}/covers/${CATALOGUE[1]?.id}.png`);
    assert.notEqual(other.headers.get('etag'), etag);
    // Reading the body to its end lets fetch free the connection, even though the bytes are not
    // used.
    await other.arrayBuffer();

    const revalidated = await fetch(url, { headers: { 'if-none-match': etag ?? '' } });
    assert.equal(revalidated.status, 304);

    // The small picture rows ask for: its own bytes, tag and caching, half the size each way.
    const small = await fetch(`${url}?size=small`);
    assert.equal(small.status, 200);
    assert.equal(small.headers.get('content-type'), 'image/png');
    assert.equal(small.headers.get('cache-control'), 'public, max-age=86400');
    const smallTag = small.headers.get('etag');
    assert.match(smallTag ?? '', /^"[A-Za-z0-9_-]+"$/);
    assert.notEqual(smallTag, etag);
    const smallBytes = Buffer.from(await small.arrayBuffer());
    // Width and height are the first two numbers of the IHDR data, which starts at byte 16: 8 for
    // the signature, 4 for the chunk length, 4 for its type.
    assert.deepEqual([smallBytes.readUInt32BE(16), smallBytes.readUInt32BE(20)], [120, 180]);
    assert.equal((await fetch(`${url}?size=small`, { headers: { 'if-none-match': smallTag ?? '' } })).status, 304);
    const large = await fetch(`${url}?size=large`);
    // Asking for "large" is the same as giving no size, so it must share the tag and with it the
    // cached copy.
    assert.equal(large.headers.get('etag'), etag);
    await large.arrayBuffer();

    // A NUL is refused as bad text before any route looks at it.
    const refused: [string, number][] = [
      ['b_000000000000.png', 404],
      [`${target.id}.jpg`, 404],
      [target.id, 404],
      ['..%2Fsecrets.png', 404],
      ['%00.png', 400],
      [`${target.id}.png?size=tiny`, 400],
      [`${target.id}.png?size=`, 400],
      ['b_000000000000.png?size=small', 404],
    ];
    for (const [path, status] of refused) {
      const answer = await fetch(`${svc.apiUrl}/covers/${path}`);
      assert.equal(answer.status, status, path);
      // Refusals on this picture route still answer in JSON with a readable detail.
      assert.equal(typeof ((await answer.json()) as { detail: unknown }).detail, 'string');
    }
  });
});

describe('the seeded service', () => {
  test('starts with the catalogue and Ada\u2019s demo library', async () => {
    // Needs its own service because the one above is started without seed data.
    const svc = await start({ seed: true });
    try {
      const n = async (sql: string, ...args: unknown[]) => (await sqlRow<{ n: number }>(svc, sql, ...args))?.n;
      // Equal, not merely at least: seeding readers and their libraries must not add books of its
      // own.
      assert.equal(await n('SELECT COUNT(*) AS n FROM books'), CATALOGUE.length);
      const ada = await n(
        'SELECT COUNT(*) AS n FROM library_entries e JOIN users u ON u.id = e.user_id WHERE u.normalized = ?',
        'ada@example.com',
      );
      assert.ok(ada !== undefined && ada > 20, `ada has ${ada}`);
    } finally {
      // In a finally block so that a failed check still closes the server, which could otherwise
      // keep the test process alive.
      await svc.close();
    }
  });
});
