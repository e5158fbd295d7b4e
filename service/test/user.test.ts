/*
 * Checks invite gating and session lookup on a running service, partly through a signed-in browser
 * and partly by calling the service's own functions on svc.db. The gate tests start a service for
 * each mode, while the other two suites each share one service that before opens and after closes.
 * Accounts and codes therefore outlive a single test there, so the tests use separate addresses.
 * Codes are issued directly into the database and redeemed over the browser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issueInvite } from '../src/invite_codes';
import type { RunningService } from '../src/server';
import { createSession, readerOf, SESSION_MAX_AGE_SECONDS } from '../src/session';
import { createEmailUser, getUserRow } from '../src/users';
import type { GateMode } from '../src/settings';
import { signIn, sqlRows, start, type Browser } from './helpers';

/**
 * Only the fields of the /user answer that are read here. The cast to it checks nothing at run
 * time, so a changed answer shows up as a failed assert.
 */
interface UserBody {
  invite_pending: boolean;
  flags: { gate: string | null };
}

const INVALID = /That invite code isn't valid/;

describe('gate modes for new accounts', () => {
  // Each row holds the gate mode, the expected invite_pending and the expected flags.gate. Mode
  // 'none' is reported as null, while the other two come back under their own name.
  const cases: [GateMode, boolean, string | null][] = [
    ['none', false, null],
    ['match', true, 'match'],
    ['app', true, 'app'],
  ];
  for (const [gate, pending, flag] of cases) {
    test(`gate ${gate}`, async () => {
      const svc = await start({ gate });
      try {
        const user = (await (await signIn(svc, `gated-${gate}@example.com`)).get('/user')).body as UserBody;
        assert.equal(user.invite_pending, pending);
        // Strict deepEqual also fails on an extra key, so gate must be the only flag a new account
        // gets.
        assert.deepEqual(user.flags, { gate: flag });
      } finally {
        // Closes the service even when an assert throws, so a failed mode leaves no server running
        // behind the next one.
        await svc.close();
      }
    });
  }
});

describe('redeeming invite codes', () => {
  let svc: RunningService;
  before(async () => {
    // Three tries per reader is a tight budget: a test in this suite that redeems more often as
    // one reader gets 429 instead of the answer it expects.
    svc = await start({ gate: 'app', rateLimits: { redeemPerReader: 3 } });
  });
  after(() => svc.close());

  const redeem = (browser: Browser, invite_code: unknown) => browser.post('/user/redeem', { json: { invite_code } });
  // Asks the server again on each call, so it shows the state after a redeem and not one
  // remembered from sign-in.
  const pending = async (browser: Browser) => ((await browser.get('/user')).body as UserBody).invite_pending;

  test('a code bound to the reader admits them once; typed loosely it still works', async () => {
    const reader = await signIn(svc, 'invited@example.com');
    assert.equal(await pending(reader), true);
    // The spaces and capitals differ from the address the reader signed in with, so the redeem
    // below succeeds only if both are brought to one form.
    const { code } = await issueInvite(svc.db, ' Invited@Example.com ');
    assert.match(code, /^[0-9A-Z]{5}-[0-9A-Z]{5}$/);
    const stored = await sqlRows<{ code_hash: string }>(svc, 'SELECT code_hash, email FROM invite_codes');
    assert.ok(stored.every((r) => !r.code_hash.includes(code.replace('-', ''))), 'codes are stored hashed');

    // A code such as ABCDE-12345 is sent as ' abcde12345 ', without its dash, in lower case and
    // padded.
    const answer = await redeem(reader, ` ${code.replace('-', '').toLowerCase()} `);
    assert.deepEqual([answer.status, answer.body], [200, { detail: 'Invite redeemed' }]);
    assert.equal(await pending(reader), false);

    const other = await signIn(svc, 'latecomer@example.com');
    const reused = await redeem(other, code);
    // A spent code gets the same status and message as an unknown one.
    assert.equal(reused.status, 404);
    assert.match((reused.body as { detail: string }).detail, INVALID);
    assert.equal(await pending(other), true);
  });

  test('unknown codes and codes bound to someone else are refused', async () => {
    const reader = await signIn(svc, 'hopeful@example.com');
    const { code: theirs } = await issueInvite(svc.db, 'someone.else@example.com');
    for (const typed of ['NOPE0-NOPE0', theirs]) {
      const answer = await redeem(reader, typed);
      assert.equal(answer.status, 404, typed);
      assert.match((answer.body as { detail: string }).detail, INVALID);
    }
    // The two refused tries must leave the reader's own state untouched.
    assert.equal(await pending(reader), true);
    // The bound code is still good for its owner.
    const owner = await signIn(svc, 'someone.else@example.com');
    assert.equal((await redeem(owner, theirs)).status, 200);
  });

  test('an unbound code admits whoever uses it first', async () => {
    const { code, email } = await issueInvite(svc.db);
    assert.equal(email, null);
    const reader = await signIn(svc, 'anyone@example.com');
    assert.equal((await redeem(reader, code)).status, 200);
    assert.equal(await pending(reader), false);
  });

  test('an admitted reader does not use up a code', async () => {
    const admitted = await signIn(svc, 'already@example.com');
    assert.equal((await redeem(admitted, (await issueInvite(svc.db)).code)).status, 200);
    const { code } = await issueInvite(svc.db);
    // The reader is already admitted by the first code, so this answers 200 without spending the
    // second. The newcomer proves it by redeeming that same code afterwards.
    const answer = await redeem(admitted, code);
    assert.equal(answer.status, 200);
    const newcomer = await signIn(svc, 'newcomer@example.com');
    assert.equal((await redeem(newcomer, code)).status, 200);
  });

  test('tries are limited per reader', async () => {
    const reader = await signIn(svc, 'guesser@example.com');
    const statuses = [];
    // Sends GUESS-0000 to GUESS-0003 one after another. The first three are looked up and give
    // 404, and the fourth passes the limit of 3 and gives 429, so failed tries count too.
    for (let i = 0; i < 4; i++) statuses.push((await redeem(reader, `GUESS-000${i}`)).status);
    assert.deepEqual(statuses, [404, 404, 404, 429]);
    // Repeats a code already tried, but as another reader: 404 and not 429 shows that the count
    // belongs to the reader.
    const fresh = await signIn(svc, 'patient@example.com');
    assert.equal((await redeem(fresh, 'GUESS-0000')).status, 404);
  });
});

