// The chat service: the grant, the session cookie, rooms, history, sends, read marks and sockets.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { MessageBody, RoomMeta } from '../src/chat/messages';
import type { RunningService } from '../src/server';
import { chatGroup, connected, eventually, heard, type Chatter } from './chat_fixture';
import { start } from './helpers';

describe('chat, end to end', () => {
  let svc: RunningService;
  const sockets: Socket[] = [];
  const track = (s: Socket) => {
    sockets.push(s);
    return s;
  };

  before(async () => {
    svc = await start({}, {}, { chat: true });
  });
  after(async () => {
    for (const s of sockets) s.close();
    await svc.close();
  });

  it('grant, exchange, room, history, send, and the message on both readers\' sockets', async () => {
    const { groupId, chatters } = await chatGroup(svc, 2, ['Ada', null]);
    const [ada, ben] = chatters as [Chatter, Chatter];
    const paths = await ada.enter(groupId);
    await ben.enter(groupId);
    const base = svc.chatUrl ?? '';
    const room = `${base}/chat/rooms/${groupId}`;
    assert.deepEqual(paths, {
      post_auth: `${base}/chat/auth`,
      socket: `${base}/`,
      referer: room,
      get_room: room,
      get_hist: `${room}/history`,
      post_send: `${room}/send`,
      post_read: `${room}/read`,
    });

    const meta = (await ada.room()).body as RoomMeta;
    assert.deepEqual(meta, { id: groupId, self: { id: ada.id, name: 'Ada' }, name: `Club ${groupId}`, users: [{ id: ada.id, name: 'Ada' }, { id: ben.id }] });
    assert.deepEqual((await ada.history()).body, []);

    const [adaSocket, benSocket] = [track(ada.socket()), track(ben.socket())];
    const [adaHeard, benHeard] = [heard(adaSocket), heard(benSocket)];
    await Promise.all([connected(adaSocket), connected(benSocket)]);
    const sent = await ada.sent('  Hello, Ben!  ', 'c-1');
    assert.equal(sent.msg, 'Hello, Ben!');
    assert.equal(sent.user_id, ada.id);
    assert.equal(sent.client_id, 'c-1');
    assert.match(sent.id, /^\d+$/);
    assert.ok(Math.abs(Date.parse(sent.created) - Date.now()) < 60_000, sent.created);
    await eventually(() => adaHeard.length === 1 && benHeard.length === 1, 'both sockets to hear the message');
    assert.deepEqual(benHeard, [sent]);
    assert.deepEqual(adaHeard, [sent]);
    assert.deepEqual((await ben.history()).body as MessageBody[], [sent]);
  });
});
