/*
 * Checks the cookie store from its pure helpers up to whole requests, with a fake secure storage
 * whose raw entries the tests can read and plant. A change passes through the jar into memory and
 * is then written to storage under host keys, ".domains" and ".index". Restarting drops the client
 * and the jar but keeps storage, so what a test sees afterwards must have come from the stored
 * entries. Planted entries have to be in place before a jar's first use, because a store loads
 * once.
 */
import { Cookie, CookieJar } from 'tough-cookie';

import { isValidKey, MAX_VALUE_BYTES, splitByBytes, utf8ByteLength } from '../platform/secure_store/chunked';
import { putRawSecureEntry, secureStore, secureStoreFakeEntries } from '../platform/secure_store/fake';
import { scriptedApi } from '../../test/scripted_server';
import { resetRestClientForTests, restClient } from './clients';
import {
  cj,
  deleteAllCookies,
  DOMAINS_KEY,
  hasCookie,
  hostKey,
  INDEX_KEY,
  PersistentCookieStore,
  resetCookieJarForTests,
  splitSetCookie,
} from './cookies';

/**
 * 3000 one-byte letters plus 700 two-byte ones make 4400 bytes of UTF-8 from 3700 characters, so
 * counting characters instead of bytes would give a different size.
 */
const bigValue = 'v'.repeat(3000) + 'é'.repeat(700);

scriptedApi((server) => {
  server.on('POST /auth/verify', { headers: { 'Set-Cookie': 'lsesh=abc; Path=/; HttpOnly' }, body: true });
  server.on('GET /big', { headers: { 'Set-Cookie': `big=${encodeURIComponent(bigValue)}; Path=/` }, body: true });
  server.on('GET /gone', {
    headers: { 'Set-Cookie': ['old=1; Path=/; Max-Age=0', 'past=1; Path=/; Expires=Wed, 21 Oct 2015 07:28:00 GMT'] },
    body: true,
  });
  server.on('GET /echo', (req) => ({ body: { cookie: req.headers.cookie ?? '' } }));
});

afterEach(() => jest.restoreAllMocks());

function restart(): void {
  // The client is dropped along with the jar because its interceptors keep using the jar they were
  // given.
  resetRestClientForTests();
  resetCookieJarForTests();
}

async function sentCookies(): Promise<string> {
  return (await restClient().get('/echo')).data.cookie as string;
}

/**
 * Sorting is by code unit, which puts "." before digits and letters, so the layout keys come ahead
 * of the host keys in the expected lists.
 */
const storedKeys = () => [...secureStoreFakeEntries().keys()].sort();

describe('secure storage pieces', () => {
  test('a value far over the per-value limit survives, stored in pieces within the limit', async () => {
    await secureStore.setItem('k', bigValue);
    const raw = secureStoreFakeEntries();
    expect(raw.size).toBeGreaterThan(2);
    for (const v of raw.values()) expect(utf8ByteLength(v)).toBeLessThanOrEqual(MAX_VALUE_BYTES);
    expect(await secureStore.getItem('k')).toBe(bigValue);

    // Shrinking and deleting leave no stale pieces behind.
    await secureStore.setItem('k', 'small');
    expect([...secureStoreFakeEntries().keys()]).toEqual(['k']);
    expect(await secureStore.getItem('k')).toBe('small');
    await secureStore.setItem('k', bigValue);
    await secureStore.deleteItem('k');
    expect(secureStoreFakeEntries().size).toBe(0);
    expect(await secureStore.getItem('k')).toBeNull();
  });

  test('a value whose pieces went missing reads as absent, not half', async () => {
    // The main entry refers to two pieces but just one is planted.
    putRawSecureEntry('k', '#2');
    putRawSecureEntry('k..1', 'first half');
    expect(await secureStore.getItem('k')).toBeNull();
  });

  test.each([
    ['ascii', 'a'.repeat(10), 4],
    ['two-byte letters', 'é'.repeat(5), 4],
    ['emoji', '😀😀😀', 5],
  ])('splitByBytes cuts %s between characters and within the limit', (_what, s, max) => {
    const pieces = splitByBytes(s, max);
    expect(pieces.join('')).toBe(s);
    // Four bytes is the longest UTF-8 character, so no limit below that could be kept. With a
    // limit of 5, a piece has room for one four-byte emoji, not two.
    for (const p of pieces) expect(utf8ByteLength(p)).toBeLessThanOrEqual(Math.max(max, 4));
    // A piece ending in a high surrogate would mean that an emoji was cut in half.
    expect(pieces.every((p) => !/[\uD800-\uDBFF]$/.test(p))).toBe(true);
  });
});

