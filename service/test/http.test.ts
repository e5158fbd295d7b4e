import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Mail } from '../src/mail';
import { DevMailbox } from '../src/mail';
import type { RunningService } from '../src/server';
import { SettingsError } from '../src/settings';
import { Browser, FORM_TYPE, askCode, signIn, sqlRow, start, type RequestOptions } from './helpers';

const SMTP = { url: 'smtp://user:secret@127.0.0.1:2525' };

describe('bad input', () => {
  let svc: RunningService;
  let reader: Browser;
  before(async () => {
    svc = await start({ gate: 'app', bodyLimit: 2048 });
    reader = await signIn(svc, 'careless@example.com');
  });
  after(() => svc.close());

  const cases: [string, string, string, RequestOptions, number][] = [
    ['malformed JSON', 'POST', '/user/redeem', { raw: '{"invite_code": ' }, 400],
    ['JSON that is not an object', 'POST', '/user/redeem', { raw: '"ABCDE"' }, 400],
    ['missing field', 'POST', '/user/redeem', { json: {} }, 400],
    ['empty JSON body', 'POST', '/user/redeem', { raw: '' }, 400],
    ['wrong type', 'POST', '/user/redeem', { json: { invite_code: 12345 } }, 400],
    ['form body on a JSON route', 'POST', '/user/redeem', { raw: 'invite_code=X', type: FORM_TYPE }, 415],
    ['text body', 'POST', '/user/redeem', { raw: 'X', type: 'text/plain' }, 415],
    ['login without its field', 'POST', '/auth/login', { form: { email: 'a@example.com' } }, 400],
    ['login field twice', 'POST', '/auth/login', { raw: 'email_or_sms=a@example.com&email_or_sms=b@example.com', type: FORM_TYPE }, 400],
    ['verify without its field', 'POST', '/auth/verify', { form: {} }, 400],
    ['oversize body', 'POST', '/user/redeem', { json: { invite_code: 'X'.repeat(4000) } }, 413],
    ['oversize form', 'POST', '/auth/login', { form: { email_or_sms: 'x'.repeat(4000) + '@example.com' } }, 413],
    ['unknown route', 'GET', '/no/such/route', {}, 404],
    ['unknown method on a route', 'GET', '/auth/login', {}, 404],
    ['unknown route without session', 'DELETE', '/user/everything', {}, 404],
  ];

  test('answers 4xx with a detail and changes nothing', async () => {
    const codesBefore = await sqlRow(svc, 'SELECT COUNT(*) AS n FROM login_codes');
    for (const [name, method, path, opts, status] of cases) {
      const browser = name.endsWith('without session') ? new Browser(svc.apiUrl) : reader;
      const answer = await browser.request(method, path, opts);
      assert.equal(answer.status, status, name);
      const body = answer.body as { detail?: unknown };
      assert.equal(typeof body.detail, 'string', name);
      assert.doesNotMatch(String(body.detail), /at .*\.(ts|js):\d+/, `${name}: no stack traces`);
      if (status === 404) assert.deepEqual(body, { detail: 'Not found' }, name);
    }
    assert.equal(((await reader.get('/user')).body as { invite_pending: boolean }).invite_pending, true);
    assert.deepEqual(await sqlRow(svc, 'SELECT COUNT(*) AS n FROM login_codes'), codesBefore);
  });

  test('the mailbox page escapes what it shows', async () => {
    await new DevMailbox(svc.db, Date.now, () => undefined, () => '').send({
      to: 'x@example.com',
      subject: '<script>alert(1)</script>',
      body: 'a & b <b>bold</b>',
      code: null,
    });
    const page = await fetch(svc.apiUrl + '/dev/mailbox');
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    const html = await page.text();
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    assert.ok(html.includes('a &amp; b &lt;b&gt;bold&lt;/b&gt;'));
    assert.ok(!html.includes('<script>'));
  });
});

