import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import Fastify from 'fastify';
import { clearCookie, installCookies, readCookie, setCookie } from '../src/cookies';
import { NUL_TEXT } from '../src/http/nul';
import type { RunningService } from '../src/server';
import { readSettings, SettingsError } from '../src/settings';
import { Browser, signIn, start } from './helpers';
import { connect, exchange, parseAnswer, untilClosed } from './raw';

const INTERNALS = /FST_|fastify|body\/|querystring\/|params\//i;

describe('errors the framework answers itself', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ appOrigins: ['http://127.0.0.1:8081'] });
  });
  after(() => svc.close());

  const request = (head: string, body = '') => `${head}\r\nHost: tovin\r\nConnection: close\r\n${body}`;
  const cases: [string, string, number][] = [
    ['an over-long path parameter', request(`DELETE /mybooks/${'x'.repeat(300)} HTTP/1.1`) + '\r\n', 414],
    ['a malformed URL', request('GET /mybooks/%E0%A4%A HTTP/1.1') + '\r\n', 400],
    ['a preflight without its headers', request('OPTIONS /user HTTP/1.1') + '\r\n', 400],
    [
      'a Content-Length that is not a number',
      request('POST /auth/login HTTP/1.1', 'Content-Type: application/json\r\nContent-Length: abc\r\n\r\n{}'),
      400,
    ],
    [
      'a body shorter than its Content-Length',
      request('POST /user/redeem HTTP/1.1', 'Content-Type: application/json\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'),
      400,
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['headers past the size limit', request('GET /user HTTP/1.1', `X-Big: ${'a'.repeat(20_000)}\r\n\r\n`), 431],
    [
      'an unsupported body type',
      request('POST /auth/login HTTP/1.1', 'Content-Type: text/xml\r\nContent-Length: 2\r\n\r\n<a'),
      415,
    ],
    ['an unknown route', request('GET /no/such/route HTTP/1.1') + '\r\n', 404],
  ];

  test('are JSON with a detail that names no framework internals', async () => {
    for (const [name, bytes, status] of cases) {
      const answer = await exchange(svc.apiUrl, bytes);
      assert.equal(answer.status, status, name);
      assert.match(answer.headers['content-type'] ?? '', /^application\/json/, name);
      const body = JSON.parse(answer.body) as Record<string, unknown>;
      assert.deepEqual(Object.keys(body), ['detail'], name);
      assert.equal(typeof body.detail, 'string', name);
      assert.doesNotMatch(answer.body, INTERNALS, name);
      assert.ok(!answer.body.includes('xxxxxxxx'), `${name}: the request is not echoed`);
    }
  });
});

describe('API answers', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'private@example.com');
  });
  after(() => svc.close());

  test('personal data and errors are never stored; covers may be cached and embedded', async () => {
    const found = await reader.post('/book/lookup2', { json: { title: 'hundred years solitude' } });
    const cover = (found.body as { docs: { image_url: string }[] }).docs[0]?.image_url ?? '';
    for (const answer of [
      found,
      await reader.get('/user'),
      await reader.get('/dash/get'),
      await new Browser(svc.apiUrl).get('/user'),
      await reader.get('/no/such/route'),
      // Refused in the same hook that sets the headers: the refusal carries them too.
      await reader.post('/auth/logout', { headers: { origin: 'http://127.0.0.1:9999' } }),
    ]) {
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(answer.headers.get('x-frame-options'), 'DENY');
      assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    }
    const image = await fetch(cover);
    assert.equal(image.status, 200);
    assert.match(image.headers.get('cache-control') ?? '', /^public/);
    assert.equal(image.headers.get('cross-origin-resource-policy'), 'cross-origin');
  });
});

/** A request from a given local address, with headers of its own (fetch cannot bind one). */
function from(url: string, localAddress: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { localAddress, headers, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('text with a NUL character', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start();
    reader = await signIn(svc, 'nul.reader@example.com');
  });
  after(() => svc.close());

  // PostgreSQL refuses NUL in text; both databases must answer the same 400, never a 500.
  test('is refused in the path, the query and the body alike', async () => {
    const cases: [string, string, Record<string, unknown> | undefined][] = [
      ['PUT', '/user/profile', { display_name: 'Nul', bio: 'a\u0000b' }],
      ['POST', '/safety/flags', { target_kind: 'user', target_id: 'u_x', comment: 'a\u0000b' }],
      ['POST', '/safety/block/a%00b', undefined],
      ['DELETE', '/safety/block/a%00b', undefined],
      ['GET', '/user/public/a%00b', undefined],
      ['GET', '/dash/get?user_id=a%00b', undefined],
      ['DELETE', '/mybooks/a%00b', undefined],
    ];
    for (const [method, path, json] of cases) {
      const answer = await reader.request(method, path, json === undefined ? {} : { json });
      assert.equal(answer.status, 400, `${method} ${path}`);
      assert.equal((answer.body as { detail?: string }).detail, NUL_TEXT, `${method} ${path}`);
    }
    assert.equal((await reader.get('/user')).status, 200, 'the session is untouched');
  });
});

