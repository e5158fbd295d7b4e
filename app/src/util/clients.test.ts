/*
 * Runs the axios clients against a scripted server to check what a failed request shows and
 * rejects with, which headers go out, and how cookies travel. Before each test the fake device
 * facts are reset and an empty `toasts` list is subscribed, so an exact comparison with that list
 * also proves a failure was announced once. Tests using restClient go through the shared client
 * and its persistent jar, while those calling makeClient here get a client without one.
 */
import { isAxiosError } from 'axios';

import { resetDeviceInfoFake, setFakeDeviceFacts } from '../platform/device_info/fake';
import { closedPortUrl, scriptedApi, type ScriptedServer } from '../../test/scripted_server';
import {
  errorCode,
  errorDetail,
  errorStatus,
  formOptions,
  makeClient,
  resetRestClientForTests,
  restClient,
  userAgentOf,
} from './clients';
import { hasCookie, resetCookieJarForTests } from './cookies';
import { onLog } from './log';
import { onToast } from './toast';

let server: ScriptedServer;
let toasts: string[];
let stopToasts: () => void;

const api = scriptedApi((server) => {
  server.on('GET /404', { status: 404, body: { detail: 'No such book' } });
  server.on('GET /400', { status: 400, body: { detail: { message: 'Title is too long' } } });
  server.on('GET /500', { status: 500, body: '<html>Internal Server Error</html>' });
  server.on('GET /true', { body: true });
  server.on('GET /echo-cookie', (req) => ({ body: { cookie: req.headers.cookie ?? null } }));
  server.on('POST /auth/verify', {
    body: { ok: true },
    headers: { 'Set-Cookie': ['lsesh=s3cret; Path=/; HttpOnly; SameSite=Lax', 'theme=dark; Path=/; Max-Age=3600'] },
  });
  server.on('POST /auth/verify-bad', {
    status: 401,
    body: { detail: 'Wrong code', code: 'retry' },
    headers: { 'Set-Cookie': 'attempt=1; Path=/' },
  });
  server.on('POST /form', (req) => ({ body: { type: req.headers['content-type'] ?? '', body: req.body } }));
});

beforeEach(() => {
  server = api();
  resetDeviceInfoFake();
  toasts = [];
  stopToasts = onToast((t) => toasts.push(t));
});

afterEach(() => {
  stopToasts();
  jest.restoreAllMocks();
});

/** Restart as far as the jar is concerned: memory is gone, secure storage stays. */
function restart(): void {
  // Both must go: the shared client's interceptors hold the jar they were attached with, so
  // resetting the jar alone would leave requests using the old cookies in memory.
  resetRestClientForTests();
  resetCookieJarForTests();
}

describe('error interceptor', () => {
  // The 500 body stays a plain string, so errorDetail gives undefined and the toast falls back to
  // the error's own message. The other two bodies yield a detail, which is shown after the status.
  test.each([
    ['a text detail', '/404', 404, 'Error 404 No such book'],
    ['a detail object with a message', '/400', 400, 'Error 400 Title is too long'],
    ['a body that is not JSON', '/500', 500, 'Error: Request failed with status code 500'],
  ])('an answer with %s shows one toast and fails with the original error', async (_what, path, status, message) => {
    // Both outcomes become a value, so an unexpected success ends up as 'resolved' and fails the
    // isAxiosError check below.
    const failure: unknown = await restClient()
      .get(path)
      .then(
        () => 'resolved',
        (e: unknown) => e,
      );
    expect(isAxiosError(failure) && failure.response?.status).toBe(status);
    expect(toasts).toEqual([message]);
  });

  test('a connection failure shows the failure itself', async () => {
    const client = makeClient(await closedPortUrl());
    const failure: unknown = await client.get('/user').catch((e: unknown) => e);
    // An error of another kind would give false here, so undefined proves both that it is an axios
    // error and that no answer came.
    expect(isAxiosError(failure) && failure.response).toBeUndefined();
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^Error: .*ECONNREFUSED/);
  });

  test('callers can read status, detail and code of a failure', async () => {
    const failure = await restClient()
      .post('/auth/verify-bad')
      .catch((e: unknown) => e);
    // The code sits beside `detail` in this body, where errorCode looks before it tries inside a
    // detail object.
    expect([errorStatus(failure), errorDetail(failure), errorCode(failure)]).toEqual([401, 'Wrong code', 'retry']);
    expect(toasts).toEqual(['Error 401 Wrong code']);
    expect(errorStatus(new Error('plain'))).toBeUndefined();
  });
});