describe('CORS', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ appOrigins: ['http://127.0.0.1:8081'] });
  });
  after(() => svc.close());

  test('credentials only for the app origins, on errors too', async () => {
    const preflight = (origin: string) =>
      fetch(svc.apiUrl + '/user/redeem', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const ok = await preflight('http://127.0.0.1:8081');
    assert.equal(ok.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
    assert.equal(ok.headers.get('access-control-allow-credentials'), 'true');
    const evil = await preflight('http://evil.example');
    assert.equal(evil.headers.get('access-control-allow-origin'), null);

    const denied = await fetch(svc.apiUrl + '/user', { headers: { origin: 'http://127.0.0.1:8081' } });
    assert.equal(denied.status, 401);
    assert.equal(denied.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8081');
  });

  test('a preflight is answered before the session check, and answers vary by Origin', async () => {
    const ok = await fetch(svc.apiUrl + '/matches/m_1/swipe', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:8081', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'x-one, content-type' },
    });
    assert.equal(ok.status, 204);
    assert.match(ok.headers.get('access-control-allow-methods') ?? '', /\bPATCH\b/);
    assert.equal(ok.headers.get('access-control-allow-headers'), 'x-one, content-type');
    assert.equal(ok.headers.get('access-control-max-age'), '600');
    assert.match(ok.headers.get('vary') ?? '', /\bOrigin\b/);
    assert.equal(ok.headers.get('x-frame-options'), 'DENY');
    for (const origin of ['http://evil.example', undefined]) {
      const answer = await fetch(svc.apiUrl + '/user', { headers: origin === undefined ? {} : { origin } });
      assert.equal(answer.status, 401);
      assert.equal(answer.headers.get('access-control-allow-origin'), null, String(origin));
      assert.match(answer.headers.get('vary') ?? '', /\bOrigin\b/);
    }
  });
});

describe('production mode', () => {
  test('has no mailbox and sends through the mailer', async () => {
    const sent: Mail[] = [];
    const svc = await start({ mode: 'production', smtp: SMTP }, { mailer: { send: async (m) => void sent.push(m) } });
    try {
      for (const path of ['/dev/mailbox', '/dev/mailbox.json']) {
        const answer = await fetch(svc.apiUrl + path);
        assert.equal(answer.status, 404, path);
      }
      assert.equal((await askCode(new Browser(svc.apiUrl), 'prod@example.com')).status, 200);
      assert.deepEqual(
        sent.map((m) => [m.to, m.subject]),
        [['prod@example.com', 'Login code']],
      );
    } finally {
      await svc.close();
    }
  });

  test('a failing mail server gives a 502 and leaves no usable code', async () => {
    const svc = await start(
      { mode: 'production', smtp: SMTP },
      { mailer: { send: () => Promise.reject(new Error('connection refused')) } },
    );
    try {
      const answer = await askCode(new Browser(svc.apiUrl), 'prod@example.com');
      assert.equal(answer.status, 502);
      assert.equal(answer.setCookies.length, 0);
      assert.deepEqual(await sqlRow(svc, 'SELECT COUNT(*) AS n FROM login_codes'), { n: 0 });
    } finally {
      await svc.close();
    }
  });

  test('refuses to start without SMTP settings', async () => {
    await assert.rejects(
      start({ mode: 'production' }),
      (err: unknown) => err instanceof SettingsError && /TOVIN_SMTP_URL/.test(err.message),
    );
  });
});

test('the optional API-wide cap per client answers 429 with a detail', async () => {
  const svc = await start({ rateLimits: { globalPerMinute: 3 } });
  try {
    const statuses = [];
    let last: unknown;
    for (let i = 0; i < 4; i++) {
      const answer = await new Browser(svc.apiUrl).get('/dash/has-groups');
      statuses.push(answer.status);
      last = answer.body;
    }
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    assert.match((last as { detail: string }).detail, /Too many requests/);
  } finally {
    await svc.close();
  }
});