describe('hostKey', () => {
  // The list pairs hosts that a simpler escape could confuse. "my_host" becomes "my_005fhost",
  // while the host already spelled that way becomes "my_005f005fhost", because "_" is escaped too.
  // ".index" becomes "_002eindex" and "a..b" becomes "a._002eb".
  const hosts = [
    '127.0.0.1',
    'api.tovin.app',
    'my_host',
    'my_005fhost',
    '[::1]',
    'xn--bcher-kva.example',
    '.index',
    'a..b',
    'a.',
  ];
  test('gives valid, distinct keys that never look like a piece or the layout keys', () => {
    const keys = hosts.map(hostKey);
    for (const k of keys) expect(isValidKey(k)).toBe(true);
    // The set keeps its full size only if the host keys differ from each other and from both
    // layout keys.
    expect(new Set([...keys, INDEX_KEY, DOMAINS_KEY]).size).toBe(keys.length + 2);
    expect(hostKey('127.0.0.1')).toBe('127.0.0.1');
  });
});

test.each([
  ['a list from Node', ['a=1; Path=/', 'b=2'], ['a=1; Path=/', 'b=2']],
  ['one joined line', 'a=1; Path=/, b=2; HttpOnly', ['a=1; Path=/', 'b=2; HttpOnly']],
  [
    'commas inside Expires',
    'a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT, b=2; Expires=Thu, 22 Oct 2037 07:28:00 GMT',
    ['a=1; Expires=Wed, 21 Oct 2037 07:28:00 GMT', 'b=2; Expires=Thu, 22 Oct 2037 07:28:00 GMT'],
  ],
  ['nothing', undefined, []],
])('splitSetCookie handles %s', (_what, header, expected) => {
  // In the Expires case, the text after "Wed," starts with "21 Oct", where no "=" follows the
  // first word, so the comma is kept. The text after "GMT," starts with "b=", so a new cookie
  // begins there.
  expect(splitSetCookie(header)).toEqual(expected);
});

