/**
 * Chat delivery on loopback: 200 sockets in 50 rooms on the real chat service (a child of
 * the service's process), a message sent over HTTP timed until another member's socket has
 * it; beside it, the round trip of an acknowledged "echo" on a bare Socket.IO server run in
 * its own process, the floor for any Socket.IO delivery. SQLite; the client is this process.
 * Run: npx tsx scripts/bench/chat.ts [--json]
 */
import { io as connect, type Socket } from 'socket.io-client';
import { runWhenMain, type Figure } from './cli';
import { seedChatBench } from './fixture';
import { startScript, startService, tempDir } from './procs';

const ROOMS = 50;
const PER_ROOM = 4;
/**
 * Spread over 50 rooms, 1000 sends make 20 messages in each room.
 */
const SENDS = 1000;
const ECHOES = 1000;

/**
 * Needs ascending input. With 1000 values, q 0.5 reads index 500 and q 0.99 index 990; the minimum
 * keeps q = 1 inside the array, and an empty array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;
const figure = (xs: number[]) => {
  // Sorts a copy with a numeric comparison, because the default sort would compare the times as
  // text.
  const s = [...xs].sort((a, b) => a - b);
  return `p50 ${ms(quantile(s, 0.5))}, p99 ${ms(quantile(s, 0.99))} (${s.length} messages)`;
};

/**
 * One attempt over WebSocket alone: with reconnection off, a refused connection rejects the
 * promise instead of being retried in the background.
 */
function open(url: string, headers: Record<string, string>): Promise<Socket> {
  const socket = connect(url, { forceNew: true, transports: ['websocket'], reconnection: false, extraHeaders: headers });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

async function ok(res: Response): Promise<Response> {
  if (!res.ok) throw new Error(`${res.status} ${res.url}: ${await res.text()}`);
  return res;
}

interface Member {
  sesh: string;
  socket: Socket;
  sendUrl: string;
}

/**
 * The order matters: the reader's cookie gets a grant, the grant's token is exchanged for a sesh
 * cookie, and that cookie then goes with both the socket and the later sends.
 */
async function enter(api: string, groupId: string, cookie: string): Promise<Member & { base: string }> {
  const grant = (await (await ok(await fetch(`${api}/groups/${groupId}/chat`, { headers: { cookie } }))).json()) as {
    token: string;
    paths: { post_auth: string; post_send: string; socket: string };
  };
  const auth = await ok(await fetch(grant.paths.post_auth, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token: grant.token }) }));
  // Node's fetch keeps no cookies, so the value is cut out by hand; "sesh=abc; Path=/" gives
  // "abc".
  const sesh = /sesh=([^;]+)/.exec(auth.headers.get('set-cookie') ?? '')?.[1] ?? '';
  // The client library reads a path in the URL as a namespace, so only the origin is passed on.
  const base = new URL(grant.paths.socket).origin;
  return { sesh, socket: await open(base, { cookie: `sesh=${sesh}` }), sendUrl: grant.paths.post_send, base };
}

/**
 * Every member is connected before the first send, and one message is under way at a time, so the
 * times show latency and not throughput.
 */
async function delivery(api: string, rooms: { groupId: string; members: string[] }[]): Promise<number[]> {
  const byRoom: Member[][] = [];
  for (const room of rooms) {
    const members: Member[] = [];
    for (const cookie of room.members) members.push(await enter(api, room.groupId, cookie));
    byRoom.push(members);
  }
  const times: number[] = [];
  try {
    for (let i = 0; i < SENDS; i++) {
      const members = byRoom[i % byRoom.length] ?? [];
      // The first member sends and the others take turns listening: with four members, room 0 uses
      // member 1 at i = 0, member 3 at i = 50 and member 2 at i = 100. A room of one gives an
      // undefined listener and throws below.
      const [sender, listener] = [members[0], members[1 + (i % (members.length - 1))]];
      if (sender === undefined || listener === undefined) throw new Error('a room without two members');
      const text = `bench ${i}`;
      // Listening starts before the send, since the message can arrive ahead of the HTTP response.
      // The handler takes the time itself, so waiting for that response does not lengthen the
      // figure.
      const heard = new Promise<number>((resolve) => {
        const on = (m: { msg: string }) => {
          if (m.msg !== text) return;
          listener.socket.off('chat', on);
          resolve(performance.now());
        };
        listener.socket.on('chat', on);
      });
      const t0 = performance.now();
      await ok(await fetch(sender.sendUrl, { method: 'POST', headers: { 'content-type': 'application/json', cookie: `sesh=${sender.sesh}` }, body: JSON.stringify({ msg: text, client_id: `b${i}` }) }));
      times.push((await heard) - t0);
    }
  } finally {
    for (const members of byRoom) for (const m of members) m.socket.close();
  }
  return times;
}

async function echoes(url: string): Promise<number[]> {
  const socket = await open(url, {});
  const times: number[] = [];
  try {
    for (let i = 0; i < ECHOES; i++) {
      const t0 = performance.now();
      // Resolves once the server has acknowledged, so the time covers both directions.
      await socket.emitWithAck('echo', { msg: `echo ${i}` });
      times.push(performance.now() - t0);
    }
  } finally {
    socket.close();
  }
  return times;
}

export async function benchChat(): Promise<Figure[]> {
  const out: Figure[] = [];
  const bare = startScript('bare_socket.ts');
  try {
    const m = await bare.waitFor(/BARE_SOCKET_READY (\S+)/, 60_000);
    out.push({ label: 'Socket.IO echo round trip (bare server)', value: figure(await echoes(m[1] ?? '')) });
  } catch (err) {
    out.push({ label: 'Socket.IO echo round trip (bare server)', value: `failed: ${err instanceof Error ? err.message : String(err)}` });
  } finally {
    // Stopped before the chat part starts, so the bare server takes no CPU time from it.
    await bare.stop();
  }

  const sqlite = tempDir('tovin-bench-chat-');
  const label = `chat delivery, HTTP send to another socket (${ROOMS * PER_ROOM} sockets, ${ROOMS} rooms)`;
  try {
    const rooms = await seedChatBench(sqlite.dir, ROOMS, PER_ROOM);
    // All sockets and sends come from this one process, so the per-client connection and send rate
    // settings are overridden. The service opens the directory that was seeded just before.
    const svc = await startService({
      TOVIN_DATA_DIR: sqlite.dir,
      TOVIN_DATABASE_URL: undefined,
      TOVIN_MAX_CONNECTIONS_PER_CLIENT: '0',
      TOVIN_RL_CHAT_SENDS_PER_MINUTE: '1000000',
    });
    try {
      out.push({ label, value: figure(await delivery(svc.api, rooms)) });
    } finally {
      // The service stops before the outer block removes its data directory, also when delivery
      // fails.
      await svc.child.stop();
    }
  } catch (err) {
    out.push({ label, value: `failed: ${err instanceof Error ? err.message : String(err)}` });
  } finally {
    sqlite.remove();
  }
  return out;
}

runWhenMain(/chat\.ts$/, benchChat);
