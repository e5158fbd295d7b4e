// Careless and hostile clients of the chat service: odd text, and a cookie used on another room.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MessageBody } from '../src/chat/messages';
import type { RunningService } from '../src/server';
import { chatGroup, type Chatter, startWithChat } from './chat_fixture';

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
    const cases: [string, number][] = [
      ['a\u0000b', 400],
      ['\u0000', 400],
      ['ok \u202e mirrored', 200],
      ['e\u0301 ﬁ 🏳️‍🌈', 200],
    ];
    for (const [msg, status] of cases) {
      const res = await ada.send(msg, `odd-${status}-${msg.length}`);
      assert.equal(res.status, status, JSON.stringify(msg));
      if (status === 200) assert.equal((res.body as MessageBody).msg, msg);
      else assert.equal(typeof (res.body as { detail?: unknown }).detail, 'string');
    }
    const stored = ((await ada.history()).body as MessageBody[]).map((m) => m.msg);
    assert.deepEqual(stored.sort(), cases.filter(([, s]) => s === 200).map(([m]) => m).sort());
  });

  it("a room's cookie reads, sends and marks nothing in another room", async () => {
    const one = await chatGroup(svc, 2);
    const two = await chatGroup(svc, 1);
    const [ada] = one.chatters as [Chatter];
    const carl = two.chatters[0] as Chatter;
    await ada.enter(one.groupId);
    await carl.enter(two.groupId);
    const theirs = await carl.sent('private');
    const room = `/chat/rooms/${encodeURIComponent(two.groupId)}`;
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
    assert.deepEqual(((await carl.history()).body as MessageBody[]).map((m) => m.msg), ['private']);
  });
});
