// The chat service: the grant, the session cookie, rooms, history, sends, read marks and sockets.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { MessageBody, RoomMeta } from '../src/chat/messages';
import { CHAT_REJECTED } from '../src/chat/server';
import { sha256Hex } from '../src/secrets';
import type { RunningService } from '../src/server';
import { APP_ORIGIN, chatBase, chatGroup, Chatter, connected, eventually, heard, openSocket, startWithChat } from './chat_fixture';
import { reader } from './club_fixture';
import { sqlRow, sqlRows, sqlRun, testClock } from './helpers';

const detailOf = (body: unknown) => (body as { detail?: unknown }).detail;

// The tests here share one running service and its database, so each makes its own groups with new
// readers and filters its SQL by those ids. Assertions on whole results, such as an empty history,
// depend on that.
describe('chat, end to end', () => {
  let svc: RunningService;
  // Sockets opened through track are collected here so that the after hook can close them even
  // when a test failed halfway.
  const sockets: Socket[] = [];
  const track = (s: Socket) => {
    sockets.push(s);
    return s;
  };
  // The listener goes on before the connection is awaited, so no broadcast can slip in between
  // connecting and listening. The returned got array is live and grows as messages arrive. The
  // chatter must have entered a group first, since the socket presents the cookie from that
  // exchange.
  const joined = async (c: Chatter) => {
    const s = track(c.socket());
    const got = heard(s);
    await connected(s);
    return { socket: s, got };
  };

  before(async () => {
    svc = await startWithChat();
  });
  after(async () => {
    for (const s of sockets) s.close();
    await svc.close();
  });

  it("grant, exchange, room, history, send, and the message on both readers' sockets", async () => {
    // Ben has a null name on purpose. The strict deepEqual checks below then require the name key
    // to be absent for him; a null value would fail them.
    const { groupId, chatters } = await chatGroup(svc, 2, ['Ada', null]);
    const [ada, ben] = chatters as [Chatter, Chatter];
    const granted = await ada.grant(groupId);
    const base = chatBase(svc);
    const room = `${base}/chat/rooms/${groupId}`;
    assert.equal(granted.url, `${base}/rooms/${groupId}`);
    assert.deepEqual(granted.paths, {
      post_auth: `${base}/chat/auth`,
      socket: `${base}/`,
      referer: room,
      get_room: room,
      get_hist: `${room}/history`,
      post_send: `${room}/send`,
      post_read: `${room}/read`,
    });
    await ada.enter(groupId);
    await ben.enter(groupId);

    const meta = (await ada.room()).body as RoomMeta;
    assert.deepEqual(meta, { id: groupId, self: { id: ada.id, name: 'Ada' }, name: `Club ${groupId}`, users: [{ id: ada.id, name: 'Ada' }, { id: ben.id }] });
    assert.deepEqual(((await ben.room()).body as RoomMeta).self, { id: ben.id });
    assert.deepEqual((await ada.history()).body, []);

    // Both sockets join before the send, because got holds only what was broadcast after its
    // listener was attached.
    const [a, b] = [await joined(ada), await joined(ben)];
    const sent = await ada.sent('  Hello, Ben!  ', 'c-1');
    assert.equal(sent.msg, 'Hello, Ben!');
    assert.equal(sent.user_id, ada.id);
    assert.equal(sent.client_id, 'c-1');
    assert.match(sent.id, /^\d+$/);
    assert.ok(Math.abs(Date.parse(sent.created) - Date.now()) < 60_000, sent.created);
    // The HTTP answer and the broadcasts travel separately, so the send may return before either
    // socket has heard anything. From here on, the sender's answer, both broadcasts and the
    // history entry must be the same object, client_id included.
    await eventually(() => a.got.length === 1 && b.got.length === 1, 'both sockets to hear the message');
    assert.deepEqual(b.got, [sent]);
    assert.deepEqual(a.got, [sent]);
    assert.deepEqual((await ben.history()).body as MessageBody[], [sent]);
  });

  it('history: newest first, at most 200; after an id, oldest first, at most 500', async () => {
    const { groupId, chatters } = await chatGroup(svc, 2);
    const [ada, ben] = chatters as [Chatter, Chatter];
    await ada.enter(groupId);
    await ben.enter(groupId);
    // One INSERT carries 520 rows of four parameters each. Row i has the text m followed by i and
    // the time 1000 + i, so m0 is created at 1000 ms and m519 at 1519 ms.
    const values = Array.from({ length: 520 }, () => '(?, ?, ?, ?)').join(', ');
    const params = Array.from({ length: 520 }, (_, i) => [groupId, i % 2 === 0 ? ada.id : ben.id, `m${i}`, 1000 + i]).flat();
    await sqlRun(svc, `INSERT INTO messages (group_id, sender_id, body, created_at) VALUES ${values}`, ...params);

    const newest = (await ada.history()).body as MessageBody[];
    assert.equal(newest.length, 200);
    assert.deepEqual(newest.slice(0, 2).map((m) => m.msg), ['m519', 'm518']);
    // With 200 rows counted down from m519, the last one is m320, as 519 - 320 + 1 = 200.
    assert.equal(newest.at(-1)?.msg, 'm320');
    assert.equal(newest[0]?.created, new Date(1519).toISOString());

    // Steps back from the id of m320 to the id of m0, which relies on the single INSERT having
    // numbered its rows one by one. Asking for what follows m0 then gives m1 to m500, leaving out
    // m0 itself and cutting off m501 to m519.
    const firstId = Number(newest.at(-1)?.id) - 320;
    const later = (await ada.history(String(firstId))).body as MessageBody[];
    assert.equal(later.length, 500);
    assert.deepEqual([later[0]?.msg, later.at(-1)?.msg], ['m1', 'm500']);
    // Asking after the newest message is a normal request with an empty answer, not an error.
    assert.deepEqual((await ada.history(newest[0]?.id)).body, []);
    for (const bad of ['x', '-1', '1.5']) {
      const res = await ada.history(bad);
      assert.equal(res.status, 400, bad);
      assert.match(String(detailOf(res.body)), /after/);
    }
  });

  describe('grants', () => {
    it('are for members only, and an unknown group looks the same as a foreign one', async () => {
      const { groupId } = await chatGroup(svc, 2);
      const stranger = await reader(svc);
      // Both ids must give the same status and the same text, so the answer doesn't tell an
      // outsider whether a group exists.
      for (const id of [groupId, 'g_nonesuch']) {
        const res = await stranger.b.get(`/groups/${id}/chat`);
        assert.equal(res.status, 404, id);
        assert.equal(detailOf(res.body), 'No such group.');
      }
      // A new Chatter has exchanged no grant and so has no session. The chat service answers 401
      // here, where the API answered 404 above.
      assert.equal((await new Chatter(stranger, chatBase(svc)).chat.get(`/chat/rooms/${groupId}`)).status, 401);
    });

    it('are stored as a hash only, and never in the clear', async () => {
      const { groupId, chatters } = await chatGroup(svc, 2);
      const ada = chatters[0] as Chatter;
      const { token } = await ada.grant(groupId);
      // Sixteen bytes are 128 bits, or at least 22 base64url characters. Node's decoder also takes
      // the ordinary base64 alphabet, so the pattern on the next line is what pins the URL-safe
      // characters.
      assert.ok(Buffer.from(token, 'base64url').length >= 16, token);
      assert.match(token, /^[A-Za-z0-9_-]+$/);
      // Selecting every column lets the last assertion catch the token wherever it might be
      // stored, not just in token_hash.
      const rows = await sqlRows<Record<string, unknown>>(svc, 'SELECT * FROM chat_grants WHERE user_id = ?', ada.id);
      assert.equal(rows.length, 1);
      assert.equal(rows[0]?.token_hash, sha256Hex(token));
      assert.ok(!JSON.stringify(rows).includes(token));
    });

    it('work once, within a minute, for the reader and the group they were made for', async () => {
      const { groupId, chatters } = await chatGroup(svc, 2, ['Ada', 'Ben']);
      const [ada, ben] = chatters as [Chatter, Chatter];
      const { token } = await ada.grant(groupId);
      // Whoever presents it gets Ada's session in her group, not their own.
      assert.equal((await ben.exchange(token)).status, 200);
      // exchange sets the cookie but not paths, which only enter fills in, so Ben borrows the
      // paths of a second grant. That grant's own token stays unspent and plays no part in the 401
      // below.
      ben.paths = (await ada.grant(groupId)).paths;
      assert.deepEqual(((await ben.room()).body as RoomMeta).self, { id: ada.id, name: 'Ada' });
      const again = await ada.exchange(token);
      assert.equal(again.status, 401);
      assert.match(String(detailOf(again.body)), /not valid/);

      const stale = await ada.grant(groupId);
      // Moves the expiry one millisecond into the past instead of waiting a minute. The row is
      // found by the token's hash, since that is what the table holds.
      await sqlRun(svc, 'UPDATE chat_grants SET expires_at = ? WHERE token_hash = ?', Date.now() - 1, sha256Hex(stale.token));
      assert.equal((await ada.exchange(stale.token)).status, 401);

      const other = await chatGroup(svc, 1);
      const elsewhere = new Chatter(other.chatters[0]?.who ?? ada.who, chatBase(svc));
      await elsewhere.enter(other.groupId);
      // Keeps the session cookie of the other group but points the paths at Ada's group. The
      // session is live, so the refusal is a 404 for the room and not a 401.
      elsewhere.paths = (await ada.grant(groupId)).paths;
      const res = await elsewhere.room();
      assert.equal(res.status, 404, 'a session of one room reads no other room');
    });

    it('are exchanged for exactly {"ok": true} and a host-only HttpOnly "sesh" cookie; bad exchanges are 4xx with a detail', async () => {
      const { groupId, chatters } = await chatGroup(svc, 1);
      const ada = chatters[0] as Chatter;
      const { token } = await ada.grant(groupId);
      const res = await ada.exchange(token);
      assert.equal(res.status, 200);
      assert.deepEqual(res.body, { ok: true });
      assert.equal(res.setCookies.length, 1);
      // The first piece of Set-Cookie is the name and value and the rest are attributes. They are
      // lowercased below because attribute names are case-insensitive.
      const [pair, ...attrs] = (res.setCookies[0] ?? '').split(';').map((s) => s.trim());
      assert.match(pair ?? '', /^sesh=[A-Za-z0-9_-]{40,}$/);
      const lower = attrs.map((a) => a.toLowerCase());
      for (const want of ['httponly', 'samesite=lax', 'path=/']) assert.ok(lower.includes(want), `${want} in ${attrs.join('; ')}`);
      assert.ok(!lower.some((a) => a.startsWith('domain')), 'host-only');
      assert.ok(!lower.includes('secure'), 'plain http here');
      const stored = await sqlRow<{ token_hash: string }>(svc, 'SELECT token_hash FROM chat_sessions WHERE user_id = ?', ada.id);
      // The session is kept like the grant: the table has the SHA-256 of the cookie value, not the
      // value itself.
      assert.equal(stored?.token_hash, sha256Hex(ada.cookie() ?? ''));

      // The form case sends a token that was already spent above. Its 415, where a spent token in
      // JSON gets a 401, shows that the body type is checked before the token.
      const cases: [string, Parameters<Chatter['chat']['post']>[1], number][] = [
        ['unknown token', { json: { token: 'x'.repeat(43) } }, 401],
        ['no token', { json: {} }, 400],
        ['token not a string', { json: { token: 5 } }, 400],
        ['form body', { form: { token } }, 415],
      ];
      for (const [what, body, status] of cases) {
        // A new Chatter for each case starts with an empty cookie jar, so no case can lean on a
        // session from the exchange above.
        const bad = await new Chatter(ada.who, chatBase(svc)).chat.post('/chat/auth', body);
        assert.equal(bad.status, status, what);
        assert.equal(typeof detailOf(bad.body), 'string', what);
        assert.equal(bad.setCookies.length, 0, what);
      }
    });

    it('and the chat service answer the app origins with credentials, and refuse other sites', async () => {
      const pre = await fetch(`${chatBase(svc)}/chat/auth`, {
        method: 'OPTIONS',
        headers: { origin: APP_ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(pre.headers.get('access-control-allow-origin'), APP_ORIGIN);
      assert.equal(pre.headers.get('access-control-allow-credentials'), 'true');
      // A refused preflight is recognised by the missing allow-origin header, not by its status;
      // without that header a browser won't send the real request.
      const foreign = await fetch(`${chatBase(svc)}/chat/auth`, { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
      // CORS headers only bind browsers, so the POST itself has to be refused on the server as
      // well. The 403 comes from the origin, as a bad token would be answered with 400 or 401.
      const posted = await fetch(`${chatBase(svc)}/chat/auth`, { method: 'POST', headers: { origin: 'https://evil.example', 'content-type': 'application/json' }, body: '{"token":"x"}' });
      assert.equal(posted.status, 403);
      // This request has no cookie and is refused, which shows that the protective headers and
      // no-store are on error answers too.
      const plain = await fetch(`${chatBase(svc)}/chat/rooms/x`);
      for (const h of ['content-security-policy', 'x-content-type-options', 'x-frame-options', 'referrer-policy']) assert.ok(plain.headers.get(h), h);
      assert.equal(plain.headers.get('cache-control'), 'no-store');
    });
  });

  describe('sockets', () => {
    it('hear their own room only', async () => {
      const one = await chatGroup(svc, 2);
      const two = await chatGroup(svc, 2);
      const [a1, b1] = one.chatters as [Chatter, Chatter];
      const [a2] = two.chatters as [Chatter];
      for (const [c, g] of [[a1, one.groupId], [b1, one.groupId], [a2, two.groupId]] as const) await c.enter(g);
      // The sockets are numbered by room: s1 is b1's in room one and s2 is a2's in room two. a1
      // sends over HTTP without having a socket at all.
      const [s1, s2] = [await joined(b1), await joined(a2)];
      const inTwo = await a2.sent('room two');
      const inOne = await a1.sent('room one');
      await eventually(() => s1.got.length === 1 && s2.got.length === 1, 'each room to hear its message');
      // Room two's message was broadcast first: had it reached room one's socket, it would be there by now.
      assert.deepEqual(s1.got, [inOne]);
      assert.deepEqual(s2.got, [inTwo]);
    });

    it('are refused without a live cookie or from a foreign origin, with the one message', async () => {
      const { groupId, chatters } = await chatGroup(svc, 1);
      const ada = chatters[0] as Chatter;
      await ada.enter(groupId);
      const good = `sesh=${ada.cookie() ?? ''}`;
      // The lsesh case carries the live session value under a name that merely ends in sesh, so a
      // lookup by substring would wrongly let it in. The foreign origin case has a good cookie and
      // fails on its origin alone.
      const cases: [string, Record<string, string>][] = [
        ['no cookie', {}],
        ['an unknown cookie', { cookie: 'sesh=' + 'x'.repeat(43) }],
        ['another cookie name', { cookie: `lsesh=${ada.cookie() ?? ''}` }],
        ['a foreign origin', { cookie: good, origin: 'https://evil.example' }],
      ];
      for (const [what, headers] of cases) {
        // Opens the socket directly, because the chatter's own socket method would add its valid
        // cookie to the headers.
        const s = track(openSocket(chatBase(svc), headers));
        // The refusal is turned into a plain value to inspect. If the socket does connect,
        // assert.fail throws inside the first handler, which the second handler of the same then
        // doesn't catch, so the test fails as it should.
        const err = await connected(s).then(
          () => assert.fail(`${what} connected`),
          (e: Error & { data?: unknown }) => e,
        );
        assert.equal(err.message, CHAT_REJECTED, what);
        assert.deepEqual(err.data, { message: 'Connection rejected by server' }, what);
      }
      for (const [what, headers] of [['no origin (a phone)', { cookie: good }], ['the app origin', { cookie: good, origin: APP_ORIGIN }]] as const) {
        const s = track(openSocket(chatBase(svc), headers));
        await connected(s).catch((e: Error) => assert.fail(`${what}: ${e.message}`));
      }
    });
  });

  describe('sends', () => {
    it('with a repeated client id answer the first message, with one broadcast; client ids are per reader', async () => {
      const { groupId, chatters } = await chatGroup(svc, 2);
      const [ada, ben] = chatters as [Chatter, Chatter];
      await ada.enter(groupId);
      await ben.enter(groupId);
      const b = await joined(ben);
      const first = await ada.sent('once', 'retry-1');
      // The retry has different text but the same client id, so the stored message comes back
      // unchanged and the edit is dropped.
      const again = await ada.sent('once, edited in flight', 'retry-1');
      assert.deepEqual(again, first);
      const bens = await ben.sent('mine', 'retry-1');
      assert.notEqual(bens.id, first.id);
      await eventually(() => b.got.length === 2, 'two broadcasts');
      // eventually stops as soon as two broadcasts are in. The extra 100 ms gives a wrong third
      // one, from the retry, time to show up.
      await new Promise((r) => setTimeout(r, 100));
      assert.deepEqual(b.got.map((m) => m.id), [first.id, bens.id]);
      assert.deepEqual(((await ada.history()).body as MessageBody[]).map((m) => m.msg), ['mine', 'once']);
      const row = await sqlRow<{ n: number | string }>(svc, 'SELECT COUNT(*) AS n FROM messages WHERE group_id = ?', groupId);
      assert.equal(Number(row?.n), 2);
    });

    it('refuse bad text and client ids with a 400 and a detail, and store nothing', async () => {
      const { groupId, chatters } = await chatGroup(svc, 1);
      const ada = chatters[0] as Chatter;
      await ada.enter(groupId);
      // The emoji takes two UTF-16 units, so 4,000 of them have a length of 8,000 and are still
      // accepted below. The limit counts characters, not units, and 4,001 of either kind are
      // refused.
      const cases: [string, unknown, number][] = [
        ['empty', { msg: '' }, 400],
        ['blank', { msg: ' \n\t ' }, 400],
        ['4,001 characters', { msg: 'x'.repeat(4001) }, 400],
        ['4,001 emoji', { msg: '📚'.repeat(4001) }, 400],
        ['not text', { msg: 42 }, 400],
        ['no msg', { client_id: 'abc' }, 400],
        ['a client id with a space', { msg: 'hi', client_id: 'a b' }, 400],
        ['a client id of 65', { msg: 'hi', client_id: 'a'.repeat(65) }, 400],
        ['an empty client id', { msg: 'hi', client_id: '' }, 400],
      ];
      for (const [what, json, status] of cases) {
        // Posts directly because send takes only a string message and could not produce a missing
        // or numeric msg.
        const res = await ada.chat.post(new URL((ada.paths ?? { post_send: '' }).post_send).pathname, { json });
        assert.equal(res.status, status, what);
        assert.match(String(detailOf(res.body)), /^Bad request: /, what);
      }
      assert.deepEqual((await ada.history()).body, []);
      // The client ids are 60 letters plus the message length, 4000 or 8000, which makes 64
      // characters, the longest accepted. They also differ, so the second send isn't answered as a
      // retry of the first.
      for (const msg of ['x'.repeat(4000), '📚'.repeat(4000)]) assert.equal((await ada.sent(msg, 'a'.repeat(60) + msg.length)).msg, msg);
    });
  });

  describe('read marks', () => {
    it('move forward only, to messages of the room; the history moves them to its newest', async () => {
      const one = await chatGroup(svc, 2);
      const two = await chatGroup(svc, 1);
      const [ada, ben] = one.chatters as [Chatter, Chatter];
      await ada.enter(one.groupId);
      await ben.enter(one.groupId);
      const other = two.chatters[0] as Chatter;
      await other.enter(two.groupId);
      const elsewhere = await other.sent('elsewhere');
      const [m1, m2, m3] = [await ada.sent('1'), await ada.sent('2'), await ada.sent('3')];
      // Reads the mark straight from the membership row. The column may arrive as a number or a
      // string, hence the conversion.
      const mark = async () => Number((await sqlRow<{ m: number | string }>(svc, 'SELECT last_read_id AS m FROM group_members WHERE group_id = ? AND user_id = ?', one.groupId, ben.id))?.m);
      assert.equal(await mark(), 0);
      // Each step is the id to read, the expected status and the mark expected afterwards. Reading
      // m1 after m2 is accepted with 200 but leaves the mark at m2, while an id from another room,
      // an unknown id or a non-number is a 400 and changes nothing.
      const steps: [string, number, string][] = [
        [m2.id, 200, m2.id],
        [m1.id, 200, m2.id],
        [m3.id, 200, m3.id],
        [m2.id, 200, m3.id],
        [elsewhere.id, 400, m3.id],
        ['999999999', 400, m3.id],
        ['x', 400, m3.id],
      ];
      // In this loop, after is the expected mark and hides the imported test hook of that name.
      for (const [id, status, after] of steps) {
        const res = await ben.read(id);
        assert.equal(res.status, status, id);
        if (status === 200) assert.deepEqual(res.body, { ok: true });
        else assert.equal(typeof detailOf(res.body), 'string');
        assert.equal(await mark(), Number(after), `after reading ${id}`);
      }
      // The mark is reset in SQL because the service itself only moves it forward. The history
      // after m1 then returns m2 and m3, and the mark jumps from 0 to m3.
      await sqlRun(svc, 'UPDATE group_members SET last_read_id = 0 WHERE group_id = ? AND user_id = ?', one.groupId, ben.id);
      await ben.history(m1.id);
      assert.equal(await mark(), Number(m3.id));
    });

    it('and real sends drive the unread counts', async () => {
      const { groupId, chatters } = await chatGroup(svc, 3);
      const [ada, ben, cy] = chatters as [Chatter, Chatter, Chatter];
      for (const c of chatters) await c.enter(groupId);
      const unread = async (c: Chatter) => (await c.who.b.get('/dash/unreads2')).body;
      await ada.sent('one');
      await ada.sent('two');
      await cy.sent('three');
      // A reader's own messages don't count: of three sends, Ada made two and has one unread. Cy
      // has two, so sending doesn't mark earlier messages as read either.
      assert.deepEqual(await unread(ben), { [groupId]: 3 });
      assert.deepEqual(await unread(ada), { [groupId]: 1 });
      assert.deepEqual(await unread(cy), { [groupId]: 2 });
      await ben.history();
      // A group with nothing unread is left out of the answer and not listed with a zero.
      assert.deepEqual(await unread(ben), {});
      const four = await ada.sent('four');
      await ada.sent('five');
      assert.deepEqual(await unread(ben), { [groupId]: 2 });
      await ben.read(four.id);
      assert.deepEqual(await unread(ben), { [groupId]: 1 });
    });
  });

  describe('sessions end', () => {
    // Each way of ending is done on the API side with the reader's own login, not on the chat
    // service, and returns its HTTP status. The loop below makes one test of each.
    const ways: [string, (c: Chatter, groupId: string) => Promise<number>][] = [
      ['leaving the group', async (c, g) => (await c.who.b.request('DELETE', `/groups/${g}`)).status],
      ['logging out', async (c) => (await c.who.b.post('/auth/logout')).status],
      ['deleting the account', async (c) => (await c.who.b.request('DELETE', '/user/immed')).status],
    ];
    for (const [way, end] of ways) {
      it(`on ${way}: the socket is closed and requests answer 401`, async () => {
        const { groupId, chatters } = await chatGroup(svc, 3);
        const [ada, ben] = chatters as [Chatter, Chatter];
        await ada.enter(groupId);
        await ben.enter(groupId);
        const [a, b] = [await joined(ada), await joined(ben)];
        let closed = false;
        // The listener must be on before the session is ended, or a quick disconnect would be
        // missed.
        a.socket.on('disconnect', () => {
          closed = true;
        });
        assert.equal(await end(ada, groupId), 200);
        for (const res of [await ada.room(), await ada.history(), await ada.send('still here?')]) {
          assert.equal(res.status, 401);
          assert.equal(detailOf(res.body), 'Not signed in to this chat. Open the chat again.');
        }
        // The close may reach the client after the API has answered, so it gets up to four
        // seconds. The HTTP requests above get no such grace and must fail at once.
        await eventually(() => closed, 'the socket to be closed', 4000);
        // The others chat on.
        assert.ok(b.socket.connected);
        assert.equal((await ben.send('we go on')).status, 200);
        const s = track(ada.socket());
        await assert.rejects(connected(s), { message: CHAT_REJECTED });
      });
    }
  });

  it('records a push moment for each other member with no socket in the room', async () => {
    const { groupId, chatters } = await chatGroup(svc, 3, ['Ada', 'Ben', 'Cy']);
    const [ada, ben, cy] = chatters as [Chatter, Chatter, Chatter];
    for (const c of chatters) await c.enter(groupId);
    // All three have a chat session, but only Ada and Ben open a socket. Being in the room
    // therefore means having a socket there, not merely a cookie.
    await joined(ada);
    await joined(ben);
    // Sixteen characters repeated 20 times make 320. The push body keeps the first 140, which is
    // eight whole repeats (128) plus twelve characters, so it ends mid-word in "A long messa" with
    // no ellipsis.
    const long = 'A long message. '.repeat(20);
    await ada.sent(long);
    // The rows are read only once settled resolves, because the answer to the send alone doesn't
    // promise that the push moments are written.
    await svc.chat?.settled();
    const moments = await sqlRows<{ user_id: string; kind: string; title: string; body: string; data: string }>(
      svc,
      'SELECT user_id, kind, title, body, data FROM push_moments WHERE user_id IN (?, ?, ?)',
      ada.id,
      ben.id,
      cy.id,
    );
    // The single row proves two exclusions: Ada as the sender, and Ben as a member with an open
    // socket.
    assert.deepEqual(moments, [{ user_id: cy.id, kind: 'push_chat', title: 'Ada', body: long.slice(0, 140), data: JSON.stringify({ group_id: groupId }) }]);
  });
});

describe('chat sends are rate limited, on the database', () => {
  // A separate service, because the low send limit and the hand-driven clock would disturb the
  // tests above.
  let svc: RunningService;
  const clock = testClock(Date.now());

  before(async () => {
    svc = await startWithChat({ rateLimits: { chatSendsPerMinute: 3 } }, { now: clock.now });
  });
  after(() => svc.close());

  it('past the limit a new message is a 429, a retried one is still answered, and the next minute sends again', async () => {
    const { groupId, chatters } = await chatGroup(svc, 1);
    const ada = chatters[0] as Chatter;
    await ada.enter(groupId);
    const first = await ada.sent('1', 'c1');
    await ada.sent('2', 'c2');
    await ada.sent('3', 'c3');
    const over = await ada.send('4', 'c4');
    assert.equal(over.status, 429);
    assert.match(String(detailOf(over.body)), /too fast/);
    // A missing header also fails here, since Number(null) is 0.
    assert.ok(Number(over.headers.get('retry-after')) >= 1);
    // The reader is over the limit at this point, yet repeating c1 returns the stored message, so
    // a client that lost an answer can retry safely.
    assert.deepEqual(await ada.sent('1', 'c1'), first);
    // 61 seconds takes the clock past the one-minute window without any real waiting.
    clock.advance(61_000);
    // Reuses the client id of the refused send. The refusal stored nothing under c4, so this goes
    // in as a new message, and the final count of four shows that neither the 429 nor the retry
    // added a row.
    assert.equal((await ada.sent('4', 'c4')).msg, '4');
    assert.equal(((await ada.history()).body as MessageBody[]).length, 4);
  });
});