describe('the session check', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  test('reads the reader exactly as stored, and nobody once the session has run out', async () => {
    // One fixed time is handed to every call, so the expiry sums do not depend on how fast the
    // test runs.
    const now = Date.now();
    const row = await createEmailUser(svc.db, 'row.check@example.com', 'app', now);
    // Values that a careless conversion would change: fractions, non-ASCII text, quotes, a
    // backslash, a number beyond 32 bits and a null.
    await svc.db
      .updateTable('users')
      .set({ loc_lat: 37.774929, loc_lng: -122.419416, bio: 'Ünïcode "quoted" \\ text', delete_scheduled: now + 2 ** 40, display_name: null })
      .where('id', '=', row.id)
      .execute();
    const token = await createSession(svc.db, row.id, now);
    const stored = await getUserRow(svc.db, row.id);
    assert.ok(stored !== undefined);
    assert.deepEqual((await readerOf(svc.db, token, now))?.user, stored);
    // The end is exclusive: at exactly the full age the session is already over. The constant is
    // in seconds and the clock in milliseconds, hence the factor 1000.
    assert.equal(await readerOf(svc.db, token, now + SESSION_MAX_AGE_SECONDS * 1000), null);
    assert.equal(await readerOf(svc.db, `${token}x`, now), null);
  });

  test('checks made at once each get their own reader, by their own time', async () => {
    const now = Date.now();
    const ends = now + SESSION_MAX_AGE_SECONDS * 1000;
    const ann = await createEmailUser(svc.db, 'ann.at.once@example.com', 'app', now);
    const bob = await createEmailUser(svc.db, 'bob.at.once@example.com', 'app', now);
    const annToken = await createSession(svc.db, ann.id, now);
    // Bob's session starts a second earlier and so ends at ends - 1000. At ends - 1 Ann's still
    // holds while his has been over for 999 ms.
    const bobToken = await createSession(svc.db, bob.id, now - 1000);
    const cases: [token: string, at: number, who: string | null][] = [
      [annToken, now, ann.id],
      [bobToken, now, bob.id],
      [annToken, ends, null],
      [annToken, ends - 1, ann.id],
      [bobToken, ends - 1, null],
      ['no-such-token', now, null],
      [bobToken, now + 1, bob.id],
      [annToken, now, ann.id],
    ];
    // Several rounds of the same table at once, so that on a busy pool they share statements.
    const all = Array.from({ length: 5 }, () => cases).flat();
    // Five rounds of eight rows make 40 checks in flight. Promise.all keeps the input order, so
    // each result can be compared with its row. Ann's token appears with different times, so an
    // answer shared by token alone would fail.
    const found = await Promise.all(all.map(([token, at]) => readerOf(svc.db, token, at)));
    assert.deepEqual(
      found.map((r) => r?.userId ?? null),
      all.map(([, , who]) => who),
    );
    // Looks past the id, since a right userId could still come with another reader's row.
    assert.equal(found.find((r) => r?.userId === bob.id)?.user.normalized, 'bob.at.once@example.com');
  });
});
