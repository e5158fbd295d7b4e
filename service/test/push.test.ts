// Registering devices, and what the dispatcher sends to them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { dispatchOnce, CLAIM_LEASE_MS, STALE_MS } from '../src/notify/dispatcher';
import { fcmSender } from '../src/notify/fcm';
import { recordMoment } from '../src/notify/moments';
import type { PushSender } from '../src/notify/senders';
import type { RunningService } from '../src/server';
import { Browser, signIn, sqlRows, sqlRun, start, testClock, type RequestOptions } from './helpers';
import { north, putClub, putReader } from './match_fixture';

// Rounds run when a test asks; the beat would only race it.
const QUIET = { pushPollMs: 3_600_000, rateLimits: { loginPerIp: 1000, verifyPerIp: 1000 } };

interface Pushed {
  id: number;
  user_id: string;
  email: string | null;
  token_kind: string;
  kind: string;
  title: string;
  body: string;
  data: Record<string, string>;
  sent_at: string;
}

const idOf = async (b: Browser) => ((await b.get('/user')).body as { user_id: string }).user_id;
const register = (b: Browser, token: string, kind = 'fcm') => b.post('/user/token', { json: { kind, token } });
const pushbox = async (svc: RunningService) => (await (await fetch(`${svc.apiUrl}/dev/pushbox.json`)).json()) as Pushed[];
const tokensOf = async (svc: RunningService, userId: string) =>
  (await sqlRows<{ token: string }>(svc, 'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY token', userId)).map((r) => r.token);