test('a JSON body of true arrives as a boolean, without a toast', async () => {
  const res = await restClient().get('/true');
  // toBe would reject the string 'true', so this shows the body was decoded.
  expect(res.data).toBe(true);
  expect(toasts).toEqual([]);
});

test('requests ask for JSON and carry the user agent once the device facts are in', async () => {
  setFakeDeviceFacts({ device: 'Zoë’s iPhone' });
  const lines: string[] = [];
  const stop = onLog((l) => lines.push(l));
  // The facts and the log listener are set up first because makeClient asks for the facts as soon
  // as it is called.
  const client = makeClient(server.url);
  await new Promise<void>((resolve) => {
    // makeClient returns before the facts arrive and hands out no promise for them. Its log line
    // comes after the header assignment, so once the line is seen the default header is in place.
    const timer = setInterval(() => {
      if (lines.some((l) => l.startsWith('Set user agent '))) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  stop();
  // headerSafe puts one '?' for each UTF-16 unit outside printable ASCII, so ë and the curly
  // apostrophe become '??'.
  const ua = 'Tovin/0.1.0 (ios 18.0; iPhone 15; Zo??s iPhone; arm64)';
  expect(lines).toContain('Set user agent ' + ua);
  await client.get('/true');
  const seen = server.requests.at(-1);
  expect(seen?.headers['user-agent']).toBe(ua);
  expect(seen?.headers.accept).toBe('application/json');
});

test('userAgentOf joins the facts in the fixed order', () => {
  expect(
    userAgentOf({
      appName: 'A',
      appVersion: '1',
      platform: 'android',
      platformVersion: '14',
      model: 'Pixel 8',
      device: 'husky',
      arch: 'arm64-v8a',
    }),
  ).toBe('A/1 (android 14; Pixel 8; husky; arm64-v8a)');
});

test('formOptions posts form-encoded bodies', async () => {
  const res = await restClient().post('/form', new URLSearchParams({ email: 'a@b.c' }).toString(), formOptions);
  expect(res.data).toEqual({ type: 'application/x-www-form-urlencoded;charset=utf-8', body: 'email=a%40b.c' });
});

describe('cookies', () => {
  test('cookies set by an answer go back with later requests, also after a restart', async () => {
    await restClient().post('/auth/verify');
    const sent = await restClient().get('/echo-cookie');
    expect(sent.data.cookie).toBe('lsesh=s3cret; theme=dark');

    restart();
    // After the restart this builds a new jar, whose lazy load finds lsesh in secure storage.
    expect(await hasCookie()).toBe(true);
    const after = await restClient().get('/echo-cookie');
    expect(after.data.cookie).toBe('lsesh=s3cret; theme=dark');
  });

  test('an error answer also sets cookies', async () => {
    // The error interceptor awaits saving the cookies before it rethrows, so the next request can
    // already send them.
    await expect(restClient().post('/auth/verify-bad')).rejects.toThrow();
    const sent = await restClient().get('/echo-cookie');
    expect(sent.data.cookie).toBe('attempt=1');
    // hasCookie looks for lsesh, so a jar holding just `attempt` counts as having no session.
    expect(await hasCookie()).toBe(false);
  });

  test('a client without a jar sends no cookies', async () => {
    await restClient().post('/auth/verify');
    const plain = makeClient(server.url);
    // Without a jar attachSession returns before adding interceptors, so no Cookie header is set
    // and the server echoes null, even though the shared jar holds a session.
    expect((await plain.get('/echo-cookie')).data.cookie).toBeNull();
  });

  test('no cookie value reaches the log', async () => {
    const lines: string[] = [];
    const stop = onLog((l) => lines.push(l));
    await restClient().post('/auth/verify');
    await restClient().get('/echo-cookie');
    // The restart makes the last request load the cookies from storage again, so the log check
    // covers the load path too.
    restart();
    await restClient().get('/echo-cookie');
    stop();
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});
