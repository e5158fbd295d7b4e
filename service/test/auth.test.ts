/*
 * Checks the mailed-code login over HTTP against three services: a plain one, one behind a trusted
 * proxy with HTTPS, and one with tight rate limits. A login takes two calls that must share a
 * cookie jar: askCode has a code mailed and leaves the pending cookie lpend, then verify trades
 * code and cookie for the session cookie lsesh. The first and last services run on a clock that
 * tests move by hand, so expiry needs no waiting. Service, mailbox and clock carry over from test
 * to test within a suite, which is why tests use their own e-mail addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningService } from '../src/server';
import { askCode, Browser, DAY, FULL_PREFS, lastLoginCode, mailbox, MINUTE, signIn, sqlRows, start, testClock, verify } from './helpers';

/**
 * The answer while tries are left. The other code, "goback", means this login is over and a new
 * code must be requested.
 */
const RETRY = { detail: 'That code is not right. Check the e-mail and try again.', code: 'retry' };

/**
 * Matches the name together with "=", so a cookie whose name merely begins the same is not taken.
 * A missing cookie fails the test and prints the lines that did arrive.
 */
function cookieLine(lines: string[], name: string): string {
  const line = lines.find((l) => l.startsWith(name + '='));
  assert.ok(line, `no Set-Cookie for ${name} in ${JSON.stringify(lines)}`);
  return line;
}

