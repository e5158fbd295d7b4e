// Two chat nodes on one PostgreSQL database deliver to each other's sockets.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Socket } from 'socket.io-client';
import type { ChatPaths } from '../src/chat/paths';
import { buildChatServer, type ChatNode } from '../src/chat/server';
import { openDatabase, type OpenedDatabase } from '../src/db';
import type { RunningService } from '../src/server';
import { chatGroup, Chatter, connected, eventually, heard, startWithChat } from './chat_fixture';
import { sqlRows } from './helpers';

/**
 * Unset, or set to nothing but spaces, counts as no database: the optional chain gives undefined
 * or the trim gives an empty text, and both turn into false.
 */
const onPostgres = Boolean(process.env.TOVIN_TEST_DATABASE_URL?.trim());

/** The same reader and chat cookie, talking to another node. */
function onNode(c: Chatter, base: string): Chatter {
  const moved = new Chatter(c.who, base);
  // The cookies are copied one by one into the new reader's own jar. Both nodes then see the same
  // chat session, while a cookie set later on one side does not appear on the other.
  for (const [k, v] of c.chat.jar) moved.chat.jar.set(k, v);
  const from = c.chat.base;
  const paths = c.paths ?? assert.fail('not in a chat');
  // The paths handed out on entering start with the first node's base. Swapping that text for the
  // new base keeps room and query as they are; a path left unswapped would quietly test the first
  // node again.
  moved.paths = Object.fromEntries(Object.entries(paths).map(([k, v]) => [k, v.replace(from, base)])) as unknown as ChatPaths;
  return moved;
}

describe('two chat nodes, one database', { skip: onPostgres ? false : 'needs PostgreSQL (set TOVIN_TEST_DATABASE_URL): SQLite runs one chat node' }, () => {
  let svc: RunningService;
  let second: OpenedDatabase;
  let nodeB: ChatNode;
  let baseB: string;
  const sockets: Socket[] = [];

  before(async () => {
    svc = await startWithChat();
    const s = svc.settings;
    // Node B gets its own database handle of three connections instead of borrowing the service's,
    // so it has to be closed separately below.
    second = openDatabase({ databaseUrl: s.databaseUrl, databaseSchema: s.databaseSchema, dataDir: s.dataDir, poolSize: 3 });
    nodeB = buildChatServer(s, { database: second, log: () => undefined });
    baseB = await nodeB.listen(0);
  });
  after(async () => {
    // Sockets go first so that no client is left to reconnect, then node B, and only then the
    // database handle node B works on.
    for (const s of sockets) s.close();
    await nodeB.close();
    await second.close();
    await svc.close();
  });

  it('a message sent through one node reaches sockets on both, and the other way round', async () => {
    const { groupId, chatters } = await chatGroup(svc, 2, ['Ada', 'Ben']);
    const [ada, benOnA] = chatters as [Chatter, Chatter];
    await ada.enter(groupId);
    await benOnA.enter(groupId);
    const ben = onNode(benOnA, baseB);
    const [sa, sb] = [ada.socket(), ben.socket()];
    sockets.push(sa, sb);
    // Listening starts before the connections are awaited, so a message cannot slip in between
    // connecting and listening.
    const [heardA, heardB] = [heard(sa), heard(sb)];
    await Promise.all([connected(sa), connected(sb)]);

    const viaA = await ada.sent('through node A');
    // Both sockets must have the first message before the second is sent. That fixes the order the
    // comparisons below rely on.
    await eventually(() => heardB.length === 1 && heardA.length === 1, "node B's socket to hear node A's message");
    const viaB = await ben.sent('through node B');
    await eventually(() => heardA.length === 2 && heardB.length === 2, "node A's socket to hear node B's message");
    assert.deepEqual(heardA, [viaA, viaB]);
    assert.deepEqual(heardB, [viaA, viaB]);

    // Ben is connected, on the other node: no push moment for him.
    await svc.chat?.settled();
    // Both nodes are given time to finish their work before the table is read; an empty result
    // taken earlier would prove nothing.
    await nodeB.settled();
    assert.deepEqual(await sqlRows(svc, 'SELECT user_id FROM push_moments WHERE user_id IN (?, ?)', ada.id, ben.id), []);
  });

  it('a reader who leaves is cut off on the node that holds their socket', async () => {
    const { groupId, chatters } = await chatGroup(svc, 2);
    const benOnA = chatters[1] as Chatter;
    await benOnA.enter(groupId);
    const ben = onNode(benOnA, baseB);
    const sb = ben.socket();
    sockets.push(sb);
    await connected(sb);
    let closed = false;
    // The listener is in place before the reader leaves, so even an immediate disconnect is
    // noticed.
    sb.on('disconnect', () => {
      closed = true;
    });
    // Leaving goes through the reader's API session, not through node B, so node B has to learn of
    // it from outside its own requests.
    assert.equal((await ben.who.b.request('DELETE', `/groups/${groupId}`)).status, 200);
    await eventually(() => closed, "node B to close the leaver's socket", 4000);
    assert.equal((await ben.room()).status, 401);
  });
});
