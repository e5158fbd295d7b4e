/*
 * Sends requests to the API with different Origin and Referer headers and checks which ones may
 * change data. Setup signs in one reader and finds one book id, and all the tests share both. The
 * shelf helper reads back what is stored, so a refusal is checked by its effect as well as its
 * status. The tests depend on their order: the first expects an empty shelf, and the last adds the
 * book and removes it again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { type Browser, signIn, start } from './helpers';

const APP = 'http://127.0.0.1:8081';
// Another port of the same host: the same site, so the SameSite=Lax session cookie goes along.
const EVIL = 'http://127.0.0.1:9999';

describe('cross-site requests', () => {
  let svc: RunningService;
  let reader: Browser;
  let bookId: string;
  before(async () => {
    svc = await start({ appOrigins: [APP] });
    reader = await signIn(svc, 'victim@example.com');
    const found = await reader.post('/book/lookup2', { json: { title: 'hundred years solitude' } });
    const cover = (found.body as { docs: { image_url: string }[] }).docs[0]?.image_url ?? '';
    // The book's id is taken from its cover address: a path ending in /covers/abc.png gives abc.
    bookId = /\/covers\/([^/.]+)\.png$/.exec(cover)?.[1] ?? '';
    // Stops the suite in setup if no id was found, since the later requests would then name no
    // book.
    assert.notEqual(bookId, '');
  });
  after(() => svc.close());

  const shelf = async () => ((await reader.get('/dash/get')).body as { activity: { id: string }[] }).activity;

  test('a text/plain form post from another origin no longer adds a book', async () => {
    // Browsers send text/plain across origins without a preflight, so CORS does not hold such a
    // request back and the server has to refuse it itself.
    const answer = await reader.post(`/dash/new?gbook_id=${bookId}`, {
      raw: 'x=1',
      type: 'text/plain',
      headers: { origin: EVIL },
    });
    assert.equal(answer.status, 403);
    assert.match((answer.body as { detail: string }).detail, /not the Tovin app/);
    assert.deepEqual(await shelf(), []);
  });

  test('state-changing methods need the app origin when a browser names one', async () => {
    // Referer counts when there is no Origin, and one that is not a URL is refused rather than
    // ignored. Browsers send the text "null" for pages without a usable origin, such as sandboxed
    // frames. Made-up ids like up_x are enough, because these rows expect 403 and not a missing
    // record.
    const cases: [string, string, Record<string, string>, number][] = [
      ['POST', '/auth/logout', { origin: EVIL }, 403],
      ['POST', '/auth/logout', { referer: `${EVIL}/page` }, 403],
      ['POST', '/auth/logout', { origin: 'null' }, 403],
      ['POST', '/auth/logout', { referer: 'not a url' }, 403],
      ['PATCH', '/dash/cat/any?cat=fave', { origin: EVIL }, 403],
      ['DELETE', `/mybooks/g/${bookId}`, { origin: EVIL }, 403],
      ['PUT', '/csv/upload/up_x?sig=x', { origin: EVIL }, 403],
      // Reading is not refused: CORS keeps the answer from the other page.
      ['GET', '/user', { origin: EVIL }, 200],
    ];
    for (const [method, path, headers, status] of cases) {
      const answer = await reader.request(method, path, { headers });
      assert.equal(answer.status, status, `${method} ${path} ${JSON.stringify(headers)}`);
    }
    // Had one of the four logout attempts worked, this request would no longer be signed in.
    assert.equal((await reader.get('/user')).status, 200, 'the session survived');
  });

  test('the app origin, the API itself and clients without either header pass', async () => {
    const added = await reader.post(`/dash/new?gbook_id=${bookId}`, { headers: { origin: APP } });
    assert.equal(added.status, 200);
    const entryId = (added.body as { id: string }).id;
    // The Referer is a whole page address, so its origin part has to be what is matched, not the
    // full text.
    const patched = await reader.request('PATCH', `/dash/cat/${entryId}?cat=fave`, { headers: { referer: `${APP}/app` } });
    assert.equal(patched.status, 200);
    const self = await reader.request('PATCH', `/dash/cat/${entryId}?cat=wish`, { headers: { origin: svc.apiUrl } });
    assert.equal(self.status, 200);
    // The phone app sends neither Origin nor Referer.
    const removed = await reader.request('DELETE', `/mybooks/g/${bookId}`);
    assert.equal(removed.status, 200);
    // Shows that the delete without either header took effect, beyond answering 200.
    assert.deepEqual(await shelf(), []);
  });
});