describe('e-mail code login', () => {
  const clock = testClock();
  // Gathers what the service logs, so that a test can prove a login code never appears there.
  const logs: string[] = [];
  let svc: RunningService;
  before(async () => {
    svc = await start({}, { now: clock.now, log: (line) => logs.push(line) });
  });
  after(() => svc.close());

  test('login, mailed code, verify, then /user is the new reader', async () => {
    const browser = new Browser(svc.apiUrl);
    // Spaces and capitals are typed on purpose: mail and account must both end up with the
    // trimmed, lower-case address.
    const asked = await askCode(browser, '  New.Reader@Example.COM ');
    assert.equal(asked.status, 200);
    assert.deepEqual(asked.body, { detail: 'Code sent' });

    // Takes the first mail in the box, which works because this test runs before the others have
    // sent one.
    const [mail] = await mailbox(svc);
    assert.ok(mail);
    assert.equal(mail.to, 'new.reader@example.com');
    assert.equal(mail.subject, 'Login code');
    assert.match(mail.code ?? '', /^\d{6}$/);
    assert.ok(mail.body.includes(mail.code ?? 'x'));

    const logLine = logs.find((l) => l.includes('new.reader@example.com'));
    assert.ok(logLine?.includes(`${svc.apiUrl}/dev/mailbox`), `log line should point to the mailbox: ${logLine}`);
    assert.ok(!logs.some((l) => l.includes(mail.code ?? 'x')), 'the code must never be logged');

    // Spaces around a pasted code must not make it wrong.
    const done = await verify(browser, ` ${mail.code} `);
    assert.equal(done.status, 200);
    assert.deepEqual(done.body, { detail: 'Logged in' });
    assert.ok(!browser.jar.has('lpend'), 'the pending-login cookie is cleared');

    const user = await browser.get('/user');
    assert.equal(user.status, 200);
    // The id differs on every run, so it is checked by its pattern. The rest is compared exactly,
    // and a field added to /user has to be added here too.
    const { user_id, ...rest } = user.body as { user_id: string };
    assert.match(user_id, /^u_[0-9a-f]{24}$/);
    assert.deepEqual(rest, {
      kind: 'email',
      normalized: 'new.reader@example.com',
      profile: { display_name: null, birth_year: null, location2: null, avatar_url: null, bio: null },
      prefs: { ...FULL_PREFS, push_inbound_likes: true },
      invite_pending: false,
      delete_scheduled: null,
      flags: { gate: null },
    });
  });

  test('signing in again reaches the same account', async () => {
    const first = (await (await signIn(svc, 'twice@example.com')).get('/user')).body as { user_id: string };
    // Capitals in the address must not open a second account.
    const second = (await (await signIn(svc, 'TWICE@example.com')).get('/user')).body as { user_id: string };
    assert.equal(second.user_id, first.user_id);
  });

  test('cookies: HttpOnly, SameSite=Lax, right paths, not Secure over plain http', async () => {
    const browser = new Browser(svc.apiUrl);
    const asked = await askCode(browser, 'cookies@example.com');
    const pend = cookieLine(asked.setCookies, 'lpend');
    assert.match(pend, /; HttpOnly/);
    assert.match(pend, /; SameSite=Lax/);
    // The pending cookie goes only to paths under /auth, and its 600 seconds match the ten minutes
    // a code is valid.
    assert.match(pend, /; Path=\/auth(;|$)/);
    assert.match(pend, /; Max-Age=600(;|$)/);
    // At six bits a character, 22 characters hold 132 bits; 21 would hold only 126.
    assert.ok((browser.jar.get('lpend') ?? '').length >= 22, 'at least 128 bits of token');

    const done = await verify(browser, await lastLoginCode(svc, 'cookies@example.com'));
    const sesh = cookieLine(done.setCookies, 'lsesh');
    assert.match(sesh, /; HttpOnly/);
    assert.match(sesh, /; SameSite=Lax/);
    // The session cookie has to reach the whole site, unlike the pending one.
    assert.match(sesh, /; Path=\/(;|$)/);
    assert.ok(Number(/Max-Age=(\d+)/.exec(sesh)?.[1]) >= 30 * 24 * 3600, 'a long-lived session');
    for (const line of [pend, sesh]) assert.doesNotMatch(line, /Secure/);
    // Only a hash of the session token is kept.
    const token = browser.jar.get('lsesh') ?? '';
    assert.ok(token.length >= 22);
    const stored = await sqlRows<{ token_hash: string }>(svc, 'SELECT token_hash FROM sessions');
    // The length check matters because every() is true for an empty list. All rows are checked,
    // including sessions left by earlier tests.
    assert.ok(stored.length > 0 && stored.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
  });

  test('wrong codes ask to retry; the fifth burns the code, even for the right one', async () => {
    const browser = new Browser(svc.apiUrl);
    await askCode(browser, 'fumble@example.com');
    const right = await lastLoginCode(svc, 'fumble@example.com');
    // The code is random and could be 000000 itself; then another wrong code is used.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) {
      // The second try is not even six digits, yet it counts: without it the fifth answer below
      // would still be "retry".
      const answer = await verify(browser, i === 2 ? 'abc' : wrong);
      assert.equal(answer.status, 401);
      assert.deepEqual(answer.body, RETRY, `try ${i}`);
    }
    const fifth = await verify(browser, wrong);
    assert.equal(fifth.status, 401);
    assert.equal((fifth.body as { code: string }).code, 'goback');
    // The right code now fails as well, so the limit cannot be passed by guessing on.
    const late = await verify(browser, right);
    assert.equal(late.status, 401);
    assert.equal((late.body as { code: string }).code, 'goback');
    assert.match((late.body as { detail: string }).detail, /go back and ask for a new code/i);
  });

  test('a code works for 10 minutes only', async () => {
    const early = new Browser(svc.apiUrl);
    await askCode(early, 'slow@example.com');
    // Read before the second request, because both codes go to the same address and the helper
    // looks up the latest.
    const earlyCode = await lastLoginCode(svc, 'slow@example.com');
    const late = new Browser(svc.apiUrl);
    clock.advance(MINUTE);
    await askCode(late, 'slow@example.com');
    const lateCode = await lastLoginCode(svc, 'slow@example.com');

    clock.advance(9 * MINUTE + 1000); // early code is 10 min 1 s old, late one 9 min 1 s
    const expired = await verify(early, earlyCode);
    assert.equal(expired.status, 401);
    assert.equal((expired.body as { code: string }).code, 'goback');
    assert.equal((await verify(late, lateCode)).status, 200);
  });

  test('a code is bound to its own login request and used once', async () => {
    const a = new Browser(svc.apiUrl);
    const b = new Browser(svc.apiUrl);
    await askCode(a, 'shared@example.com');
    const codeA = await lastLoginCode(svc, 'shared@example.com');
    await askCode(b, 'shared@example.com');
    const codeB = await lastLoginCode(svc, 'shared@example.com');
    assert.notEqual(codeA, codeB);

    // For browser a, the other login's code is simply a wrong one. It uses up a try but leaves the
    // login open, so codeA still works below.
    const crossed = await verify(a, codeB);
    assert.deepEqual([crossed.status, crossed.body], [401, RETRY]);
    // Without the pending cookie there is no login to try again, so even a real code gets
    // "goback".
    const noCookie = await verify(new Browser(svc.apiUrl), codeA);
    assert.equal((noCookie.body as { code: string }).code, 'goback');

    // Saved now because a successful verify clears it from the jar. Putting it into a new browser
    // shows that the server itself refuses a second use.
    const pending = a.jar.get('lpend') ?? '';
    // Asking for a second code for the same address did not cancel this first one.
    assert.equal((await verify(a, codeA)).status, 200);
    const replay = new Browser(svc.apiUrl);
    replay.jar.set('lpend', pending);
    const again = await verify(replay, codeA);
    assert.deepEqual([again.status, (again.body as { code: string }).code], [401, 'goback']);
  });

  test('known and unknown addresses get the same answer', async () => {
    await signIn(svc, 'known@example.com');
    const known = await askCode(new Browser(svc.apiUrl), 'known@example.com');
    const unknown = await askCode(new Browser(svc.apiUrl), 'stranger@example.com');
    assert.equal(known.status, unknown.status);
    assert.deepEqual(known.body, unknown.body);
    // Only the cookie names are compared, since the tokens differ on every request.
    const names = (a: { setCookies: string[] }) => a.setCookies.map((l) => l.split('=')[0]);
    assert.deepEqual(names(known), names(unknown));
  });

  test('addresses that are not e-mail are refused and nothing is mailed', async () => {
    // Three kinds of input get three messages: nothing typed, text that is no address, and a phone
    // number. An @ alone is not enough, as a@b shows.
    const cases: [string, RegExp][] = [
      ['', /e-mail address/],
      ['   ', /e-mail address/],
      ['not-an-address', /doesn't look like an e-mail/],
      ['a@b', /doesn't look like an e-mail/],
      ['+1 (555) 123-4567', /Only e-mail addresses work here/],
      ['5551234567', /Only e-mail addresses work here/],
    ];
    // Earlier tests have left mail in the box, so the count is compared rather than expected to be
    // zero.
    const before = (await mailbox(svc)).length;
    for (const [typed, detail] of cases) {
      const answer = await askCode(new Browser(svc.apiUrl), typed);
      assert.equal(answer.status, 400, JSON.stringify(typed));
      assert.match((answer.body as { detail: string }).detail, detail, JSON.stringify(typed));
    }
    assert.equal((await mailbox(svc)).length, before);
  });

  test('logout ends the session on the server', async () => {
    const browser = await signIn(svc, 'leaver@example.com');
    // Copied before logout empties the jar; sending it again from a new browser tests the server's
    // side, not just the cleared cookie.
    const token = browser.jar.get('lsesh') ?? '';
    assert.equal((await browser.get('/user')).status, 200);

    const out = await browser.post('/auth/logout');
    assert.equal(out.status, 200);
    assert.match(cookieLine(out.setCookies, 'lsesh'), /Max-Age=0/);

    const stale = new Browser(svc.apiUrl);
    stale.jar.set('lsesh', token);
    const answer = await stale.get('/user');
    assert.deepEqual([answer.status, answer.body], [401, { detail: 'Not logged in' }]);
    // The dead cookie is dropped on the client too, so it stops knocking.
    assert.match(cookieLine(answer.setCookies, 'lsesh'), /Max-Age=0/);
    assert.equal(stale.jar.has('lsesh'), false);
    // Logging out without a session is harmless.
    assert.equal((await new Browser(svc.apiUrl).post('/auth/logout')).status, 200);
  });

  test('sessions expire after 90 days', async () => {
    const browser = await signIn(svc, 'longtime@example.com');
    clock.advance(89 * DAY);
    assert.equal((await browser.get('/user')).status, 200);
    // Now 91 days after signing in. The request on day 89 did not extend the session, or this one
    // would still succeed.
    clock.advance(2 * DAY);
    assert.equal((await browser.get('/user')).status, 401);
  });
});

describe('login over HTTPS behind a trusted proxy', () => {
  let svc: RunningService;
  before(async () => {
    // Trusts one proxy, so the service takes the scheme from x-forwarded-proto; the test's own
    // connection is plain http.
    svc = await start({ trustProxy: 1 });
  });
  after(() => svc.close());

  test('both cookies are Secure', async () => {
    const browser = new Browser(svc.apiUrl, { 'x-forwarded-proto': 'https' });
    const asked = await askCode(browser, 'secure@example.com');
    assert.match(cookieLine(asked.setCookies, 'lpend'), /; Secure/);
    const done = await verify(browser, await lastLoginCode(svc, 'secure@example.com'));
    assert.match(cookieLine(done.setCookies, 'lsesh'), /; Secure/);
  });
});

describe('rate limits', () => {
  const clock = testClock();
  let svc: RunningService;
  before(async () => {
    // Per window of 900 seconds: two codes for an e-mail address from one client, three for it
    // from unknown clients together, three codes and two tries per client. Trusting the proxy lets
    // tests choose the client address by header.
    svc = await start(
      { trustProxy: 1, rateLimits: { loginPerAddress: 2, loginAddressCeiling: 3, loginPerIp: 3, verifyPerIp: 2, windowSeconds: 900 } },
      { now: clock.now },
    );
  });
  after(() => svc.close());

  // Every call starts with an empty jar, so the limits are seen to follow the client address and
  // not a cookie.
  const from = (ip: string) => new Browser(svc.apiUrl, { 'x-forwarded-for': ip });

  test('codes per address: each client address has its own count, strangers share a ceiling', async () => {
    // The owner signs in from one client address, which then counts as known.
    const home = from('10.0.0.8');
    assert.equal((await askCode(home, 'greedy@example.com')).status, 200);
    // Only a completed login makes this client address known for the account; asking for a code is
    // not enough to set it up.
    assert.equal((await verify(home, await lastLoginCode(svc, 'greedy@example.com'))).status, 200);

    const codes = [];
    // The third request is still within the three codes a client may ask for, so its 429 comes
    // from the limit of two per e-mail address.
    for (let i = 0; i < 3; i++) codes.push(await askCode(from('10.0.0.1'), 'greedy@example.com'));
    assert.deepEqual(
      codes.map((c) => c.status),
      [200, 200, 429],
    );
    assert.match((codes[2]?.body as { detail: string }).detail, /Too many login codes/);
    assert.ok(Number(codes[2]?.headers.get('retry-after')) > 0);
    // A further stranger hits the ceiling that the unknown client addresses share...
    const stranger = await askCode(from('10.0.0.2'), 'greedy@example.com');
    // This client has not asked before, so its own count cannot be the reason.
    assert.equal(stranger.status, 429);
    assert.match((stranger.body as { detail: string }).detail, /Too many login codes/);
    // ...while the owner's known address and other addresses still get codes.
    assert.equal((await askCode(from('10.0.0.8'), 'greedy@example.com')).status, 200);
    assert.equal((await askCode(from('10.0.0.9'), 'other@example.com')).status, 200);
    // Fifteen minutes are the full 900-second window, after which both refused clients get codes
    // again.
    clock.advance(15 * MINUTE);
    assert.equal((await askCode(from('10.0.0.1'), 'greedy@example.com')).status, 200);
    assert.equal((await askCode(from('10.0.0.2'), 'greedy@example.com')).status, 200);
  });

  test('codes and tries per client address', async () => {
    const ip = '10.1.0.1';
    const statuses = [];
    // A different e-mail address each time keeps the per-address limits out of play; the fourth
    // request fails on the client's limit of three.
    for (let i = 0; i < 4; i++) statuses.push((await askCode(from(ip), `spray${i}@example.com`)).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await askCode(from('10.1.0.2'), 'spray9@example.com')).status, 200);

    // This browser never asked for a code, yet its failed tries count: two get 401 and the third
    // is stopped with 429.
    const guesser = from('10.1.0.3');
    const tries = [];
    for (let i = 0; i < 3; i++) tries.push((await verify(guesser, '123456')).status);
    assert.deepEqual(tries, [401, 401, 429]);
  });
});
