/*
 * Checks from inside a real page that the web app can call the city-completion server on its
 * separate port. One request goes without credentials and must be readable; the same request with
 * credentials must be refused.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { CMPL_PORT, newPage, serviceAndBrowser } from './harness.js';

describe('city completion from the web app’s pages', () => {
  const suite = serviceAndBrowser();

  test('the page may call the completion server (its CSP and CORS agree), without cookies', async () => {
    const page = await newPage(suite.browser());
    await page.goto(suite.service().web + '/');
    // The fetch runs in the page, where the browser applies CSP and CORS. The same fetch from Node
    // would pass whatever the headers said.
    const answer = await page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, body: (await res.json()) as { id: string; label: string }[] };
    }, `http://127.0.0.1:${CMPL_PORT}/api/cmpl/city?prefix=portl`);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body[0], { id: 'US-OR-Portland', label: 'Portland, Oregon, United States' });
    // The server never allows credentials, so a request that sends them gets no answer the page may read.
    const blocked = await page.evaluate(async (url) => {
      try {
        await fetch(url, { credentials: 'include' });
        return 'read';
      } catch {
        return 'refused';
      }
    }, `http://127.0.0.1:${CMPL_PORT}/api/cmpl/city?prefix=portl`);
    assert.equal(blocked, 'refused');
  });
});
