// Two service nodes on one database behave as one service.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dropSchema } from '../src/db';
import type { RunningService, ServiceOverrides } from '../src/server';
import { askCode, Browser, lastLoginCode, MINUTE, start, testClock, verify } from './helpers';
import { north, putReader } from './match_fixture';

/** The same browser (one cookie jar) talking to another node. */
function onNode(browser: Browser, svc: RunningService): Browser {
  // The new object has the given browser as its prototype: `base` is its own read-only property,
  // and reads of other fields fall through to the original. A cookie stored in the jar through one
  // node's object is therefore seen through the other, in either direction.
  return Object.create(browser, { base: { value: svc.apiUrl } }) as Browser;
}

const fixture = (name: string) => fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name));

describe('two nodes, one database', () => {
  let a: RunningService;
  let b: RunningService;
  let dataDir: string;
  // Four random bytes give eight hex digits, so two runs against the same database server do not
  // work in the same schema.
  const schema = `t_nodes_${crypto.randomBytes(4).toString('hex')}`;
  // One clock for both nodes, so a test can let the limits' window pass.
  const clock = testClock(Date.now());

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-nodes-'));
    // Both nodes get this same object. The limits of 3 and 4 are low enough for a test to reach in
    // a few calls, while the two set to 100 stay out of the way, so a 429 can be put down to the
    // limit under test.
    const shared: ServiceOverrides = {
      dataDir,
      rateLimits: { loginPerAddress: 3, loginPerIp: 100, loginAddressCeiling: 100, verifyPerIp: 4 },
    };
    // With no database URL set, no schema is passed and `dataDir` is what ties the two nodes
    // together.
    if (process.env.TOVIN_TEST_DATABASE_URL) shared.databaseSchema = schema;
    // The nodes start one after the other, so the second finds the shared storage already set up
    // by the first.
    a = await start(shared, { now: clock.now });
    b = await start(shared, { now: clock.now });
  });
  after(async () => {
    // The order matters: the schema is dropped through node A's connection, so A must still be
    // open then, while B must already have stopped using it. The directory goes last, once neither
    // node is running.
    await b.close();
    if (a.database.dialect === 'postgres') await dropSchema(a.database, schema);
    await a.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a code asked for on one node signs in on the other, and the session works on both', async () => {
    const onA = new Browser(a.apiUrl);
    assert.equal((await askCode(onA, 'two@example.com')).status, 200);
    const onB = onNode(onA, b);
    assert.equal((await verify(onB, await lastLoginCode(a, 'two@example.com'))).status, 200);
    const [meA, meB] = [await onA.get('/user'), await onB.get('/user')];
    assert.equal(meA.status, 200);
    assert.deepEqual(meA.body, meB.body);
  });

  it('the login and verify limits count hits on both nodes together', async () => {
    // Attempts made by the test before could still count against the same IP. Moving past the
    // window lets the counts below start from zero.
    clock.advance(16 * MINUTE);
    const onA = new Browser(a.apiUrl);
    const onB = onNode(onA, b);
    // The three asks go to A, B and A, which uses up `loginPerAddress: 3` for this address. The
    // fourth goes to B, which has itself seen just one, so a count kept per node would let it
    // through.
    const asks = [await askCode(onA, 'limited@example.com'), await askCode(onB, 'limited@example.com')];
    asks.push(await askCode(onA, 'limited@example.com'));
    assert.deepEqual(asks.map((r) => r.status), [200, 200, 200]);
    assert.equal((await askCode(onB, 'limited@example.com')).status, 429);

    const guesses = [];
    // Four wrong codes, two on each node, are answered as wrong and fill `verifyPerIp: 4`. The
    // fifth gets 429 on A, although A has handled only two of the four.
    for (const node of [onA, onB, onA, onB]) guesses.push((await verify(node, '000000')).status);
    assert.ok(guesses.every((s) => s === 401), String(guesses));
    assert.equal((await verify(onA, '000000')).status, 429);
    clock.advance(16 * MINUTE);
  });

  it('a library page one node answered is answered anew once the other node changes that library', async () => {
    // No later test moves the clock. From here to the end there are four direct `verify` calls:
    // one here, one in the import test and two in the feed test. That is as many as `verifyPerIp`
    // allows, so another sign-in below may need its own advance.
    clock.advance(16 * MINUTE);
    const onA = new Browser(a.apiUrl);
    await askCode(onA, 'pages@example.com');
    await verify(onA, await lastLoginCode(a, 'pages@example.com'));
    const onB = onNode(onA, b);
    const first = async (browser: Browser) =>
      ((await browser.get('/dash/get')).body as { activity: { id: string; cat: string | null; gbook: { title: string } }[] }).activity;
    const found = (await onA.post('/book/lookup2', { json: { title: 'the hobbit' } })).body as { docs: { edition_key: string[]; type: string; key: string }[] };
    const doc = found.docs[0];
    assert.ok(doc);
    // The lookup can answer with either kind of document: a work is added by its first edition
    // key, anything else by its own key, encoded because it travels in the query. The book is
    // added on B, and A must list it.
    const added = doc.type === 'work' ? await onB.post(`/dash/olnew?key=${doc.edition_key[0]}`) : await onB.post(`/dash/gnew?key=${encodeURIComponent(doc.key)}`);
    assert.equal(added.status, 200);
    const [entry] = await first(onA);
    assert.ok(entry);
    assert.equal(entry.cat, null);
    // Asked twice on A (the second may be answered from what A kept), then changed on B.
    await first(onA);
    assert.equal((await onB.request('PATCH', `/dash/cat/${entry.id}?cat=fave`)).status, 200);
    assert.equal((await first(onA))[0]?.cat, 'fave');
    assert.equal((await onB.request('DELETE', `/mybooks/${entry.id}`)).status, 200);
    // The reader added a single book, so deleting it must leave an empty list and not merely a
    // list without that id.
    assert.deepEqual(await first(onA), []);
  });

  it('an upload address from one node is taken by the other, and an import started on one is reported on the other', async () => {
    const onA = new Browser(a.apiUrl);
    await askCode(onA, 'importer@example.com');
    await verify(onA, await lastLoginCode(a, 'importer@example.com'));
    const onB = onNode(onA, b);

    const address = (await onA.get('/csv/url')).body as { id: string; url: string };
    // The address carries node A's base, which is swapped for B's while the rest stays as issued.
    // Plain `fetch` sends no cookie from the browser's jar, so the upload is accepted on the
    // address alone.
    const put = await fetch(address.url.replace(a.apiUrl, b.apiUrl), {
      method: 'PUT',
      headers: { 'content-type': 'text/csv' },
      body: fixture('goodreads_24.csv'),
    });
    assert.equal(put.status, 200, await put.text());

    const started = await onA.post(`/csv/import?upload_id=${encodeURIComponent(address.id)}&kind=goodreads`);
    assert.equal(started.status, 200);
    const { task_id } = started.body as { task_id: string };
    let view: { status: string; outcome: { rows: number; added: number } | null } | undefined;
    // Waits at most 500 times 20 ms, about ten seconds besides the requests. Any status other than
    // `running` ends the loop, so a failed import is reported at once by the assertion below
    // instead of using up the wait.
    for (let i = 0; i < 500; i++) {
      view = (await onB.get(`/csv/import/${task_id}`)).body as typeof view;
      if (view?.status !== 'running') break;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(view?.status, 'done');
    assert.ok((view?.outcome?.added ?? 0) > 0);
    const listed = (await onB.get('/dash/get')).body as { activity: unknown[] };
    assert.ok(listed.activity.length > 0);
  });

  it("a reader's answer or a block made on one node changes the other node's next first page at once", async () => {
    const at = north(3300);
    const me = new Browser(a.apiUrl);
    assert.equal((await askCode(me, 'feed.me@example.com')).status, 200);
    assert.equal((await verify(me, await lastLoginCode(a, 'feed.me@example.com'))).status, 200);
    const myId = ((await me.get('/user')).body as { user_id: string }).user_id;
    await putReader(a, myId, { at, books: ['Ulysses'] });
    const blocker = new Browser(b.apiUrl);
    assert.equal((await askCode(blocker, 'feed.blocker@example.com')).status, 200);
    assert.equal((await verify(blocker, await lastLoginCode(b, 'feed.blocker@example.com'))).status, 200);
    const blockerId = ((await blocker.get('/user')).body as { user_id: string }).user_id;
    await putReader(b, blockerId, { at, books: ['Ulysses'] });
    const answered = await putReader(a, null, { at, books: ['Ulysses'] });
    // Maps each shown user's id to the id of the match: the tests look people up by user, but the
    // swipe route needs the match id.
    const shown = async () => {
      const res = await me.get('/matches2?cursor=');
      assert.equal(res.status, 200);
      return new Map((res.body as { matches: { id: string; user: { id: string } }[] }).matches.map((s) => [s.user.id, s.id]));
    };
    // Node A builds the feed, then serves its first page again from what it kept.
    const first = await shown();
    assert.deepEqual([first.has(blockerId), first.has(answered)], [true, true]);
    await shown();
    await shown();
    // Each change is wrapped in a function so that it runs when the loop reaches it, after the
    // feed has been kept on A. The swipe is this reader's own answer, whereas the block comes from
    // the other side, and both must take the person off this reader's page.
    const steps: [string, () => Promise<number>, string][] = [
      ['an answer on node B', async () => (await onNode(me, b).request('PATCH', `/matches/${first.get(answered) ?? ''}/swipe?yes=false`)).status, answered],
      ['a block on node B', async () => (await blocker.post(`/safety/block/${myId}`)).status, blockerId],
    ];
    for (const [what, act, gone] of steps) {
      assert.equal(await act(), 200, what);
      assert.equal((await shown()).has(gone), false, what);
    }
  });
});
