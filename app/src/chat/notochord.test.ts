/*
 * Drives ChatClient against a scripted HTTP service and a fake chat socket, and checks its state,
 * message list, requests and toasts. Most tests script a room, bring a client up through maybeAuth
 * and a socket connect, then deliver, drop or reconnect by hand. Session, history and sends travel
 * over HTTP while broadcasts come through the socket, so tests can choose which of the two arrives
 * first. Work the client starts without awaiting is observed through waitFor, and gates hold an
 * answer back while the test acts in between. The socket fake is shared, so it is reset before
 * each test.
 */
import { waitFor } from '@testing-library/react-native';

import { message, serveChatRoom, type ChatRoomScript } from '../../test/chat_service';
import { gate } from '../../test/deferred';
import { recordToasts } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';

import { chatSockets } from '../platform/chat_socket/fake';
import { ChatClient, pendingId, REJECTED } from './notochord';

const api = scriptedApi();
const shown = recordToasts();

const me = { id: 'u1', name: 'Ann' };
const bo = { id: 'u2', name: 'Bo' };
/**
 * The group id holds a space on purpose: request paths must then show it encoded, as "g%201".
 * Fields in over are spread last, so they win over the defaults.
 */
const room = (over: Partial<ChatRoomScript> = {}): ChatRoomScript => ({ groupId: 'g 1', users: [me, bo], ...over });

/**
 * Every client made through client() is kept here so that afterEach can close it, even when a test
 * fails halfway.
 */
let clients: ChatClient[] = [];
function client(groupId = 'g 1'): ChatClient {
  const c = new ChatClient(groupId);
  clients.push(c);
  return c;
}

beforeEach(() => chatSockets.reset());
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

const texts = (c: ChatClient) => c.messages.list.items.map((m) => m.text);

/** A client with its session, socket and history in place. */
async function ready(c: ChatClient): Promise<void> {
  // maybeAuth resolves once the socket is opened; the room and history load goes on in the
  // background, hence the waits that follow.
  await c.maybeAuth();
  await waitFor(() => expect(c.room.val).toBeDefined());
  chatSockets.last().connect();
  // Connecting while the first load is still running must not start a second one, so the count
  // stays at 1 here.
  await waitFor(() => expect(api().count('/chat/rooms/g%201/history')).toBe(1));
  await waitFor(() => expect(c.state.val).toBe('connected'));
}

describe('ChatClient session and socket', () => {
  test('the grant is asked for the encoded group, and the socket carries the session cookie and Referer', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    expect(c.state.val).toBe('fresh');
    const auth = c.maybeAuth();
    // maybeAuth changes the state before its first await, so "connecting" can be seen without
    // waiting for the grant.
    expect(c.state.val).toBe('connecting');
    await auth;
    expect(
      api()
        .requests.map((r) => `${r.method} ${r.path}`)
        .slice(0, 2),
    ).toEqual(['GET /groups/g%201/chat', 'POST /chat/auth']);
    expect(JSON.parse(api().requests[1]?.body ?? '')).toEqual({ token: 'grant-1' });
    const socket = chatSockets.last();
    expect(socket.origin).toBe(api().url);
    expect(socket.options).toEqual({ referer: fake.paths.referer, cookie: 'sesh=s3cret' });
    // Opening the socket is not enough: the state moves to "connected" in the onConnect handler,
    // which runs at the next step.
    expect(c.state.val).toBe('connecting');
    socket.connect();
    expect(c.state.val).toBe('connected');
    socket.drop();
    expect(c.state.val).toBe('problem');
    await waitFor(() => expect(c.room.val?.id).toBe('g 1'));
  });

  test.each([
    ['a 204 answer', { status: 204 }],
    ['a 201 answer', { status: 201, body: { ok: true } }],
  ])('%s to the exchange leaves the state connecting and opens no socket', async (_name, answer) => {
    // With the exchange not accepted, authenticate returns false before storing the api or the
    // paths, and maybeAuth skips initConnections. No transition is made, so the state stays where
    // it was.
    serveChatRoom(api(), room({ auth: answer }));
    const c = client();
    await c.maybeAuth();
    expect(c.state.val).toBe('connecting');
    expect(chatSockets.opened).toHaveLength(0);
    expect(api().count('/chat/rooms/g%201')).toBe(0);
  });

  test('without a "sesh" cookie after the exchange no socket is opened and the toast says why', async () => {
    // The exchange itself succeeds here. It is socketAuth that finds no cookie, and
    // initConnections then returns before opening the socket or starting the load.
    serveChatRoom(api(), room({ auth: { body: { ok: true } } }));
    await client().maybeAuth();
    expect(chatSockets.opened).toHaveLength(0);
    expect(shown()).toContain('Chat socket is not logged in, this is probably a bug');
  });

  test('a refused handshake turns the state to problem and shows the refusal', async () => {
    serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    // The error text matters: onConnectError passes a message on to the toast when it equals
    // REJECTED, and merely logs other handshake errors.
    chatSockets.last().refuse(new Error(REJECTED));
    expect(c.state.val).toBe('problem');
    expect(shown()).toContain(REJECTED);
  });
});

