// The help pages the app links to.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningService } from '../src/server';
import { start } from './helpers';

describe('help pages', () => {
  let svc: RunningService;
  // The tests below are registered before this hook has run, so the service's address may be read
  // only inside them, never while the suite is being set up.
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  // A plain fetch with no cookies, so every page here must open without signing in.
  const get = async (path: string) => {
    const res = await fetch(svc.apiUrl + path);
    return { status: res.status, type: res.headers.get('content-type') ?? '', cache: res.headers.get('cache-control'), body: await res.text() };
  };

  for (const [path, heading] of [
    ['/docs', 'Tovin help'],
    ['/docs/intro/books', 'Your library'],
    ['/docs/safety/blocking', 'Blocking a reader'],
    ['/docs/category/safety', 'Safety'],
    ['/docs/events', 'Book events'],
  ] as const) {
    // The heading must carry an id of lowercase letters and hyphens.
    it(`${path} is a page readable on a phone`, async () => {
      const page = await get(path);
      assert.equal(page.status, 200);
      assert.match(page.type, /^text\/html/);
      assert.match(page.body, /<meta name="viewport" content="width=device-width/);
      assert.match(page.body, new RegExp(`<h1 id="[a-z-]+">${heading}</h1>`));
      assert.equal(page.cache, 'public, max-age=300');
    });
  }

  // The id is the link's target, so renaming the heading's anchor would break the dialog's link.
  it('the books page has the CSV import section the import dialog links to', async () => {
    const page = await get('/docs/intro/books');
    assert.match(page.body, /<h2 id="csv-import">CSV import<\/h2>/);
    assert.match(page.body, /Export Library/);
  });

  for (const path of ['/docs/nope', '/docs/intro/../../package.json', '/docs/%2e%2e/src/server.ts', '/docs/intro/books.md']) {
    // A page answers only to its exact path: 'books' exists, 'books.md' does not. The refusal
    // comes as JSON, not as a help page.
    it(`${path} is no page`, async () => {
      const page = await get(path);
      assert.equal(page.status, 404);
      assert.match(page.type, /json/);
    });
  }
});
