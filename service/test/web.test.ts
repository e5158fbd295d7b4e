/*
 * Starts the web app server on temporary folders and checks its answers over real HTTP. Both
 * suites fill a folder before the server starts and remove it after the server closes, while the
 * test between them points at a folder that does not exist. Port 0 lets the system pick a free
 * port, so each request is built from web.url. The first suite covers paths and the index.html
 * fallback, the second links, compression, caching and security headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { startWebServer, type RunningWeb } from '../src/web';

describe('web app server', () => {
  let dir: string;
  let web: RunningWeb;
  before(async () => {
    // mkdtempSync adds random characters to the prefix, so the two suites and parallel runs get
    // separate folders.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-web-'));
    fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry-abc.js'), 'console.log(1)');
    // This file and the next are bait: their text differs from index.html, so serving either would
    // fail the body check.
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    // Lies in the parent of the served folder, exactly where one step up with '..' would lead.
    fs.writeFileSync(path.join(os.tmpdir(), 'tovin-outside.txt'), 'outside');
    web = await startWebServer(dir, '127.0.0.1', 0);
  });
  after(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('files are served with their type; other paths get index.html', async () => {
    // Each row holds the path, status, content type and body. Paths with no servable file still
    // answer 200 with the index page. The encoded slash in '..%2f' reaches the server as written,
    // whereas fetch itself resolves the '%2e%2e' segments and asks for /etc/passwd, which the
    // folder does not hold.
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
    // immutable tells a browser not to ask again, which holds only as long as changed content gets
    // a new file name.
    assert.match(hashed.headers.get('cache-control') ?? '', /immutable/);
    // The same path answers 200 to GET, so the index fallback must not extend to POST.
    assert.equal((await fetch(web.url + '/app', { method: 'POST' })).status, 404);
  });
});

test('without a build it says how to make one', async () => {
  // Starting must succeed even though the folder is missing; the hint comes with the answer to a
  // request.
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

describe('web app files', () => {
  let dir: string;
  let web: RunningWeb;
  // 22 characters repeated 400 times give 8800 bytes, long and repetitive enough for compression
  // to pay.
  const bundle = 'console.log("tovin");\n'.repeat(400);
  const index = '<!doctype html><div id="root"></div>';
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-web-'));
    const js = path.join(dir, '_expo', 'static', 'js');
    fs.mkdirSync(js, { recursive: true });
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), index);
    fs.writeFileSync(path.join(js, 'entry-abc.js'), bundle);
    // A twin carries the full file name plus .br or .gz. Both are made from the same bundle, so
    // every encoding must decode to the same text.
    fs.writeFileSync(path.join(js, 'entry-abc.js.br'), zlib.brotliCompressSync(bundle));
    fs.writeFileSync(path.join(js, 'entry-abc.js.gz'), zlib.gzipSync(bundle));
    // Has no twin beside it, so a gzip answer for it must be compressed by the server. The JSON
    // comes to 4010 bytes.
    fs.writeFileSync(path.join(dir, 'metadata.json'), JSON.stringify({ pad: 'x'.repeat(4000) }));
    // Links out of the folder, as a careless build could leave them.
    fs.symlinkSync('/etc/passwd', path.join(js, 'leak.js'));
    // Here a whole directory is the link, so a check of the last path part alone would miss it.
    fs.symlinkSync('/etc', path.join(dir, 'assets', 'etc'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.txt'), 'plain');
    // Only the compressed twin is a link; app.txt itself is an ordinary file, so this is reached
    // only by a client that accepts gzip.
    fs.symlinkSync('/etc/passwd', path.join(dir, 'assets', 'app.txt.gz'));
    // The second origin is given for connect only, which lets the policy test tell the lists
    // apart.
    web = await startWebServer(dir, '127.0.0.1', 0, {
      connect: ['http://127.0.0.1:8400', 'http://127.0.0.1:8401'],
      images: ['http://127.0.0.1:8400'],
      frames: ['http://127.0.0.1:8400'],
    });
  });
  after(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('follows no symlink out of the folder', async () => {
    // The encoding steers which file is looked up: identity asks for the file itself, gzip leads
    // to the linked app.txt.gz.
    for (const [url, encoding] of [
      ['/_expo/static/js/leak.js', 'identity'],
      ['/assets/etc/passwd', 'identity'],
      ['/assets/app.txt', 'gzip'],
    ] as const) {
      const res = await fetch(web.url + url, { headers: { 'accept-encoding': encoding } });
      const text = await res.text();
      assert.ok(!text.includes('root:'), url);
      // The answer must be the index page in all three cases, even for app.txt, where the plain
      // file would also have been at hand.
      assert.equal(text, index, url);
    }
  });

  test('serves the precompressed twin the client takes, and compresses the rest', async () => {
    // Each row holds the path, the accepted encodings, the expected content-encoding and the
    // decoded body. Brotli wins when both are offered, and null means the header is absent.
    const cases: [string, string, string | null, string][] = [
      ['/_expo/static/js/entry-abc.js', 'br, gzip', 'br', bundle],
      ['/_expo/static/js/entry-abc.js', 'gzip', 'gzip', bundle],
      ['/_expo/static/js/entry-abc.js', 'identity', null, bundle],
      ['/metadata.json', 'gzip', 'gzip', JSON.stringify({ pad: 'x'.repeat(4000) })],
    ];
    for (const [url, accept, encoding, body] of cases) {
      const res = await fetch(web.url + url, { headers: { 'accept-encoding': accept } });
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('content-encoding'), encoding, `${url} ${accept}`);
      // The type must be that of the requested file, not of its .br or .gz twin.
      assert.match(res.headers.get('content-type') ?? '', url.endsWith('.js') ? /text\/javascript/ : /application\/json/);
      // fetch has already undone the encoding here, so the text is compared with the uncompressed
      // source.
      assert.equal(await res.text(), body, `${url} ${accept}`);
    }
  });

  // As a browser revalidates its cache (fetch would add Cache-Control: no-cache to a conditional request).
  const revalidate = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      http
        .get(web.url + url, { headers }, (res) => {
          // Discards the body. Without a reader the response stays paused, 'end' does not fire and
          // the promise would hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });

  test('answers validators and 304 when nothing changed', async () => {
    // The first two paths both yield index.html, one directly and one by fallback; the third is a
    // real asset with twins.
    for (const url of ['/', '/app', '/_expo/static/js/entry-abc.js']) {
      for (const encoding of ['identity', 'br']) {
        const first = await fetch(web.url + url, { headers: { 'accept-encoding': encoding } });
        assert.equal(first.status, 200, url);
        await first.arrayBuffer();
        const etag = first.headers.get('etag');
        const modified = first.headers.get('last-modified');
        assert.ok(etag !== null && modified !== null, url);
        // Sends the same accept-encoding as the first request, so the tag is compared with the
        // same form of the file.
        assert.equal(await revalidate(url, { 'if-none-match': etag, 'accept-encoding': encoding }), 304, url);
        // HTTP dates carry whole seconds while file times can carry fractions, so the comparison
        // must ignore the fraction to reach 304.
        assert.equal(await revalidate(url, { 'if-modified-since': modified, 'accept-encoding': encoding }), 304, url);
        // A tag that does not match must bring the full answer, which shows that 304 is not given
        // to just any conditional request.
        assert.equal(await revalidate(url, { 'if-none-match': 'W/"other"', 'accept-encoding': encoding }), 200, url);
      }
    }
  });

  test('pages carry a content security policy for the bundle and refuse framing', async () => {
    const res = await fetch(web.url + '/app');
    const csp = res.headers.get('content-security-policy') ?? '';
    // Splits the header into a map, so "script-src 'self'; object-src 'none'" becomes script-src
    // with ["'self'"] and object-src with ["'none'"]. Order between directives then does not
    // matter.
    const directives = new Map(csp.split(';').map((d) => {
      const [name = '', ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }));
    // deepEqual pins the complete list, so one more script source fails the test. The includes
    // checks below allow further values.
    assert.deepEqual(directives.get('script-src'), ["'self'"]);
    assert.deepEqual(directives.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(directives.get('object-src'), ["'none'"]);
    assert.ok(directives.get('style-src')?.includes("'unsafe-inline'"));
    assert.ok(directives.get('img-src')?.includes('http://127.0.0.1:8400'));
    for (const origin of ['http://127.0.0.1:8400', 'http://127.0.0.1:8401', 'ws://127.0.0.1:8401']) {
      assert.ok(directives.get('connect-src')?.includes(origin), origin);
    }
    // The app frames the API's terms page and nothing else.
    assert.deepEqual(directives.get('frame-src'), ["'self'", 'http://127.0.0.1:8400']);
    // Says the same as frame-ancestors 'none', for browsers that do not know that directive.
    assert.equal(res.headers.get('x-frame-options'), 'DENY');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
  });
});