describe('device registration', () => {
  let svc: RunningService;
  let n = 0;
  before(async () => {
    svc = await start(QUIET);
  });
  after(() => svc.close());
  const reader = async () => {
    const b = await signIn(svc, `device${++n}@example.com`);
    return { b, id: await idOf(b) };
  };

  test('a token is a kind and 1 to 4096 printable characters', async () => {
    const cases: [string, RequestOptions, number][] = [
      ['fcm', { json: { kind: 'fcm', token: 'fcm-token:APA91b_x-1' } }, 200],
      ['apns', { json: { kind: 'apns', token: 'a'.repeat(64) } }, 200],
      ['longest', { json: { kind: 'fcm', token: 'L'.repeat(4096) } }, 200],
      ['too long', { json: { kind: 'fcm', token: 'L'.repeat(4097) } }, 400],
      ['empty', { json: { kind: 'fcm', token: '' } }, 400],
      ['blank inside', { json: { kind: 'fcm', token: 'two words' } }, 400],
      ['line break', { json: { kind: 'fcm', token: 'a\nb' } }, 400],
      ['not a string', { json: { kind: 'fcm', token: 12345 } }, 400],
      ['no token', { json: { kind: 'fcm' } }, 400],
      ['no kind', { json: { token: 'abc' } }, 400],
      ['other kind', { json: { kind: 'gcm', token: 'abc' } }, 400],
      ['a list', { json: [{ kind: 'fcm', token: 'abc' }] }, 400],
      ['no body', { raw: '' }, 400],
      // Like every JSON route: a form is refused before it is read.
      ['a form', { form: { kind: 'fcm', token: 'abc' } }, 415],
    ];
    for (const [name, body, status] of cases) {
      const { b, id } = await reader();
      const answer = await b.post('/user/token', body);
      assert.equal(answer.status, status, name);
      if (status === 200) {
        assert.deepEqual(answer.body, { ok: true }, name);
        assert.deepEqual(await tokensOf(svc, id), [(body.json as { token: string }).token], name);
      } else {
        assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', name);
        assert.deepEqual(await tokensOf(svc, id), [], name);
      }
    }
  });

  test('a token moves to the account that registered it last', async () => {
    const a = await reader();
    const b = await reader();
    assert.equal((await register(a.b, 'shared-device')).status, 200);
    assert.equal((await register(b.b, 'shared-device')).status, 200);
    assert.deepEqual([await tokensOf(svc, a.id), await tokensOf(svc, b.id)], [[], ['shared-device']]);
    assert.equal((await register(a.b, 'shared-device', 'apns')).status, 200);
    assert.deepEqual([await tokensOf(svc, a.id), await tokensOf(svc, b.id)], [['shared-device'], []]);
  });

  test("a session's new token replaces its old one; the reader's other sessions keep theirs", async () => {
    const phone = await reader();
    const tablet = await signIn(svc, `device${n}@example.com`);
    await register(phone.b, 'phone-1');
    await register(tablet, 'tablet-1');
    await register(phone.b, 'phone-2');
    assert.deepEqual(await tokensOf(svc, phone.id), ['phone-2', 'tablet-1']);
  });

  test('unregistering, logout and account deletion drop exactly the tokens they should', async () => {
    const r = await reader();
    const second = await signIn(svc, `device${n}@example.com`);
    const third = await signIn(svc, `device${n}@example.com`);
    await register(r.b, 'first');
    await register(second, 'second');
    await register(third, 'third');
    assert.deepEqual((await r.b.request('DELETE', '/user/token')).body, { ok: true });
    assert.deepEqual(await tokensOf(svc, r.id), ['second', 'third']);
    assert.equal((await second.post('/auth/logout')).status, 200);
    assert.deepEqual(await tokensOf(svc, r.id), ['third']);
    assert.equal((await third.request('DELETE', '/user/immed')).status, 200);
    const left = await sqlRows<{ token: string }>(svc, "SELECT token FROM push_tokens WHERE token IN ('first', 'second', 'third')");
    assert.deepEqual(left, []);
  });

  test('the push status takes the four names only, and is kept per session', async () => {
    const r = await reader();
    const other = await signIn(svc, `device${n}@example.com`);
    for (const status of ['authorized', 'denied', 'notDetermined', 'provisional']) {
      const answer = await r.b.post(`/user/pushstatus?status=${status}`);
      assert.deepEqual([answer.status, answer.body], [200, { ok: true }], status);
    }
    for (const query of ['', '?status=', '?status=Denied', '?status=granted', '?status=loading%20...', '?other=denied']) {
      const answer = await r.b.post(`/user/pushstatus${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(typeof (answer.body as { detail?: unknown }).detail, 'string', query);
    }
    await other.post('/user/pushstatus?status=denied');
    const rows = await sqlRows<{ status: string }>(svc, 'SELECT status FROM push_status WHERE user_id = ? ORDER BY status', r.id);
    assert.deepEqual(rows.map((s) => s.status), ['denied', 'provisional']);
  });

  test('every push route needs a session', async () => {
    const nobody = new Browser(svc.apiUrl);
    for (const [method, path] of [['POST', '/user/token'], ['DELETE', '/user/token'], ['POST', '/user/pushstatus?status=denied']] as const) {
      const answer = await nobody.request(method, path, method === 'POST' ? { json: { kind: 'fcm', token: 'x' } } : {});
      assert.equal(answer.status, 401, `${method} ${path}`);
    }
  });
});

describe('push delivery', () => {
  const clock = testClock();
  const logged: string[] = [];
  let svc: RunningService;
  let n = 0;
  before(async () => {
    svc = await start(QUIET, { now: clock.now, log: (line) => logged.push(line) });
  });
  after(() => svc.close());

  /** A signed-in reader with a device registered (unless told otherwise). */
  async function reader(device: string | null = `token-${n + 1}-${Math.random().toString(36).slice(2)}`) {
    const b = await signIn(svc, `push${++n}@example.com`);
    const id = await idOf(b);
    if (device !== null) assert.equal((await register(b, device)).status, 200);
    return { b, id, device };
  }
  const boxFor = async (userId: string) => (await pushbox(svc)).filter((p) => p.user_id === userId);
  const outcomeOf = async (userId: string) =>
    (await sqlRows<{ outcome: string | null; delivered_at: unknown }>(svc, 'SELECT outcome, delivered_at FROM push_moments WHERE user_id = ? ORDER BY id', userId)).map(
      (m) => [m.outcome, m.delivered_at !== null],
    );
  const chat = (userId: string, text = 'See you at the library') =>
    recordMoment(svc.db, { userId, kind: 'push_chat', title: 'Ada', body: text, data: { group_id: 'g_1' } }, clock.now());

  test('a chat moment reaches the pushbox with its title, body and data, without the token', async () => {
    const r = await reader();
    await chat(r.id);
    assert.deepEqual(await svc.pushes.runOnce(), { sent: 1, none: 0, failed: 0 });
    const [pushed, ...rest] = await boxFor(r.id);
    assert.deepEqual(rest, []);
    assert.deepEqual(
      { ...pushed, id: typeof pushed?.id },
      {
        id: 'number',
        user_id: r.id,
        email: `push${n}@example.com`,
        token_kind: 'fcm',
        kind: 'push_chat',
        title: 'Ada',
        body: 'See you at the library',
        data: { group_id: 'g_1' },
        sent_at: new Date(clock.now()).toISOString(),
      },
    );
    assert.deepEqual(await outcomeOf(r.id), [['sent', true]]);
    // Done once: the next round has nothing for it.
    assert.deepEqual(await svc.pushes.runOnce(), { sent: 0, none: 0, failed: 0 });
    assert.equal((await boxFor(r.id)).length, 1);
  });

  test('a new match made by two swipes reaches both readers', async () => {
    const place = north(4000);
    const a = await reader();
    const b = await reader();
    for (const r of [a, b]) await putReader(svc, r.id, { at: place, books: ['Middlemarch'] });
    for (const [me, other] of [[a, b], [b, a]] as const) {
      const feed = (await me.b.get('/matches2?cursor=')).body as { matches: { id: string; user?: { id: string } }[] };
      const m = feed.matches.find((s) => s.user?.id === other.id);
      assert.ok(m, 'each sees the other');
      assert.equal((await me.b.request('PATCH', `/matches/${encodeURIComponent(m.id)}/swipe?yes=true`)).status, 200);
    }
    await svc.pushes.runOnce();
    for (const r of [a, b]) assert.deepEqual((await boxFor(r.id)).map((p) => [p.kind, p.title]), [['push_match', 'New match']]);
  });

  test("a join request reaches the club's moderator, not its members", async () => {
    const place = north(4500);
    const mod = await reader();
    const member = await reader();
    await putReader(svc, mod.id, { at: place, books: ['Gilead'] });
    await putReader(svc, member.id, { at: place, books: ['Possession'] });
    const club = await putClub(svc, place, [mod.id, member.id]);
    const joiner = await reader(null);
    await putReader(svc, joiner.id, { at: place, books: ['Possession'] });
    const feed = (await joiner.b.get('/matches2?cursor=')).body as { groups: { id: string; group?: { id: string } }[] };
    const g = feed.groups.find((s) => s.group?.id === club);
    assert.ok(g);
    assert.equal((await joiner.b.request('PATCH', `/matches/${encodeURIComponent(g.id)}/gswipe?yes=true`)).status, 200);
    await svc.pushes.runOnce();
    const [modBox, memberBox] = [await boxFor(mod.id), await boxFor(member.id)];
    assert.deepEqual(modBox.map((p) => [p.kind, p.data]), [['push_inbound_likes', { group_id: club }]]);
    assert.deepEqual(memberBox, []);
  });

  test('nothing goes out for a kind the reader turned off, and the moment is done', async () => {
    for (const kind of ['push_chat', 'push_match', 'push_inbound_likes', 'w2_push'] as const) {
      const r = await reader();
      await sqlRun(svc, `UPDATE users SET ${kind} = 0 WHERE id = ?`, r.id);
      await recordMoment(svc.db, { userId: r.id, kind, title: 'T', body: 'B', data: {} }, clock.now());
      // Another kind still goes.
      const other = kind === 'push_chat' ? 'push_match' : 'push_chat';
      await recordMoment(svc.db, { userId: r.id, kind: other, title: 'T', body: 'B', data: {} }, clock.now());
      await svc.pushes.runOnce();
      assert.deepEqual((await boxFor(r.id)).map((p) => p.kind), [other], kind);
      assert.deepEqual(await outcomeOf(r.id), [['none', true], ['sent', true]], kind);
    }
  });

  test('a device whose session said "denied" gets nothing; the reader\'s other devices still do', async () => {
    const r = await reader('denied-phone');
    assert.equal((await r.b.post('/user/pushstatus?status=denied')).status, 200);
    await chat(r.id);
    await svc.pushes.runOnce();
    assert.deepEqual(await boxFor(r.id), []);
    assert.deepEqual(await outcomeOf(r.id), [['none', true]]);

    const tablet = await signIn(svc, `push${n}@example.com`);
    await register(tablet, 'allowed-tablet');
    await tablet.post('/user/pushstatus?status=authorized');
    await chat(r.id);
    await svc.pushes.runOnce();
    assert.equal((await boxFor(r.id)).length, 1);
    // And once the denied device allows it, it is reached again.
    assert.equal((await r.b.post('/user/pushstatus?status=authorized')).status, 200);
    await chat(r.id);
    await svc.pushes.runOnce();
    assert.equal((await boxFor(r.id)).length, 3);
  });

  test('a reader without a device, or whose session ended, gets nothing and the moment is done', async () => {
    const none = await reader(null);
    const ended = await reader();
    await sqlRun(svc, 'UPDATE sessions SET expires_at = ? WHERE user_id = ?', clock.now(), ended.id);
    for (const r of [none, ended]) await chat(r.id);
    assert.deepEqual(await svc.pushes.runOnce(), { sent: 0, none: 2, failed: 0 });
    for (const r of [none, ended]) {
      assert.deepEqual(await boxFor(r.id), []);
      assert.deepEqual(await outcomeOf(r.id), [['none', true]]);
    }
  });

  test('news older than a day is not pushed', async () => {
    const r = await reader();
    await recordMoment(svc.db, { userId: r.id, kind: 'push_chat', title: 'Old', body: 'B', data: {} }, clock.now() - STALE_MS);
    await recordMoment(svc.db, { userId: r.id, kind: 'push_chat', title: 'New', body: 'B', data: {} }, clock.now() - STALE_MS + 1);
    await svc.pushes.runOnce();
    assert.deepEqual((await boxFor(r.id)).map((p) => p.title), ['New']);
  });

  test('a claim left by a node that died is taken again after the lease, a live one is not', async () => {
    const r = await reader();
    await chat(r.id, 'dead claim');
    await chat(r.id, 'live claim');
    const ids = (await sqlRows<{ id: number | string }>(svc, 'SELECT id FROM push_moments WHERE user_id = ? ORDER BY id', r.id)).map((m) => Number(m.id));
    await sqlRun(svc, "UPDATE push_moments SET claim_id = 'dead', claimed_at = ? WHERE id = ?", clock.now() - CLAIM_LEASE_MS - 1, ids[0]);
    await sqlRun(svc, "UPDATE push_moments SET claim_id = 'live', claimed_at = ? WHERE id = ?", clock.now() - CLAIM_LEASE_MS + 1000, ids[1]);
    await svc.pushes.runOnce();
    assert.deepEqual((await boxFor(r.id)).map((p) => p.body), ['dead claim']);
    clock.advance(1000);
    await svc.pushes.runOnce();
    assert.equal((await boxFor(r.id)).length, 1, 'at the end of the lease the claim still holds');
    clock.advance(1);
    await svc.pushes.runOnce();
    assert.deepEqual((await boxFor(r.id)).map((p) => p.body), ['live claim', 'dead claim']);
  });

  test('dispatchers running together send each moment exactly once', async () => {
    const readers = await Promise.all([0, 1, 2, 3, 4].map(() => reader()));
    const moments = 60;
    for (let i = 0; i < moments; i++) await chat(readers[i % readers.length]?.id ?? '', `m${i}`);
    const sent: string[] = [];
    // Slow enough that the rounds overlap.
    const slow: PushSender = {
      send: async (m) => {
        await new Promise((r) => setTimeout(r, 2));
        sent.push(m.body);
        return 'sent';
      },
    };
    const rounds = async () => {
      let total = 0;
      for (;;) {
        const c = await dispatchOnce(svc.db, slow, clock.now());
        if (c.sent + c.none + c.failed === 0) return total;
        total += c.sent;
      }
    };
    const totals = await Promise.all([rounds(), rounds(), rounds(), rounds()]);
    assert.equal(totals.reduce((a, b) => a + b, 0), moments);
    assert.equal(sent.length, moments);
    assert.equal(new Set(sent).size, moments);
  });

  test('a device FCM reports as unregistered is forgotten; its other devices are kept', async () => {
    const r = await reader('gone-device');
    const kept = await signIn(svc, `push${n}@example.com`);
    await register(kept, 'kept-device');
    await chat(r.id);
    const gone = Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' });
    const fcm = fcmSender({ send: (m) => (m.token === 'gone-device' ? Promise.reject(gone) : Promise.resolve('projects/p/messages/1')) }, () => undefined);
    assert.deepEqual(await dispatchOnce(svc.db, fcm, clock.now()), { sent: 1, none: 0, failed: 0 });
    assert.deepEqual(await tokensOf(svc, r.id), ['kept-device']);
  });

  test('tokens never reach the log, the pushbox or its page', async () => {
    const secret = 'SECRET-DEVICE-TOKEN-0123456789';
    const r = await reader(secret);
    await r.b.post('/user/token', { json: { kind: 'bad', token: secret } });
    await chat(r.id);
    await svc.pushes.runOnce();
    assert.equal((await boxFor(r.id)).length, 1);
    const json = await (await fetch(`${svc.apiUrl}/dev/pushbox.json`)).text();
    const html = await (await fetch(`${svc.apiUrl}/dev/pushbox`)).text();
    assert.match(html, /Tovin push outbox/);
    for (const [where, text] of [['json', json], ['html', html], ['log', logged.join('\n')]] as const) {
      assert.equal(text.includes(secret), false, where);
      assert.equal(text.includes('"token"'), false, where);
    }
    assert.ok(logged.some((l) => l.startsWith('push: ')), 'the rounds did log');
  });
});

describe('push for a city opening', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ ...QUIET, gate: 'match', cityThreshold: 2 });
  });
  after(() => svc.close());

  test('the readers waiting for a city get a push when it opens', async () => {
    const city = 'US-WA-Seattle';
    const waiting = await signIn(svc, 'waiting@example.com');
    const opener = await signIn(svc, 'opener@example.com');
    for (const b of [waiting, opener]) {
      assert.equal((await b.request('PUT', '/invites/notify-prefs', { json: { w2_email: false, w2_push: true } })).status, 200);
      assert.equal((await register(b, `${await idOf(b)}-device`)).status, 200);
    }
    assert.equal((await waiting.post('/invites/warm2', { json: { city } })).status, 200);
    assert.equal((await opener.post('/invites/warm2', { json: { city } })).status, 200);
    await svc.pushes.runOnce();
    const box = await pushbox(svc);
    assert.deepEqual(
      box.map((p) => [p.user_id, p.kind, p.data]),
      [[await idOf(waiting), 'w2_push', { city }]],
    );
  });
});
