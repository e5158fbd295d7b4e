// The chat service is killed while two readers chat, and comes back: nothing is lost or doubled.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import type { MessageBody } from '../src/chat/messages';
import type { ChatPaths } from '../src/chat/paths';
import { spawnChat, type ChatChild } from '../src/chat/spawn';
import { dropSchema } from '../src/db';
import type { RunningService } from '../src/server';
import { chatGroup, Chatter, eventually, startWithChat } from './chat_fixture';

const CHAT_MAIN = path.join(import.meta.dirname, '..', 'src', 'chat', 'main.ts');
/**
 * Must be even: two clients send half each, and the kill comes when half of all sends are
 * answered. With 200 that is 100 messages per reader and a kill at the 100th answer.
 */
const TOTAL = 200;

/**
 * Listening on port 0 lets the system pick a port. The number is handed out only after the server
 * has closed, so the chat service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A chat client as the app is meant to be: every send carries a client id and is retried
 * until the service answers; the list is merged by id; every (re)connection loads what came
 * after the last complete history it has.
 */
class Client {
  /**
   * Keyed by message id, so a message that arrives as a send's answer, over the socket and in a
   * history load is still held once.
   */
  readonly byId = new Map<string, MessageBody>();
  /**
   * Highest id up to which the history is known to be complete. Socket messages do not move it: if
   * 12 arrived live while 11 was lost, moving it to 12 would mean 11 is never loaded.
   */
  private synced = 0;
  /** Requests that failed and were made again. */
  retries = 0;
  readonly socket: Socket;

  constructor(
    private readonly paths: ChatPaths,
    private readonly cookie: string,
  ) {
    // Only the origin is passed, because socket.io reads a path in the address as a namespace.
    // forceNew keeps the two clients in this process from sharing a connection, and so a cookie.
    // The short delays bring the sockets back soon after the restart.
    this.socket = connect(new URL(paths.socket).origin, {
      forceNew: true,
      transports: ['websocket'],
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
      extraHeaders: { cookie: `sesh=${cookie}` },
    });
    this.socket.on('chat', (m: MessageBody) => this.merge(m));
    // The connect event fires on the first connection and again after each reconnection, so this
    // one handler loads both the initial history and whatever was missed while the service was
    // down.
    this.socket.on('connect', () => void this.fillGap());
  }

  private merge(m: MessageBody): void {
    this.byId.set(m.id, m);
  }

  /**
   * Returns on 200 alone. A 5xx, a 429 or a broken connection leads to another try, while any
   * other status is thrown as a real error. There is no limit on tries; the test's timeout ends a
   * hopeless loop.
   */
  private async call(url: string, init: RequestInit = {}): Promise<unknown> {
    for (;;) {
      try {
        const res = await fetch(url, { ...init, headers: { ...init.headers, cookie: `sesh=${this.cookie}` } });
        if (res.status === 200) return await res.json();
        if (res.status < 500 && res.status !== 429) throw new Error(`${url} answered ${res.status}`);
      } catch (err) {
        // The error thrown just above lands in this same catch. Its wording tells it from a failed
        // fetch, so changing that message would turn a final refusal into an endless retry.
        if (err instanceof Error && /answered/.test(err.message)) throw err;
        // Unreachable or cut off mid-answer: try again.
      }
      this.retries += 1;
      await pause(50);
    }
  }

  private async fillGap(): Promise<void> {
    const list = (await this.call(`${this.paths.get_hist}?after=${this.synced}`)) as MessageBody[];
    for (const m of list) this.merge(m);
    // Moved after the merge, and never backwards. With 40 synced, a list of 41 and 43 gives 43,
    // and an empty list leaves 40.
    this.synced = Math.max(this.synced, ...list.map((m) => Number(m.id)));
  }

  async send(msg: string, clientId: string): Promise<MessageBody> {
    // The body is built once, so all retries carry the same client id. A message stored just
    // before the kill, whose answer was lost, can then be recognised instead of stored twice.
    const body = JSON.stringify({ msg, client_id: clientId });
    const stored = (await this.call(this.paths.post_send, { method: 'POST', headers: { 'content-type': 'application/json' }, body })) as MessageBody;
    this.merge(stored);
    return stored;
  }

