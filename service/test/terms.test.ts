// Signing the terms: the one-time link, the page and its headers, the signature.
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { FRAME_SCRIPT } from '../src/docs/terms_page';
import { sha256Hex } from '../src/secrets';
import { Browser, FORM_TYPE, MINUTE, signIn, sqlRow, sqlRows, sqlRun, start, testClock } from './helpers';

/**
 * Two origins, so that the framing policy is tested with a list and not just a single value.
 */
const APP_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
const VERSION = '2027-01';

describe('terms signing', () => {
  // Shared by all tests and moved forward by the one on expiry, so later tests must take the time
  // from `clock.now()` and not assume a starting value.
  const clock = testClock();
  let svc: RunningService;
  before(async () => {
    svc = await start({ appOrigins: APP_ORIGINS, termsVersion: VERSION }, { now: clock.now });
  });
  after(() => svc.close());

  // The body is a bare JSON `true` or `false`, with no object around it.
  const tos = async (reader: Browser) => (await reader.get('/dash/tos')).body;

  /** The token of a fresh sign link, checked for shape on the way. */
  async function signToken(reader: Browser): Promise<string> {
    const answer = await reader.get('/dash/sign-url');
    assert.equal(answer.status, 200);
    const { url } = answer.body as { url: string };
    const parsed = new URL(url);
    // Compared without the query, so the token is left to be checked by itself.
    assert.equal(`${parsed.origin}${parsed.pathname}`, `${svc.apiUrl}/sign/terms`);
    const token = parsed.searchParams.get('token') ?? '';
    // At least 128 random bits in base64url.
    assert.match(token, /^[A-Za-z0-9_-]{22,}$/);
    return token;
  }

  /** Presses "Sign" as the page's form does; redirects are not followed, so the 303 shows. */
  async function pressSign(form: Record<string, string>, cookie?: string) {
    // Plain `fetch` sends no session unless a cookie is passed in, so by default the token alone
    // decides who signs. The `origin` header is the service's own, as a browser would send it from
    // the page's form.
    const res = await fetch(`${svc.apiUrl}/sign/terms`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': FORM_TYPE, origin: svc.apiUrl, ...(cookie === undefined ? {} : { cookie }) },
      body: new URLSearchParams(form).toString(),
    });
    return { status: res.status, location: res.headers.get('location'), body: await res.text(), headers: res.headers };
  }

  // Opens pages without cookies: the link has to work where the reader is not signed in.
  const getPage = async (path: string) => {
    const res = await fetch(svc.apiUrl + path);
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text(), headers: res.headers };
  };

  test('a new reader has not signed; signing through the link makes it so, and thanks them', async () => {
    const reader = await signIn(svc, 'new@example.com');
    assert.equal(await tos(reader), false);
    const token = await signToken(reader);

    const shown = await getPage(`/sign/terms?token=${token}`);
    assert.equal(shown.status, 200);
    assert.match(shown.type, /^text\/html/);
    assert.match(shown.body, /<h1 id="terms-of-service">Terms of service<\/h1>/);
    assert.match(shown.body, /<meta name="viewport" content="width=device-width/);
    assert.match(shown.body, /<form method="post" action="\/sign\/terms">/);
    // The token can go into the pattern unescaped, because letters, digits, `-` and `_` have no
    // special meaning there.
    assert.match(shown.body, new RegExp(`<input type="hidden" name="token" value="${token}">`));
    assert.match(shown.body, /<button type="submit">Sign<\/button>/);
    assert.match(shown.body, /<script src="\/sign\/frame.js"><\/script>/);
    // Opening a link must stay free of effects, since anything that merely loads the address would
    // otherwise sign for the reader.
    assert.equal(await tos(reader), false, 'showing the page signs nothing');

    const pressed = await pressSign({ token });
    assert.deepEqual([pressed.status, pressed.location], [303, '/sign/thanks']);
    assert.equal(await tos(reader), true);
    const stored = await sqlRow<{ version: string; signed_at: number | string }>(
      svc,
      'SELECT version, signed_at FROM terms_signatures WHERE user_id = (SELECT id FROM users WHERE normalized = ?)',
      'new@example.com',
    );
    // Without a row `stored` is undefined and the comparison fails cleanly instead of throwing.
    // The time can be matched exactly because the clock stands still between advances.
    assert.deepEqual(stored && [stored.version, Number(stored.signed_at)], [VERSION, clock.now()]);

    const thanks = await getPage('/sign/thanks');
    assert.equal(thanks.status, 200);
    assert.match(thanks.body, /<h1>Thank you!<\/h1>/);
    assert.match(thanks.body, /<script src="\/sign\/frame.js"><\/script>/);
  });

  test('the link is stored only as a hash', async () => {
    const reader = await signIn(svc, 'hash@example.com');
    const token = await signToken(reader);
    // Reads the whole table, links of earlier tests included, so the check looks for one matching
    // hash among many and for the raw token in none.
    const rows = await sqlRows<{ token_hash: string }>(svc, 'SELECT token_hash FROM terms_tokens');
    assert.ok(rows.some((r) => r.token_hash === sha256Hex(token)));
    assert.ok(rows.every((r) => r.token_hash !== token));
  });

  test('a link signs once', async () => {
    const reader = await signIn(svc, 'once@example.com');
    const token = await signToken(reader);
    assert.equal((await pressSign({ token })).status, 303);
    const again = await pressSign({ token });
    assert.equal(again.status, 400);
    assert.match(again.body, /This link has expired/);
    // A used link is refused for viewing as well as for signing, so the page does not offer a
    // button that cannot work.
    const reopened = await getPage(`/sign/terms?token=${token}`);
    assert.equal(reopened.status, 400);
    assert.match(reopened.body, /This link has expired/);
  });

  test('a link works for 15 minutes', async () => {
    const reader = await signIn(svc, 'late@example.com');
    const fresh = await signToken(reader);
    // Made at the same clock time as `fresh`, so both run out together. One is used just before
    // the end and the other at it; making the second leaves the first valid.
    const stale = await signToken(reader);
    // 15 minutes are 900,000 ms. At 899,999 the link still opens and signs; one more millisecond
    // and it is refused, so the end itself is already too late.
    clock.advance(15 * MINUTE - 1);
    assert.equal((await getPage(`/sign/terms?token=${fresh}`)).status, 200);
    assert.equal((await pressSign({ token: fresh })).status, 303);
    // Removes the signature just made with `fresh`. Otherwise the last check would be true
    // whatever the expired link did.
    await sqlRun(svc, 'DELETE FROM terms_signatures WHERE user_id = (SELECT id FROM users WHERE normalized = ?)', 'late@example.com');
    clock.advance(1);
    assert.equal((await getPage(`/sign/terms?token=${stale}`)).status, 400);
    assert.equal((await pressSign({ token: stale })).status, 400);
    assert.equal(await tos(reader), false);
  });

  test("a link signs for the reader it was made for, whoever presses the button", async () => {
    const owner = await signIn(svc, 'owner@example.com');
    const other = await signIn(svc, 'other@example.com');
    const token = await signToken(owner);
    // Sends the full session of `other` along with the token of `owner`, to show that the token
    // outranks whoever is signed in.
    const cookie = [...other.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    assert.equal((await pressSign({ token }, cookie)).status, 303);
    assert.deepEqual([await tos(owner), await tos(other)], [true, false]);
  });

  test('bad links and forms get the expired page', async () => {
    const reader = await signIn(svc, 'bad@example.com');
    // Gives the reader a live link that is left unused, so the refusals below are due to the
    // tokens sent and not to there being none to match.
    await signToken(reader);
    // A missing, an empty, an unknown and an overlong token all get the same page, and it must not
    // contain a form to press.
    for (const path of ['/sign/terms', '/sign/terms?token=', '/sign/terms?token=nope', `/sign/terms?token=${'x'.repeat(500)}`]) {
      const answer = await getPage(path);
      assert.equal(answer.status, 400, path);
      assert.match(answer.body, /This link has expired/, path);
      assert.doesNotMatch(answer.body, /<form/, path);
    }
    // The same for signing; the last form has a value but under a field name that is not read.
    for (const form of [{}, { token: '' }, { token: 'nope' }, { tok: 'x' }] as Record<string, string>[]) {
      const answer = await pressSign(form);
      assert.equal(answer.status, 400, JSON.stringify(form));
      assert.match(answer.body, /This link has expired/);
    }
    assert.equal(await tos(reader), false);
  });

  test('signing another version does not count for the current one', async () => {
    const reader = await signIn(svc, 'older@example.com');
    // Written straight to the table, since the service signs for its configured version. '2020-01'
    // differs from '2027-01', so the reader still counts as not having signed.
    await sqlRun(
      svc,
      "INSERT INTO terms_signatures (user_id, version, signed_at) SELECT id, '2020-01', 1 FROM users WHERE normalized = ?",
      'older@example.com',
    );
    assert.equal(await tos(reader), false);
  });

  test('the pages may be framed by the app only and run no script but their own', async () => {
    const reader = await signIn(svc, 'csp@example.com');
    const token = await signToken(reader);
    // The third path gives the error page, which must carry the same headers as the two ordinary
    // ones.
    for (const path of [`/sign/terms?token=${token}`, '/sign/thanks', '/sign/terms?token=used-or-unknown']) {
      const { headers } = await getPage(path);
      // Split into trimmed directives so that `includes` compares each one whole: `script-src
      // 'self'` with a further source added would not pass.
      const policy = (headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
      assert.ok(policy.includes("default-src 'none'"), path);
      assert.ok(policy.includes("script-src 'self'"), path);
      assert.ok(policy.includes(`frame-ancestors ${APP_ORIGINS.join(' ')}`), path);
      assert.ok(!policy.some((d) => /unsafe-inline|unsafe-eval|\*/.test(d)), path);
      // X-Frame-Options cannot list several origins, so a value there would contradict
      // `frame-ancestors` in a browser that heeds it.
      assert.equal(headers.get('x-frame-options'), null, path);
      // The page holds a token that can sign, so no cache may keep a copy.
      assert.equal(headers.get('cache-control'), 'no-store', path);
    }
  });

  test('frame.js tells the framing app the path and nothing else', async () => {
    const script = await getPage('/sign/frame.js');
    assert.equal(script.status, 200);
    assert.match(script.type, /^text\/javascript/);
    assert.equal(script.body, FRAME_SCRIPT);
    // The object comes from the script's own realm: compared by its JSON.
    const sent: string[] = [];
    // The query and the full address carry a secret on purpose: if the script sent more than the
    // path, it would show up in `sent`.
    const location = { pathname: '/sign/thanks', search: '?token=secret', href: 'http://x/sign/thanks?token=secret' };
    const framed = { parent: { postMessage: (m: unknown, target: string) => sent.push(JSON.stringify([m, target])) } };
    // The script sees just these two browser objects, so reaching for another one, such as
    // `document`, would throw and fail the test.
    vm.runInNewContext(script.body, { window: framed, location });
    // The message goes to the target `'*'`, which any framing origin can receive, so the path must
    // be all it tells.
    assert.deepEqual(sent, [JSON.stringify([{ tovin: 'page', path: '/sign/thanks' }, '*'])]);
    const alone: { parent?: unknown } = {};
    // In a browser the parent of a top-level window is the window itself. This one has no
    // `postMessage`, so an attempt to post would throw as well.
    alone.parent = alone;
    vm.runInNewContext(script.body, { window: alone, location });
    assert.equal(sent.length, 1, 'a page that is not framed posts nothing');
  });

  test('the sign link and the signature state need a session', async () => {
    const nobody = new Browser(svc.apiUrl);
    for (const path of ['/dash/tos', '/dash/sign-url']) {
      // Signing needs no session, but getting a link and asking about the signature do, because
      // both answer for the reader who is signed in.
      assert.equal((await nobody.get(path)).status, 401, path);
    }
  });
});
