import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { insertBooks } from '../src/catalogue/books';
import { addEntry, MAX_IN_COMMON } from '../src/library/entries';
import type { RunningService } from '../src/server';
import { Browser, signIn, start, testClock } from './helpers';

interface InCommon {
  books: { id: string; title: string | null }[];
  n_books: number;
  authors: string[];
  n_authors: number;
}

const clock = testClock(Date.UTC(2030, 5, 1));

describe("another reader's library and profile", () => {
  let svc: RunningService;
  let me: Browser;
  let them: Browser;
  let meId: string;
  let themId: string;
  const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;

  async function book(title: string, author: string | null): Promise<string> {
    const id = 'tb_' + crypto.randomBytes(6).toString('hex');
    await insertBooks(svc.db, [{ id, title, author, source: 'ol', ext_key: `OL${id}M`, created_at: 0 }]);
    return id;
  }
  const shelve = (userId: string, bookId: string, opts: { visible?: boolean; at?: number } = {}) =>
    addEntry(svc.db, userId, bookId, { visible: opts.visible ?? true, cat: null, now: opts.at ?? clock.now() });

  before(async () => {
    svc = await start({}, { now: clock.now });
    me = await signIn(svc, 'me@example.com');
    them = await signIn(svc, 'them@example.com');
    [meId, themId] = [await idOf(me), await idOf(them)];
  });
  after(() => svc.close());

  test('in common: shared visible books and shared authors, lists capped and counts whole', async () => {
    const both = await book('Middlemarch', 'George Eliot');
    const hiddenByThem = await book('Silas Marner', 'George Eliot');
    const onlyMine = await book('Adam Bede', 'GEORGE  ELIOT');
    const onlyTheirs = await book('Persuasion', 'Jane Austen');
    const anonymous = await book('Beowulf', null);
    await shelve(meId, both);
    await shelve(themId, both);
    await shelve(meId, hiddenByThem);
    await shelve(themId, hiddenByThem, { visible: false });
    await shelve(meId, onlyMine);
    await shelve(themId, onlyTheirs);
    await shelve(meId, anonymous);
    await shelve(themId, anonymous);

    const answer = await me.get(`/dash/incommon?user_id=${themId}`);
    assert.equal(answer.status, 200);
    const body = answer.body as InCommon;
    assert.deepEqual(body.books.map((b) => b.id).sort(), [both, anonymous].sort());
    assert.equal(body.n_books, 2);
    // Author names match whatever their case and spacing; a book without one shares no author.
    assert.deepEqual([body.authors, body.n_authors], [['George Eliot'], 1]);
    assert.deepEqual(Object.keys(body), ['books', 'n_books', 'authors', 'n_authors']);

    // Many shared books: the list stops at the cap, newest of theirs first, the count does not.
    const many: string[] = [];
    for (let i = 0; i < MAX_IN_COMMON + 5; i++) many.push(await book(`Volume ${i}`, `Author ${i}`));
    for (const [i, id] of many.entries()) {
      await shelve(meId, id);
      await shelve(themId, id, { at: clock.now() + 1000 + i });
    }
    const big = (await me.get(`/dash/incommon?user_id=${themId}`)).body as InCommon;
    assert.equal(big.books.length, MAX_IN_COMMON);
    assert.equal(big.books[0]?.id, many.at(-1));
    assert.equal(big.n_books, MAX_IN_COMMON + 5 + 2);
    assert.equal(big.authors.length, MAX_IN_COMMON);
    assert.equal(big.n_authors, MAX_IN_COMMON + 5 + 1);
  });

  test('public profile: age from the birth year, distance in miles from both postal codes', async () => {
    const place = async (b: Browser, zip: string) => {
      const [loc] = (await b.get(`/user/cmpl/postal?prefix=${zip}`)).body as { id: string }[];
      return loc?.id;
    };
    await me.request('PUT', '/user/profile', { json: { display_name: 'Me', location2: { id: await place(me, '94110') } } });
    await them.request('PUT', '/user/profile', {
      json: { display_name: 'Them', birth_year: 1990, bio: 'Hi', location2: { id: await place(them, '10001') } },
    });
    const answer = await me.get(`/user/public/${themId}`);
    assert.equal(answer.status, 200);
    const profile = answer.body as { id: string; name: string; age: number; distance: number; avatar_url: null; bio: string };
    assert.deepEqual({ ...profile, distance: undefined }, { id: themId, name: 'Them', age: 40, distance: undefined, avatar_url: null, bio: 'Hi' });
    // San Francisco to Manhattan is about 2,570 miles as the crow flies.
    assert.ok(Math.abs(profile.distance - 2570) < 30, String(profile.distance));
    assert.equal(((await them.get(`/user/public/${meId}`)).body as { age: number }).age, 0, 'no birth year, no age');
  });

  test('a block either way hides the library and the profile exactly like an unknown reader', async () => {
    const reads = (b: Browser, id: string) =>
      Promise.all(
        [`/dash/get?user_id=${id}`, `/dash/subjects?user_id=${id}`, `/dash/incommon?user_id=${id}`, `/user/public/${id}`].map((p) => b.get(p)),
      );
    const unknown = await reads(me, 'u_nobody');
    assert.ok(unknown.every((a) => a.status === 404));
    assert.ok((await reads(me, themId)).every((a) => a.status === 200));

    const block = await them.post(`/safety/block/${meId}`);
    assert.equal(block.status, 200);
    for (const [viewer, other] of [
      [me, themId],
      [them, meId],
    ] as const) {
      const answers = await reads(viewer, other);
      assert.deepEqual(
        answers.map((a) => [a.status, a.body]),
        unknown.map((a) => [a.status, a.body]),
      );
    }
    // One's own library is never hidden from oneself.
    assert.equal((await me.get('/dash/get')).status, 200);
    await them.request('DELETE', `/safety/block/${(block.body as { id: string }).id}`);
    assert.ok((await reads(me, themId)).every((a) => a.status === 200));
  });

  test('in common needs a reader id and a session', async () => {
    assert.equal((await me.get('/dash/incommon')).status, 400);
    const nobody = new Browser(svc.apiUrl);
    for (const path of [`/dash/incommon?user_id=${themId}`, `/user/public/${themId}`]) {
      assert.equal((await nobody.get(path)).status, 401, path);
    }
  });
});
