import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startWebServer, type RunningWeb } from '../src/web';

describe('web app server', () => {
  let dir: string;
  let web: RunningWeb;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-web-'));
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(os.tmpdir(), 'tovin-outside.txt'), 'outside');
    web = await startWebServer(dir, '127.0.0.1', 0);
  });
  after(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('files are served with their type; other paths get index.html', async () => {
    const cases: [string, number, RegExp, string][] = [
      ['/', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
      ['/app', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
      ['/l/invite?code=AB%20CD', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
      ['/_expo/static/js/entry-abc.js', 200, /text\/javascript/, 'console.log(1)'],
      ['/.env', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
      ['/..%2ftovin-outside.txt', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, /text\/html/, '<!doctype html><div id="root"></div>'],
    ];
    for (const [url, status, type, body] of cases) {
      const res = await fetch(web.url + url);
      assert.equal(res.status, status, url);
      assert.match(res.headers.get('content-type') ?? '', type, url);
      assert.equal(await res.text(), body, url);
    }
    const hashed = await fetch(web.url + '/_expo/static/js/entry-abc.js');
    assert.match(hashed.headers.get('cache-control') ?? '', /immutable/);
    assert.equal((await fetch(web.url + '/app', { method: 'POST' })).status, 404);
  });
});

test('without a build it says how to make one', async () => {
  const web = await startWebServer(path.join(os.tmpdir(), 'tovin-no-such-dir'), '127.0.0.1', 0);
  try {
    const res = await fetch(web.url + '/app');
    const text = await res.text();
    assert.match(text, /not built/);
    assert.match(text, /npm run export:web -w app/);
  } finally {
    await web.close();
  }
});