describe('ChatClient messages', () => {
  test('a history arriving oldest first is shown newest first, authors from the room', async () => {
    serveChatRoom(
      api(),
      room({
        history: [
          message('1', 'u2', 'first', '2026-03-01T10:00:00.000Z'),
          message('2', 'u1', 'second', '2026-03-01T10:01:00.000Z'),
          message('3', 'u9', 'third', '2026-03-01T10:02:00.123456Z'),
        ],
      }),
    );
    const c = client();
    await ready(c);
    expect(texts(c)).toEqual(['third', 'second', 'first']);
    const [third, second, first] = c.messages.list.items;
    expect(first?.user).toEqual({ _id: 'u2', name: 'Bo' });
    expect(second?.user).toEqual({ _id: 'u1', name: 'Ann' });
    // Not a member of the room: shown by id alone.
    expect(third?.user).toEqual({ _id: 'u9' });
    // The service may send microseconds, while createdAt is whole milliseconds: 02.123456 seconds
    // is kept as 02.123.
    expect(third?.createdAt).toBe(Date.parse('2026-03-01T10:02:00.123Z'));
  });

  test("others' messages are marked seen once each; the reader's own are not", async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    const socket = chatSockets.last();
    const theirs = message('7', 'u2', 'hi', '2026-03-01T10:00:00Z');
    socket.deliver(theirs);
    // The same id again: markSeen records an id before it posts, so a repeat is dropped even while
    // the first post is still under way.
    socket.deliver(theirs);
    // This message has no client id that the outbox could know, so what keeps it from being marked
    // is that its author equals the room's self id.
    socket.deliver(message('8', 'u1', 'my own', '2026-03-01T10:01:00Z'));
    await waitFor(() => expect(fake.reads).toEqual(['7']));
    expect(texts(c)).toEqual(['my own', 'hi']);
  });

  test.each([
    ['a string', 'hello', 'string'],
    ['a number', 42, 'number'],
    ['a list', [1], 'array'],
  ])('a chat payload that is %s shows the "Unexpected message type" toast and changes nothing', async (_n, payload, kind) => {
    serveChatRoom(api(), room({ history: [message('1', 'u2', 'old', '2026-03-01T10:00:00Z')] }));
    const c = client();
    await ready(c);
    // typeof gives "object" for a list, so onChat tests for arrays separately; that is how [1] is
    // reported as "array". It returns before the list is touched.
    chatSockets.last().deliver(payload);
    expect(shown()).toContain(`Unexpected message type ${kind} on chat channel. Probable bug.`);
    expect(texts(c)).toEqual(['old']);
  });

  test('a socket message that arrives while the history loads shows once', async () => {
    const m = message('5', 'u2', 'both ways', '2026-03-01T10:00:00Z');
    serveChatRoom(api(), room({ history: [m] }));
    const held = gate();
    const histPath = 'GET /chat/rooms/g%201/history';
    // Replaces the history route with one that waits on the gate, so the socket can deliver m
    // while the load is still in progress.
    api().on(histPath, async () => {
      await held.promise;
      return { body: [m, message('4', 'u2', 'older', '2026-03-01T09:00:00Z')] };
    });
    const c = client();
    await c.maybeAuth();
    // The load must already be waiting for its history answer before the socket delivers, or the
    // overlap under test would not happen.
    await waitFor(() => expect(api().count('/chat/rooms/g%201/history')).toBe(1));
    chatSockets.last().connect();
    chatSockets.last().deliver(m);
    expect(texts(c)).toEqual(['both ways']);
    held.resolve();
    // The answer holds id 5 again, and upsert keeps one entry per id. Message 4 is an hour older
    // and so lands below it.
    await waitFor(() => expect(texts(c)).toEqual(['both ways', 'older']));
  });

  test('after a reconnect the messages missed meanwhile are loaded and merged', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    const socket = chatSockets.last();
    const seenLive = fake.storeFrom('u2', 'live');
    // A socket message goes through accept and not takeHistory, so it leaves historyMark unset.
    socket.deliver(seenLive);
    socket.drop();
    // Stored while the socket is down and never delivered on it, so the history request made on
    // reconnecting is what brings these two in.
    fake.storeFrom('u2', 'missed one');
    fake.storeFrom('u2', 'missed two');
    socket.connect();
    await waitFor(() => expect(texts(c)).toEqual(['missed two', 'missed one', 'live']));
    // The first history was empty, so the whole newest page is asked again.
    expect(fake.historyAfter).toEqual([null, null]);
  });

  test('a message heard on the socket before an earlier one does not hide the earlier one after a reconnect', async () => {
    const fake = serveChatRoom(api(), room());
    // Stored before the client opens, so the first history answer contains it and historyMark
    // becomes its id.
    const first = fake.storeFrom('u2', 'first', '2026-03-01T10:00:00Z');
    const c = client();
    await ready(c);
    const socket = chatSockets.last();
    // Two sends at once: the later one's broadcast arrives, the earlier one's is lost in the drop.
    fake.storeFrom('u2', 'early', '2026-03-01T10:01:00Z');
    // If this message moved the mark, the reconnect would ask for what follows "late" and never
    // get "early". Asking after "first" returns both, and the second copy of "late" merges by id.
    socket.deliver(fake.storeFrom('u2', 'late', '2026-03-01T10:01:01Z'));
    socket.drop();
    socket.connect();
    await waitFor(() => expect(texts(c)).toEqual(['late', 'early', 'first']));
    expect(fake.historyAfter).toEqual([null, first.id]);
  });

  test('a history that failed to load is loaded once the socket connects', async () => {
    serveChatRoom(api(), room({ history: [message('1', 'u2', 'kept', '2026-03-01T10:00:00Z')] }));
    const histPath = 'GET /chat/rooms/g%201/history';
    // The room still loads, but the history request throws before load sets its loaded flag, which
    // is what makes the next connect try again.
    api().on(histPath, { status: 503, body: { detail: 'busy' } });
    const c = client();
    await c.maybeAuth();
    await waitFor(() => expect(shown()).toContain('Error 503 busy'));
    expect(texts(c)).toEqual([]);
    // The service is back.
    serveChatRoom(api(), room({ history: [message('1', 'u2', 'kept', '2026-03-01T10:00:00Z')] }));
    chatSockets.last().connect();
    await waitFor(() => expect(texts(c)).toEqual(['kept']));
    // One failed request and one good one. A first connect returns before the gap fill, so there
    // is no third.
    expect(api().count('/chat/rooms/g%201/history')).toBe(2);
  });

  test('a message typed before the session exists is shown pending and sent once when it does', async () => {
    const fake = serveChatRoom(api(), room());
    const held = gate();
    const grant = api().requests.length;
    api().on('GET /groups/g%201/chat', async () => {
      await held.promise;
      return { body: { url: 'x', token: 'grant-1', paths: fake.paths } };
    });
    const c = client();
    const auth = c.maybeAuth();
    // This resolves although nothing was sent: sendNow returns early while there is no api, and
    // the message stays in the outbox until authenticate flushes it.
    await c.send('early bird');
    expect(c.messages.list.items.map((m) => [m.text, m.pending === true])).toEqual([['early bird', true]]);
    expect(fake.sends).toHaveLength(0);
    held.resolve();
    await auth;
    chatSockets.last().connect();
    await waitFor(() => expect(fake.stored.map((m) => m.msg)).toEqual(['early bird']));
    await waitFor(() => expect(c.messages.list.items.map((m) => [m.text, m.pending === true])).toEqual([['early bird', false]]));
    // Only the flush in authenticate sends it; the outbox is flushed again on reconnects, not on
    // the first connect.
    expect(fake.sends).toHaveLength(1);
    expect(api().requests.length).toBeGreaterThan(grant);
  });

  test('a message typed while the session set-up fails shows a retry, and the retry sets it up and sends it once', async () => {
    serveChatRoom(api(), room());
    api().on('GET /groups/g%201/chat', { status: 503, body: { detail: 'down' } });
    const c = client();
    const auth = c.maybeAuth();
    await c.send('not lost');
    // maybeAuth marks waiting messages failed in its finally block, before the rejection reaches
    // the caller, so the list can be checked right after this.
    await expect(auth).rejects.toThrow();
    expect(c.messages.list.items.map((m) => [m.text, m.pending === true, m.failed === true])).toEqual([
      ['not lost', false, true],
    ]);
    expect(shown()).toContain('Error 503 down');
    // The service is back: the retry asks for a grant again and the message goes.
    const fake = serveChatRoom(api(), room());
    const clientId = c.messages.list.items[0]?.clientId ?? '';
    // With no api, retry runs maybeAuth again, which is why "connecting" may follow "connecting".
    // The flush inside authenticate then sends the message.
    await c.retry(clientId);
    await waitFor(() => expect(fake.stored.map((m) => m.msg)).toEqual(['not lost']));
    await waitFor(() =>
      expect(c.messages.list.items.map((m) => [m.text, m.pending === true, m.failed === true])).toEqual([
        ['not lost', false, false],
      ]),
    );
    expect(fake.sends).toHaveLength(1);
  });

  test('the own message shows at once and its copy from the socket replaces it, whichever comes first', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    const held = gate();
    const sendPath = 'POST /chat/rooms/g%201/send';
    api().on(sendPath, async (req) => {
      const body = JSON.parse(req.body) as { msg: string; client_id: string };
      const stored = message('50', 'u1', body.msg, new Date().toISOString(), body.client_id);
      fake.stored.push(stored);
      // The broadcast reaches the socket before the send answers.
      chatSockets.last().deliver(stored);
      await held.promise;
      return { body: stored };
    });
    const sending = c.send('quick');
    // send puts the pending entry in the list before its first await, so it is visible while the
    // request is still open.
    expect(c.messages.list.items.map((m) => m.pending)).toEqual([true]);
    // The id turns to 50 through the broadcast alone: its client id matches the outbox, so the
    // local entry is removed and the stored one takes its place. The send's own answer later
    // upserts the same id.
    await waitFor(() => expect(c.messages.list.items.map((m) => m._id)).toEqual(['50']));
    held.resolve();
    await sending;
    expect(c.messages.list.items.map((m) => m._id)).toEqual(['50']);
    expect(fake.reads).toEqual([]);
  });

  test('a failed send is shown failed; the retry sends the same client id and makes one message', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    fake.failNextSends(1);
    // A failed send does not reject; sendNow catches the error and reports it through the failed
    // flag.
    await c.send('try me');
    const local = c.messages.list.items[0];
    expect(local).toMatchObject({ text: 'try me', failed: true, pending: false });
    expect(shown().some((t) => t.includes('chat is down'))).toBe(true);
    await c.retry(local?.clientId ?? '');
    // By now the outbox no longer holds this client id, so the second retry returns without
    // sending.
    await c.retry(local?.clientId ?? '');
    expect(fake.stored.map((m) => m.msg)).toEqual(['try me']);
    expect(new Set(fake.sends.map((s) => s.client_id)).size).toBe(1);
    expect(c.messages.list.items.map((m) => [m.text, m.failed ?? false, m.pending ?? false])).toEqual([['try me', false, false]]);
    expect(c.messages.list.getLocal(pendingId(local?.clientId ?? ''))).toBeUndefined();
  });

  test('a failed send is sent again by itself when the socket comes back', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    const socket = chatSockets.last();
    socket.drop();
    fake.failNextSends(1);
    // Sends use HTTP and are still tried while the socket is down; this one fails because of the
    // scripted failure, not the drop.
    await c.send('while down');
    expect(c.messages.list.items[0]?.failed).toBe(true);
    socket.connect();
    await waitFor(() => expect(fake.stored.map((m) => m.msg)).toEqual(['while down']));
    await waitFor(() => expect(c.messages.list.items.map((m) => m.failed ?? false)).toEqual([false]));
    // The reconnect also runs a gap fill, which may return the same message; merging by id keeps
    // it single.
    expect(c.messages.list.size).toBe(1);
  });

  test('close stops the socket but lets a send already started finish', async () => {
    const fake = serveChatRoom(api(), room());
    const c = client();
    await ready(c);
    const socket = chatSockets.last();
    const held = gate();
    api().on('POST /chat/rooms/g%201/send', async (req) => {
      await held.promise;
      const body = JSON.parse(req.body) as { msg: string; client_id: string };
      const stored = message('60', 'u1', body.msg, new Date().toISOString(), body.client_id);
      fake.stored.push(stored);
      return { body: stored };
    });
    const sending = c.send('last words');
    // Closing must wait until the request is out: close clears the api, and a send that had not
    // got that far would return without posting.
    await waitFor(() => expect(api().count('/chat/rooms/g%201/send')).toBe(1));
    c.close();
    expect(socket.closed).toBe(true);
    held.resolve();
    await sending;
    expect(fake.stored.map((m) => m.msg)).toEqual(['last words']);
    // Unlike the load, sendNow does not check for a closed client after its request, so the stored
    // message still replaces the pending one.
    expect(c.messages.list.items.map((m) => m._id)).toEqual(['60']);
  });
});
