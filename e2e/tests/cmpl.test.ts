import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { CMPL_PORT, launchBrowser, newPage, startService, type Service } from './harness.js';

describe('city completion from the web app’s pages', () => {
  let service: Service;
  let browser: Browser;

  before(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });

  test('the page may call the completion server (its CSP and CORS agree), without cookies', async () => {
    const page = await newPage(browser);
    await page.goto(service.web + '/');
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
