// Sign-in against strangers: a flood of code requests from elsewhere does not lock the owner out,
// and signing in ends whatever session the device held.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { RunningService } from '../src/server';
import { askCode, lastLoginCode, signIn, start, verify } from './helpers';

/** A code request from another client address (another loopback address of this machine): status and pending cookie. */
function askFrom(svc: RunningService, localAddress: string, email: string, cookie = ''): Promise<{ status: number; pending?: string }> {
  const url = new URL(svc.apiUrl + '/auth/login');
  const body = new URLSearchParams({ email_or_sms: email }).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie },
      },
      (res) => {
        res.resume();
        const pending = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith('lpend='))?.split(';')[0];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ...(pending ? { pending } : {}) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in', () => {
  let svc: RunningService;
  before(async () => {
    svc = await start({ rateLimits: { loginPerAddress: 5, loginPerIp: 50, loginAddressCeiling: 8 } });
  });
  after(() => svc.close());

  it("strangers' code requests fill the address's ceiling but leave its owner a code", async () => {
    const owner = await signIn(svc, 'owner@example.com');
    assert.equal((await owner.post('/auth/logout')).status, 200);

    // The owner's very first request counted against the ceiling of 8 too: it came from an unknown address.
    const strangers: number[] = [];
    for (let i = 0; i < 10; i++) strangers.push((await askFrom(svc, `127.0.0.${10 + (i % 5)}`, 'owner@example.com')).status);
    assert.deepEqual(strangers, [200, 200, 200, 200, 200, 200, 200, 429, 429, 429], 'the ceiling holds against strangers');

    // The owner signs in from the client address they used before.
    assert.equal((await askCode(owner, 'owner@example.com')).status, 200);
    assert.equal((await verify(owner, await lastLoginCode(svc, 'owner@example.com'))).status, 200);
  });

  it("a browser holding a pending login for the address is not held to strangers' ceiling", async () => {
    const first = await askFrom(svc, '127.0.0.30', 'newcomer@example.com');
    assert.equal(first.status, 200);
    assert.ok(first.pending);
    const floods = [];
    for (let i = 0; i < 8; i++) floods.push((await askFrom(svc, `127.0.0.${40 + i}`, 'newcomer@example.com')).status);
    assert.equal(floods.at(-1), 429);
    // Its own browser, with the pending cookie of its first request, even from a new address.
    assert.equal((await askFrom(svc, '127.0.0.31', 'newcomer@example.com', first.pending)).status, 200);
    assert.equal((await askFrom(svc, '127.0.0.32', 'newcomer@example.com')).status, 429);
  });

  it('signing in ends the session the device presented, even as another reader', async () => {
    const device = await signIn(svc, 'first@example.com');
    const oldSession = device.jar.get('lsesh');
    assert.ok(oldSession);
    await askCode(device, 'second@example.com');
    assert.equal((await verify(device, await lastLoginCode(svc, 'second@example.com'))).status, 200);
    const me = (await device.get('/user')).body as { normalized: string };
    assert.equal(me.normalized, 'second@example.com');

    const stale = await fetch(svc.apiUrl + '/user', { headers: { cookie: `lsesh=${oldSession}`, accept: 'application/json' } });
    assert.equal(stale.status, 401);
  });
});
