/*
 * Talks to the service over raw sockets to check when it answers early, cuts a connection or
 * refuses one. Each group starts its own service with the limits it needs: short time-outs, a
 * small connection cap, or the defaults for uploads. A test usually starts collecting with
 * `untilClosed`, writes a partial or complete request, then parses what arrived once the server
 * has closed the socket.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CSV_TEXTS } from '../src/routes/csv';
import type { RunningService } from '../src/server';
import { signIn, start } from './helpers';
import { connect, exchange, parseAnswer, trickle, untilClosed, type RawAnswer } from './raw';

// Each test ends when the server closes the socket; the test time-out is the failure.
const BOUNDED = { timeout: 8000 };

/**
 * Checks that a refusal made this early still has the JSON shape of an ordinary error, and returns
 * its text for closer checks.
 */
function assertJsonDetail(answer: RawAnswer, status: number): string {
  assert.equal(answer.status, status);
  assert.match(answer.headers['content-type'] ?? '', /^application\/json/);
  const detail = (JSON.parse(answer.body) as { detail?: unknown }).detail;
  assert.equal(typeof detail, 'string');
  return detail as string;
}

describe('slow clients are cut off', () => {
  let svc: RunningService;
  before(async () => {
    // All four limits are far below the 8 seconds a test may take, so a missing cut-off shows as a
    // test time-out.
    svc = await start({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 400, keepAliveTimeoutMs: 200 });
  });
  after(() => svc.close());

  test('headers that trickle in', BOUNDED, async () => {
    const socket = await connect(svc.apiUrl);
    const closed = untilClosed(socket);
    socket.write('GET /user HTTP/1.1\r\nHost: tovin\r\n');
    // The blank line that ends the headers is not sent, and the steady bytes keep the connection
    // from being idle. The limit must therefore cover the headers as a whole.
    trickle(socket, 'X-Slow: 1\r\n');
    assertJsonDetail(parseAnswer(await closed), 408);
  });

  test('a body that trickles in', BOUNDED, async () => {
    const socket = await connect(svc.apiUrl);
    const closed = untilClosed(socket);
    // The headers are complete here, so it is the limit on the whole request that has to end the
    // wait for the 4000 announced bytes.
    socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: tovin\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 4000\r\n\r\nemail_or_sms=',
    );
    trickle(socket, 'a');
    assertJsonDetail(parseAnswer(await closed), 408);
  });

  test('a connection that sends nothing, and a kept-alive one left idle', BOUNDED, async () => {
    const silent = await connect(svc.apiUrl);
    const kept = await connect(svc.apiUrl);
    const keptClosed = untilClosed(kept);
    kept.write('GET /dash/has-groups HTTP/1.1\r\nHost: tovin\r\n\r\n');
    // This socket sent no request, so only its closing is awaited and no answer is parsed.
    await untilClosed(silent);
    // The one answer it got, then the server closed it.
    assert.equal(parseAnswer(await keptClosed).status, 401);
  });
});

describe('open connections per client address', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ maxConnectionsPerClient: 3 });
  });
  after(() => svc.close());

  // `Connection: close` makes the server end the connection after answering, which completes the
  // exchange and frees the slot. Without a session a served request gets a 401, so 401 means let
  // in and 429 means refused.
  const served = (localAddress: string) =>
    exchange(svc.apiUrl, 'GET /dash/has-groups HTTP/1.1\r\nHost: tovin\r\nConnection: close\r\n\r\n', localAddress);

  test('past the cap a connection is refused with a 429; other addresses and freed slots are served', BOUNDED, async () => {
    // Three idle connections fill the cap of three, so the next one from this address is one too
    // many.
    const held = await Promise.all([1, 2, 3].map(() => connect(svc.apiUrl, '127.0.0.1')));
    const refused = await served('127.0.0.1');
    assert.match(assertJsonDetail(refused, 429), /Too many open connections/);
    assert.equal((await served('127.0.0.2')).status, 401);

    const first = held.shift();
    first?.end();
    if (first !== undefined) await untilClosed(first);
    // The server counts the slot free once it has seen the close; ask until it has.
    let answer = await served('127.0.0.1');
    // Two connections are still held, so a probe takes the third slot once it is free. The test
    // time-out ends the loop if that slot is never released.
    while (answer.status === 429) answer = await served('127.0.0.1');
    assert.equal(answer.status, 401);
    for (const socket of held) socket.destroy();
  });
});

describe('signed uploads', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start();
  });
  after(() => svc.close());

  test('a wrong signature is refused before the body is read', BOUNDED, async () => {
    const reader = await signIn(svc, 'uploader@example.com');
    const address = (await reader.get('/csv/url')).body as { id: string; url: string };
    const url = new URL(address.url);
    const socket = await connect(svc.apiUrl);
    const closed = untilClosed(socket);
    // Announces 4 MB and sends a few bytes: the answer must not wait for the rest.
    socket.write(
      `PUT ${url.pathname}?sig=${'A'.repeat(43)} HTTP/1.1\r\nHost: tovin\r\n` +
        'Content-Type: text/csv\r\nContent-Length: 4000000\r\n\r\nTitle\n',
    );
    // The answer arrives although nearly all of the announced body is still missing, which shows
    // that the signature is checked first.
    const answer = parseAnswer(await closed);
    assert.equal(assertJsonDetail(answer, 403), CSV_TEXTS.badAddress);
    // The address itself is untouched and still takes the file.
    const put = await fetch(address.url, { method: 'PUT', headers: { 'content-type': 'text/csv' }, body: 'Title\nDune\n' });
    // Sent without a cookie: the signed address alone is enough to upload.
    assert.equal(put.status, 200);
  });
});