describe('trusted proxies', () => {
  test('TOVIN_TRUST_PROXY takes hops or addresses and refuses to trust everyone', () => {
    const trust = (raw: string) => readSettings({ TOVIN_TRUST_PROXY: raw }).trustProxy;
    assert.equal(trust('1'), 1);
    assert.equal(trust('false'), false);
    assert.deepEqual(trust('10.0.0.5, 10.1.0.0/16'), ['10.0.0.5', '10.1.0.0/16']);
    for (const raw of ['true', '*', 'yes', '10.0.0.999', 'proxy.example']) {
      assert.throws(() => trust(raw), (err: unknown) => err instanceof SettingsError && /TOVIN_TRUST_PROXY/.test(err.message), raw);
    }
  });

  // Each request says it comes from a new address; the cap must still count the real client.
  const cases: [string, string, string][] = [
    ['one proxy hop: only the address the proxy added counts', '1', '127.0.0.1'],
    ['a client that is not one of the listed proxies', '127.0.0.1', '127.0.0.3'],
  ];
  for (const [name, setting, localAddress] of cases) {
    test(`a client that writes its own X-Forwarded-For stays within the per-address cap: ${name}`, async () => {
      const svc = await start({ trustProxy: readSettings({ TOVIN_TRUST_PROXY: setting }).trustProxy, rateLimits: { globalPerMinute: 3 } });
      try {
        const statuses = [];
        for (let i = 1; i <= 4; i++) {
          statuses.push(await from(`${svc.apiUrl}/dash/has-groups`, localAddress, { 'x-forwarded-for': `10.9.0.${i}, 10.8.0.1` }));
        }
        assert.deepEqual(statuses, [401, 401, 401, 429]);
      } finally {
        await svc.close();
      }
    });
  }
});

describe('cookies', () => {
  const opts = { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: false, maxAge: 60 };

  test('a cookie set again replaces the first; others stay; a cleared one expires', async () => {
    const app = Fastify();
    installCookies(app);
    app.get('/', async (_request, reply) => {
      setCookie(reply, 'a', 'one', opts);
      setCookie(reply, 'b', 'two', opts);
      setCookie(reply, 'a', 'three', opts);
      clearCookie(reply, 'b', opts);
      setCookie(reply, 'c', 'four', { ...opts, path: '/x' });
      setCookie(reply, 'c', 'five', opts);
      return 'ok';
    });
    const res = await app.inject('/');
    const lines = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    assert.deepEqual(
      lines.map((l) => l.split(';')[0]),
      ['a=three', 'b=', 'c=four', 'c=five'],
    );
    assert.match(lines[1] ?? '', /Max-Age=0/);
    assert.match(lines[0] ?? '', /Max-Age=60; Path=\/; HttpOnly; SameSite=Lax/);
    await app.close();
  });

  test('reading: the first of two wins, and a name is not found inside another', async () => {
    const app = Fastify();
    installCookies(app);
    app.get('/', async (request) => ({ a: readCookie(request, 'a') ?? null, lsesh: readCookie(request, 'lsesh') ?? null }));
    const cases: [string | undefined, { a: string | null; lsesh: string | null }][] = [
      ['a=1; a=2; lsesh=x', { a: '1', lsesh: 'x' }],
      ['xa=1; lsesh2=y', { a: null, lsesh: null }],
      [undefined, { a: null, lsesh: null }],
    ];
    for (const [cookie, expected] of cases) {
      const res = await app.inject({ url: '/', headers: cookie === undefined ? {} : { cookie } });
      assert.deepEqual(res.json(), expected, cookie);
    }
    await app.close();
  });
});

describe('connections after a refusal', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  test('stay open when nothing was left unread, and close when a body was', async () => {
    for (const path of ['/no/such/route', '/user']) {
      const res = await fetch(svc.apiUrl + path);
      await res.text();
      assert.equal(res.headers.get('connection'), 'keep-alive', path);
    }
    // Refused before its body is read, most of which is still to come.
    const socket = await connect(svc.apiUrl);
    const answer = untilClosed(socket);
    socket.write(
      'POST /auth/logout HTTP/1.1\r\nHost: tovin\r\nOrigin: http://127.0.0.1:9999\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
    );
    const refused = parseAnswer(await answer);
    assert.equal(refused.status, 403);
    assert.equal(refused.headers.connection, 'close');
  });
});
