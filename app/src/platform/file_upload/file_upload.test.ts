/*
 * Checks `putBlob` over HTTP against a scripted server, started anew for each test and closed
 * after it, by reading the request that arrived or the error that came back.
 */
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../../../test/scripted_server';
import { UploadError } from './contract';
import { putBlob } from './plain';

let server: ScriptedServer;

beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

describe('putBlob', () => {
  // The first two cases go through the re-typing slice; the third already matches and is sent as
  // it is.
  test.each([
    { case: 'untyped file', type: undefined },
    { case: 'file typed by the system', type: 'application/vnd.ms-excel' },
    { case: 'file already text/csv', type: 'text/csv' },
  ])('$case: PUTs the bytes as text/csv and nothing of ours', async ({ type }) => {
    server.on('PUT /up', { status: 200, body: '' });
    const blob = new Blob(['Title,Author\nDune,Herbert\n'], type === undefined ? {} : { type });
    await putBlob(server.url + '/up?sig=abc', blob, 'text/csv');
    const [req] = server.requests;
    expect(req?.method).toBe('PUT');
    expect(req?.body).toBe('Title,Author\nDune,Herbert\n');
    expect(req?.headers['content-type']).toBe('text/csv');
    expect(req?.headers.cookie).toBeUndefined();
    expect(req?.headers.accept).toBeUndefined();
    expect(req?.headers['user-agent']).toBeUndefined();
  });

  test('an error reply rejects with its status', async () => {
    server.on('PUT /up', { status: 403, body: 'expired' });
    // The catch turns the rejection into a value; had the upload succeeded, `err` would be
    // undefined and the instance check would fail.
    const err = await putBlob(server.url + '/up', new Blob(['x']), 'text/csv').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UploadError);
    expect((err as UploadError).status).toBe(403);
  });

  test('no reply rejects without a status', async () => {
    // With no reply there is no response to read a status from, so it stays undefined.
    const err = await putBlob((await closedPortUrl()) + '/up', new Blob(['x']), 'text/csv').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UploadError);
    expect((err as UploadError).status).toBeUndefined();
  });
});