  /** Oldest first. */
  list(): MessageBody[] {
    // Ids are compared as numbers; as text, "10" would come before "9".
    return [...this.byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
  }
}

describe('the chat service killed and restarted mid-conversation', () => {
  let svc: RunningService;
  let dataDir: string;
  let port: number;
  let child: ChatChild | undefined;
  const schema = `t_rs_${crypto.randomBytes(4).toString('hex')}`;
  const onPostgres = Boolean(process.env.TOVIN_TEST_DATABASE_URL?.trim());
  const log: string[] = [];

  // Used for the first start and for the restart. The port, data directory and schema stay the
  // same, so the clients reconnect to the same address and find the same messages. The high send
  // limit keeps throttling out of the retry counts.
  const startChat = async () => {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      TOVIN_HOST: '127.0.0.1',
      TOVIN_CHAT_PORT: String(port),
      TOVIN_DATA_DIR: dataDir,
      TOVIN_SEED: 'false',
      TOVIN_RL_CHAT_SENDS_PER_MINUTE: '100000',
    };
    if (onPostgres) {
      env.TOVIN_DATABASE_URL = process.env.TOVIN_TEST_DATABASE_URL;
      env.TOVIN_DATABASE_SCHEMA = schema;
    }
    // Replacing child lets the cleanup stop the newest process. The log gathers the output of both
    // processes for the failure message.
    child = await spawnChat(CHAT_MAIN, { env, output: (text) => log.push(text) });
  };

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovin-chat-restart-'));
    // The port is chosen before the API starts, because the API's settings already name the chat
    // address.
    port = await freePort();
    // The API in this process, the chat service in its own, on the same database.
    svc = await startWithChat({ dataDir, chatPublicUrl: `http://127.0.0.1:${port}`, ...(onPostgres ? { databaseSchema: schema } : {}) }, {}, false);
    await startChat();
  });
  after(async () => {
    // The child's exit is awaited before the schema is dropped and the directory removed, so
    // neither disappears under a running process.
    if (child !== undefined) {
      process.kill(child.pid, 'SIGTERM');
      await child.exited;
    }
    if (onPostgres) await dropSchema(svc.database, schema);
    await svc.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it(`both readers end with all ${TOTAL} messages, each once, in order`, { timeout: 120_000 }, async () => {
    const { groupId, chatters } = await chatGroup(svc, 2, [], `http://127.0.0.1:${port}`);
    const clients: Client[] = [];
    for (const c of chatters as Chatter[]) {
      const paths = await c.enter(groupId);
      clients.push(new Client(paths, c.cookie() ?? ''));
    }
    await eventually(() => clients.every((c) => c.socket.connected), 'both sockets to connect', 10_000);

    let answered = 0;
    let killed: Promise<void> | undefined;
    // Kept apart because child is reassigned on restart; the kill and the later pid comparison
    // both need the original process.
    const first = child;
    // Each reader waits for an answer before sending the next text, so its own messages have a
    // fixed order even when a send is retried.
    const talk = async (client: Client, who: number) => {
      for (let i = 0; i < TOTAL / 2; i++) {
        await client.send(`${who}:${i}`, `r${who}-${i}`);
        answered += 1;
        if (answered === TOTAL / 2 && first !== undefined) {
          // Killed outright, by its own pid: no goodbye to the sockets, nothing flushed.
          process.kill(first.pid, 'SIGKILL');
          // Not awaited here, so both readers go on sending into the outage. The 300 ms of
          // downtime is several times the 50 ms between tries, which makes failed sends likely for
          // both.
          killed = first.exited.then(() => pause(300)).then(startChat);
        }
        if (i % 10 === 0) await pause(5);
      }
    };
    await Promise.all(clients.map((c, who) => talk(c, who)));
    await killed;
    assert.notEqual(child?.pid, first?.pid, 'a new process');
    // Guards the test itself: without failed sends on both sides, the checks below would pass
    // without having tested any recovery.
    assert.ok(clients.every((c) => c.retries > 0), 'both readers had sends fail while it was down');

    // A client gets its own messages from the answers, but the other reader's come by socket or by
    // a history load, which may end later than the last send.
    await eventually(() => clients.every((c) => c.byId.size >= TOTAL), `both clients to hold ${TOTAL} messages`, 30_000).catch((err: Error) => {
      throw new Error(`${err.message}: they hold ${clients.map((c) => c.byId.size).join(' and ')}\n${log.join('')}`);
    });
    // Even numbers belong to reader 0 and odd ones to reader 1: i = 5 gives "1:2" and i = 199
    // gives "1:99".
    const expected = new Set(Array.from({ length: TOTAL }, (_, i) => `${i % 2}:${Math.floor(i / 2)}`));
    const lists = clients.map((c) => c.list());
    for (const list of lists) {
      assert.equal(list.length, TOTAL);
      const texts = list.map((m) => m.msg);
      assert.equal(new Set(texts).size, TOTAL, 'no text twice');
      assert.deepEqual(new Set(texts), expected);
      for (const who of [0, 1]) {
        // Filtering keeps the list's order, so "1:37" becomes 37 in its place and the numbers must
        // already rise.
        const own = texts.filter((t) => t.startsWith(`${who}:`)).map((t) => Number(t.split(':')[1]));
        assert.deepEqual(own, [...own].sort((a, b) => a - b), `reader ${who}'s messages in the order sent`);
      }
    }
    assert.deepEqual(lists[0]?.map((m) => m.id), lists[1]?.map((m) => m.id));
    // Counted in the table as well, since a doubled row that was never delivered would not show in
    // the clients. The count may arrive as text, hence the Number call.
    const stored = await svc.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).executeTakeFirst();
    assert.equal(Number(stored?.n), TOTAL);
    for (const c of clients) c.socket.close();
  });
});