describe('the persistent jar', () => {
  test('a session cookie (no expiry) is stored under its host and survives a restart', async () => {
    expect(await hasCookie()).toBe(false);
    await restClient().post('/auth/verify');
    expect(storedKeys()).toEqual([INDEX_KEY, '127.0.0.1']);
    expect(await secureStore.getItem(INDEX_KEY)).toBe('["127.0.0.1"]');

    restart();
    expect(await hasCookie()).toBe(true);
    expect(await sentCookies()).toBe('lsesh=abc');
  });

  test('a cookie value over 2 KB survives a restart', async () => {
    await restClient().get('/big');
    restart();
    const sent = await sentCookies();
    // The cookie travels percent-encoded, with each é as six ASCII characters, so it is decoded
    // before the comparison.
    expect(decodeURIComponent(sent.replace(/^big=/, ''))).toBe(bigValue);
  });

  test('expired cookies are neither sent nor kept', async () => {
    await restClient().post('/auth/verify');
    await restClient().get('/gone');
    expect(await sentCookies()).toBe('lsesh=abc');
    // pinExpiry turned Max-Age=0 into an expiry at the epoch, and the other cookie's date is in
    // the past, so loading would skip either one if it were still stored.
    restart();
    expect(await sentCookies()).toBe('lsesh=abc');
  });

  test('Max-Age counts from arrival, not from the last use, also across restarts', async () => {
    const url = 'https://api.example.com/';
    const start = Date.UTC(2030, 0, 1);
    // The clock is faked before the cookie is set, because pinExpiry takes Date.now() at that
    // moment and fixes the expiry at start plus 60 seconds.
    jest.useFakeTimers({ now: start });
    try {
      await cj().setCookie('s=1; Path=/; Max-Age=60', url);
      jest.setSystemTime(start + 50_000);
      expect(await cj().getCookieString(url)).toBe('s=1');
      restart();
      expect(await cj().getCookieString(url)).toBe('s=1');
      // This is 61 seconds after arrival but just 11 after the last use, so a lifetime counted
      // from use would still send the cookie.
      jest.setSystemTime(start + 61_000);
      expect(await cj().getCookieString(url)).toBe('');
    } finally {
      // The afterEach hook restores mocks but not timers, so this must run even when an
      // expectation fails.
      jest.useRealTimers();
    }
  });

  test('domain cookies go to ".domains" and match other hosts of the domain after a restart', async () => {
    await cj().setCookie('d=1; Domain=example.com; Path=/', 'https://www.example.com/');
    await cj().setCookie('h=2; Path=/', 'https://www.example.com/');
    // The cookie with a Domain attribute is not host-only and goes to ".domains"; the other is
    // filed under its host, which is also what brings ".index" into being.
    expect(storedKeys()).toEqual([DOMAINS_KEY, INDEX_KEY, 'www.example.com']);
    restart();
    expect(await cj().getCookieString('https://api.example.com/')).toBe('d=1');
    expect(await cj().getCookieString('https://www.example.com/')).toBe('d=1; h=2');
  });

  test('deleting all cookies empties storage, and hasCookie stays false after a restart', async () => {
    await restClient().post('/auth/verify');
    await cj().setCookie('d=1; Domain=example.com; Path=/', 'https://www.example.com/');
    // Both kinds of cookie are present, so the deletion has to cover a host key, ".domains" and
    // ".index".
    await deleteAllCookies();
    expect(storedKeys()).toEqual([]);
    expect(await hasCookie()).toBe(false);
    restart();
    expect(await hasCookie()).toBe(false);
    expect(await sentCookies()).toBe('');
  });

  test.each([
    ['".index" that is not JSON', INDEX_KEY, '=not json'],
    ['".index" that is not a list of hosts', INDEX_KEY, '={"hosts":1}'],
    ['".domains" that is not JSON', DOMAINS_KEY, '=[{'],
  ])('an unreadable %s is deleted and counts as empty', async (_what, key, raw) => {
    putRawSecureEntry(key, raw);
    // hasCookie is the jar's first use, so it triggers the load that meets the planted entry and
    // deletes it.
    expect(await hasCookie()).toBe(false);
    expect(secureStoreFakeEntries().has(key)).toBe(false);
    // A new login after the bad entry shows that the store still writes a layout which the next
    // load can read.
    await restClient().post('/auth/verify');
    restart();
    expect(await hasCookie()).toBe(true);
  });

  test('an unreadable host entry is dropped while the other hosts keep their cookies', async () => {
    await cj().setCookie('a=1; Path=/', 'https://a.example/');
    await cj().setCookie('b=2; Path=/', 'https://b.example/');
    // The entry is overwritten after the jar has stored a good one. The running jar still has the
    // cookie in memory, so the damage shows after the restart.
    putRawSecureEntry(hostKey('a.example'), '=garbage');
    restart();
    expect(await cj().getCookieString('https://a.example/')).toBe('');
    expect(await cj().getCookieString('https://b.example/')).toBe('b=2');
    expect(secureStoreFakeEntries().has(hostKey('a.example'))).toBe(false);
  });

  test('overlapping writes from several requests all land in storage', async () => {
    const store = new PersistentCookieStore();
    const jar = new CookieJar(store);
    // The ten calls start without waiting for each other. The store queues them, so each flush
    // sees the cookies put before it and an older layout cannot overwrite a newer one.
    await Promise.all(Array.from({ length: 10 }, (_, i) => jar.setCookie(`c${i}=${i}; Path=/`, 'https://x.example/')));
    const stored = JSON.parse((await secureStore.getItem(hostKey('x.example'))) ?? '[]') as unknown[];
    // Both sides are sorted because the test is about which cookies were stored, not their order.
    expect(stored.map((s) => Cookie.fromJSON(s)?.key).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`).sort());
  });
});
