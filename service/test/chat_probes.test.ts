// Careless and hostile clients of the chat service: odd text, and a cookie used on another room.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MessageBody } from '../src/chat/messages';
import type { RunningService } from '../src/server';
import { chatGroup, Chatter, startWithChat } from './chat_fixture';
import type { Browser } from './helpers';

describe('chat probes', () => {
  let svc: RunningService;
  before(async () => {
    svc = await startWithChat();
  });
  after(async () => {
    await svc.close();
  });

  it('text with NUL is a 400 with a detail on both databases; other odd text is stored as sent', async () => {
    const { groupId, chatters } = await chatGroup(svc, 1);
    const ada = chatters[0] as Chatter;
    await ada.enter(groupId);
    // PostgreSQL text cannot hold a NUL while SQLite takes it, so an equal 400 on both cannot be
    // left to the database. The other two rows look odd but are valid text.
    const cases: [string, number][] = [
      ['a\u0000b', 400],
      ['\u0000', 400],
      ['ok \u202e mirrored', 200],
      ['e\u0301 ﬁ 🏳️‍🌈', 200],
    ];
    for (const [msg, status] of cases) {
      // Status and length make a separate client id for each row, for example odd-400-3 and
      // odd-400-1 for the two NUL texts. With a shared id, a later send could pass for a retry of
      // an earlier one.
      const res = await ada.send(msg, `odd-${status}-${msg.length}`);
      assert.equal(res.status, status, JSON.stringify(msg));
      // The comparison is exact, so Unicode normalisation would fail it: the e with a combining
      // accent must not become one letter, nor the ligature two.
      if (status === 200) assert.equal((res.body as MessageBody).msg, msg);
      else assert.equal(typeof (res.body as { detail?: unknown }).detail, 'string');
    }
    const stored = ((await ada.history()).body as MessageBody[]).map((m) => m.msg);
    // Both sides are sorted, so this checks which texts were stored and not their order. A refused
    // text that was stored anyway would show up as an extra entry.
    assert.deepEqual(
      stored.sort(),
      cases
        .filter(([, s]) => s === 200)
        .map(([m]) => m)
        .sort(),
    );
  });

  it("a room's cookie reads, sends and marks nothing in another room", async () => {
    const one = await chatGroup(svc, 2);
    const two = await chatGroup(svc, 1);
    const [ada] = one.chatters as [Chatter];
    const carl = two.chatters[0] as Chatter;
    await ada.enter(one.groupId);
    await carl.enter(two.groupId);
    // Carl's message is stored first, so the attempts below aim at a real room with a real message
    // id. A 404 then comes from whose cookie it is and not from missing data.
    const theirs = await carl.sent('private');
    const room = `/chat/rooms/${encodeURIComponent(two.groupId)}`;
    // The four requests run one after another while this list is built; the loop only compares.
    // The const assertion keeps each row a pair of label and response.
    for (const [what, res] of [
      ['room', await ada.chat.get(room)],
      ['history', await ada.chat.get(`${room}/history?after=0`)],
      ['send', await ada.chat.post(`${room}/send`, { json: { msg: 'hi' } })],
      ['read', await ada.chat.post(`${room}/read?message_id=${theirs.id}`)],
    ] as const) {
      assert.equal(res.status, 404, what);
    }
    // Another room's message id is not one of this room's.
    assert.equal((await ada.read(theirs.id)).status, 400);
    // Ada's refused send carried the text "hi", so a list with just "private" shows that the 404
    // also stored nothing.
    assert.deepEqual(
      ((await carl.history()).body as MessageBody[]).map((m) => m.msg),
      ['private'],
    );
  });

  it('odd bodies and query strings get a 4xx with a detail, and store nothing', async () => {
    const { groupId, chatters } = await chatGroup(svc, 1);
    const ada = chatters[0] as Chatter;
    await ada.enter(groupId);
    const room = `/chat/rooms/${encodeURIComponent(groupId)}`;
    // Each row holds a function, not a started request. The requests therefore run one at a time
    // in the loop, and a failure can be reported under its label.
    const cases: [string, () => ReturnType<Browser['get']>][] = [
      [
        'send: JSON null',
        () =>
          ada.chat.post(`${room}/send`, {
            raw: 'null',
            type: 'application/json',
          }),
      ],
      ['send: an array', () => ada.chat.post(`${room}/send`, { json: [{ msg: 'hi' }] })],
      [
        'send: broken JSON',
        () =>
          ada.chat.post(`${room}/send`, {
            raw: '{"msg": "hi"',
            type: 'application/json',
          }),
      ],
      ['send: plain text', () => ada.chat.post(`${room}/send`, { raw: 'hi', type: 'text/plain' })],
      ['send: a form', () => ada.chat.post(`${room}/send`, { form: { msg: 'hi' } })],
      [
        'send: over the body limit',
        () =>
          ada.chat.post(`${room}/send`, {
            json: { msg: 'x'.repeat(2_000_000) },
          }),
      ],
      [
        'send: a huge client id',
        () =>
          ada.chat.post(`${room}/send`, {
            json: { msg: 'hi', client_id: 'a'.repeat(100_000) },
          }),
      ],
      ['history: after twice', () => ada.chat.get(`${room}/history?after=1&after=2`)],
      ['history: after not an id', () => ada.chat.get(`${room}/history?after=-1`)],
      ['history: after too long', () => ada.chat.get(`${room}/history?after=${'9'.repeat(40)}`)],
      ['read: no id', () => ada.chat.post(`${room}/read`)],
      ['read: NUL', () => ada.chat.post(`${room}/read?message_id=1%00`)],
      ['auth: token not text', () => ada.chat.post('/chat/auth', { json: { token: ['x'] } })],
      ['auth: huge token', () => ada.chat.post('/chat/auth', { json: { token: 'x'.repeat(100_000) } })],
      ['room: a NUL room id', () => ada.chat.get('/chat/rooms/a%00b')],
    ];
    for (const [what, request] of cases) {
      const res = await request();
      // Any 4xx will do, since the rows fail for different reasons such as size, type or a bad id.
      // A 5xx would mean that the input got as far as an unexpected error.
      assert.ok(res.status >= 400 && res.status < 500, `${what}: ${res.status}`);
      // The body may be null, hence the optional chain: the row then fails with its label instead
      // of a TypeError.
      assert.equal(typeof (res.body as { detail?: unknown } | null)?.detail, 'string', what);
    }
    // One look at the end covers all the rows, because a single stored message from any of them
    // would make the history non-empty.
    assert.deepEqual((await ada.history()).body, []);
  });

  it('a grant raced by several exchanges at once makes one session', async () => {
    const { groupId, chatters } = await chatGroup(svc, 1);
    const ada = chatters[0] as Chatter;
    const { token } = await ada.grant(groupId);
    // Each racer shares Ada's API session but starts with a chat client of its own, so a cookie
    // won by one cannot be mistaken for another's.
    const racers = Array.from({ length: 6 }, () => new Chatter(ada.who, ada.chat.base));
    // All six exchanges are started before the first answer is awaited, so they compete for the
    // same token instead of queuing.
    const answers = await Promise.all(racers.map((r) => r.exchange(token)));
    // Which racer wins is open, so the statuses are sorted before comparing: one 200 and five 401.
    assert.deepEqual(answers.map((a) => a.status).sort(), [200, 401, 401, 401, 401, 401]);
    // The losers must also come away without a cookie; a 401 that still set one would pass the
    // check on statuses alone.
    assert.equal(racers.filter((r) => r.cookie() !== undefined).length, 1);
  });
});
