/*
 * Drives uploadCsv through its dialogs and checks what is sent, shown and redrawn at each stage.
 * Some tests run against a started test service; the others use a scripted server that plays both
 * the service and the upload target, so requests can be inspected and failures forced. A typical
 * test sets up its server, renders, queues a file in the fake picker, calls start, then
 * confirmPick. Servers are kept in module variables that afterEach closes, so a helper that starts
 * one must store it there.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { closedPortUrl, startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import { lastMailCode, startTestService, type RunningService } from '../../test/service';
import { overrideConfig } from '../config';
import { documentPicker } from '../platform/document_picker/fake';
import { fileUpload } from '../platform/file_upload/fake';
import { resetKvFake } from '../platform/kv/fake';
import { resetSecureStoreFake } from '../platform/secure_store/fake';
import { formOptions, resetRestClientForTests, restClient } from '../util/clients';
import { resetCookieJarForTests } from '../util/cookies';
import { processingText, uploadCsv } from './import_csv';

const shown = recordToasts();
let service: RunningService | undefined;
let scripted: ScriptedServer | undefined;

/**
 * A finished task as the status route reports it. Polling ends on the first answer, which lets a
 * test expect exactly one status request.
 */
const doneStatus = {
  task_id: 'it_1',
  status: 'done',
  rows_done: 1,
  rows_total: 1,
  outcome: { rows: 1, added: 1, already_present: 0, created: 0, refused: [] },
  reason: null,
};

/**
 * One data row with both ISBN columns empty, so the book has to be found by its title and author.
 * The text is pure ASCII, so its string length equals its size in bytes, which the upload check
 * relies on.
 */
const goodreadsCsv = 'Book Id,Title,Author,ISBN,ISBN13,Exclusive Shelf\n1,The Left Hand of Darkness,Ursula K. Le Guin,,,read\n';

// The fakes, the client and the cookie jar are shared by all the tests here, so a queued file, a
// recorded upload or a session cookie could otherwise carry over into the next test.
beforeEach(() => {
  resetKvFake();
  resetSecureStoreFake();
  resetRestClientForTests();
  resetCookieJarForTests();
  documentPicker.reset();
  fileUpload.reset();
});

// A test may start either server or neither, hence the optional calls. Clearing the variables
// keeps the next run from closing the same server again.
afterEach(async () => {
  await service?.close();
  await scripted?.close();
  service = undefined;
  scripted = undefined;
});

/**
 * Signs in through the real two-step flow: the login request causes the code to be mailed, so it
 * has to finish before the code is read and verified. The service is stored before the first
 * request, so afterEach closes it even if signing in fails.
 */
async function signedIn(email: string): Promise<RunningService> {
  service = await startTestService();
  await restClient().post('/auth/login', new URLSearchParams({ email_or_sms: email }).toString(), formOptions);
  const code = await lastMailCode(service, email);
  await restClient().post('/auth/verify', new URLSearchParams({ secret: code }).toString(), formOptions);
  return service;
}

/** Starts the import as the book list's button does; hands back its promise and the redraw count. */
function start() {
  // An object rather than a number, because the caller must see later increments; a returned
  // number would stay at 0.
  const done = { calls: 0 };
  // The assertion is needed because the compiler cannot tell that act runs its callback before the
  // variable is read below.
  let run!: Promise<void>;
  act(() => {
    run = uploadCsv(() => done.calls++);
  });
  // Both outcomes become plain values: 'resolved' or the error itself. A rejection that arrives
  // while a test is still working through dialogs is therefore already handled, and failures are
  // asserted with `resolves` too.
  return {
    run: run.then(
      () => 'resolved',
      (e: unknown) => e,
    ),
    done,
  };
}

/**
 * Waits for the first dialog, since start returns before it is necessarily on screen. The async
 * act lets the work set off by the press flush before the test goes on.
 */
async function confirmPick() {
  await screen.findByText('Goodreads upload');
  await act(async () => fireEvent.press(screen.getByText('Pick file')));
}

describe('uploadCsv against the service', () => {
  test('uploads the export, starts the import, and redraws only after the last dialog closes', async () => {
    const s = await signedIn('importer@example.com');
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('goodreads_library_export.csv', goodreadsCsv);
    const { run, done } = start();

    await screen.findByText('Goodreads upload');
    expect(await screen.findByText('here')).toBeTruthy();
    expect(screen.getByText(/Upload your Goodreads library to Tovin\. More instructions/)).toBeTruthy();
    await confirmPick();

    await screen.findByText('Import is processing');
    expect(screen.getByText(processingText)).toBeTruthy();
    expect(processingText.split('\n')).toEqual([
      'Your CSV file has finished uploading!',
      '',
      "It's processing on the server.",
      '',
      'You can close this window. Your books should show up in a minute or so if you refresh.',
    ]);
    expect(fileUpload.sent).toEqual([
      expect.objectContaining({ name: 'goodreads_library_export.csv', contentType: 'text/csv', size: goodreadsCsv.length }),
    ]);
    expect(fileUpload.sent[0]?.url.startsWith(s.apiUrl + '/csv/upload/')).toBe(true);
    // The processing dialog is still open here, so the count must be 0; it becomes 1 only after
    // Close has been pressed and the promise has settled.
    expect(done.calls).toBe(0);

    fireEvent.press(screen.getByText('Close'));
    await expect(run).resolves.toBe('resolved');
    expect(done.calls).toBe(1);
    expect(shown()).toEqual([]);

    // The import runs on the service after the request that started it, so the book may not be
    // listed yet and the list is asked for repeatedly.
    await waitFor(async () => {
      const page = await restClient().get<{ activity: { gbook: { title?: string } }[] }>('/dash/get');
      expect(page.data.activity.map((a) => a.gbook.title)).toContain('The Left Hand of Darkness');
    });
  });

  test.each([
    { case: 'cancelled', close: () => fireEvent.press(screen.getByText('Cancel')) },
    { case: 'dismissed', close: () => fireEvent.press(screen.getByTestId('md-confirm-backdrop')) },
  ])('a $case dialog sends nothing and opens no picker', async ({ close }) => {
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    renderWithProviders(<Text>books</Text>);
    // A file is ready on purpose: if the picker were opened by mistake, the flow would have
    // something to upload and the counts below would show it.
    documentPicker.queueFile('x.csv', goodreadsCsv);
    const { run, done } = start();
    await screen.findByText('Goodreads upload');
    await act(async () => close());
    await expect(run).resolves.toBe('resolved');
    expect([documentPicker.opened, scripted.requests.length, done.calls]).toEqual([0, 0, 0]);
  });

  test('no file picked: the toast, and no request', async () => {
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    renderWithProviders(<Text>books</Text>);
    // No file was queued and the picker was reset before the test, so the fake has nothing to hand
    // over.
    const { run, done } = start();
    await confirmPick();
    await expect(run).resolves.toBe('resolved');
    expect(shown()).toEqual(['No file selected, not uploading']);
    expect([scripted.requests.length, done.calls]).toEqual([0, 0]);
  });

  test('a failing "/csv/url" shows only the client toast and uploads nothing', async () => {
    // Never signed in, so the service refuses.
    service = await startTestService();
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('x.csv', goodreadsCsv);
    const { run, done } = start();
    await confirmPick();
    // The error reaches the caller as well as the toast. Exactly one toast proves that the import
    // code adds none of its own.
    await expect(run).resolves.toBeInstanceOf(Error);
    expect(shown()).toHaveLength(1);
    expect(shown()[0]).toMatch(/^Error 401 /);
    expect([fileUpload.sent.length, done.calls]).toEqual([0, 0]);
  });
});

describe('the upload request', () => {
  /** The service's side played by a scripted server that also receives the upload. */
  async function scriptedService(upload: { status: number } | 'unreachable', method = 'PUT') {
    // One server takes both roles, so all requests land in one ordered list. It also gives the
    // upload the same host as the session cookie set by the first reply, so a cookie sent along by
    // default would show up.
    scripted = await startScriptedServer();
    // Nothing listens on the closed port, so the upload fails without any HTTP status.
    const target = upload === 'unreachable' ? (await closedPortUrl()) + '/up' : scripted.url + '/up?sig=s1';
    scripted.on('GET /csv/url', {
      body: { id: 'up_1', url: target, method },
      headers: { 'Set-Cookie': 'lsesh=secret-session; Path=/; HttpOnly' },
    });
    if (upload !== 'unreachable') scripted.on('PUT /up', { status: upload.status, body: upload.status < 300 ? '' : 'no' });
    scripted.on('POST /csv/import', { body: { task_id: 'it_1' } });
    scripted.on('GET /csv/import/it_1', { body: doneStatus });
    overrideConfig({ apiBaseUrl: scripted.url });
    return scripted;
  }

  // The reply's "method" varies while the request must stay a PUT. The picked file likewise
  // reports a spreadsheet type, yet the upload must be sent as text/csv.
  test.each(['PUT', 'POST', 'PATCH'])('is a PUT with only text/csv and no cookie when "method" is %s', async (method) => {
    const server = await scriptedService({ status: 200 }, method);
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('lib.csv', goodreadsCsv, 'application/vnd.ms-excel');
    const { run, done } = start();
    await confirmPick();
    await screen.findByText('Import is processing');

    const up = server.requests.find((r) => r.path === '/up');
    expect(up?.method).toBe('PUT');
    expect(up?.body).toBe(goodreadsCsv);
    expect(up?.headers['content-type']).toBe('text/csv');
    expect(up?.headers.cookie).toBeUndefined();
    expect(up?.headers.accept).toBeUndefined();
    expect(up?.headers['user-agent']).toBeUndefined();
    // The service's own requests do carry the session: the upload left it out on purpose.
    const started = server.requests.find((r) => r.path === '/csv/import');
    expect(started?.headers.cookie).toContain('lsesh=secret-session');
    // The status request follows the start of the import, so it has to arrive before the full
    // sequence of requests is compared.
    await waitFor(() => expect(server.count('/csv/import/it_1')).toBe(1));
    expect(server.requests.map((r) => r.method + ' ' + r.path)).toEqual([
      'GET /csv/url',
      'PUT /up',
      'POST /csv/import',
      'GET /csv/import/it_1',
    ]);

    fireEvent.press(screen.getByText('Close'));
    await expect(run).resolves.toBe('resolved');
    expect(done.calls).toBe(1);
  });

  test('starts the import with the upload id and the kind as query parameters', async () => {
    await scriptedService({ status: 200 });
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('lib.csv', goodreadsCsv);
    const seen: string[] = [];
    // Records each request as the client sees it, before it is sent; the config must be returned
    // or the request could not go on. The trailing `undefined` in the expected text shows that the
    // values travel in the query and not in a body.
    restClient().interceptors.request.use((c) => {
      seen.push(c.method + ' ' + c.url + ' ' + JSON.stringify(c.params ?? null) + ' ' + String(c.data));
      return c;
    });
    start();
    await confirmPick();
    await screen.findByText('Import is processing');
    expect(seen).toContain('post /csv/import {"upload_id":"up_1","kind":"goodreads"} undefined');
  });

  test.each([
    { upload: { status: 403 } as const, toast: 'Error 403 in upload' },
    { upload: { status: 500 } as const, toast: 'Error 500 in upload' },
    { upload: 'unreachable' as const, toast: 'Error network in upload' },
  ])('a failed upload ($toast) stops before the import', async ({ upload, toast }) => {
    const server = await scriptedService(upload);
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('lib.csv', goodreadsCsv);
    const { run, done } = start();
    await confirmPick();
    await expect(run).resolves.toBeInstanceOf(Error);
    // The whole toast list is compared, so a second message for the same failure would also fail
    // the test.
    expect(shown()).toEqual([toast]);
    expect(server.count('/csv/import')).toBe(0);
    expect(done.calls).toBe(0);
    expect(screen.queryByText('Import is processing')).toBeNull();
  });

  test('an import reply without "task_id" is a failure: no processing dialog, no redraw', async () => {
    const server = await scriptedService({ status: 200 });
    // Replaces the good reply set up by the helper with one that has an identifier under the wrong
    // name, so a success status alone must not count as a started import.
    server.on('POST /csv/import', { body: { id: 'it_1' } });
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('lib.csv', goodreadsCsv);
    const { run, done } = start();
    await confirmPick();
    await expect(run).resolves.toBeInstanceOf(Error);
    expect(screen.queryByText('Import is processing')).toBeNull();
    expect(done.calls).toBe(0);
  });
});

describe('the import outcome', () => {
  // Runs the flow up to the picked file, with the status route answering from `statuses` in order.
  async function importWith(statuses: object[]) {
    scripted = await startScriptedServer();
    scripted.on('GET /csv/url', { body: { id: 'up_1', url: scripted.url + '/up', method: 'PUT' } });
    scripted.on('PUT /up', { body: '' });
    scripted.on('POST /csv/import', { body: { task_id: 'it_1' } });
    let n = 0;
    // The index stops at the last entry: with two statuses, three requests would get entries 0, 1
    // and 1. Extra polling thus repeats the final state instead of running off the array.
    scripted.on('GET /csv/import/it_1', () => ({ body: statuses[Math.min(n++, statuses.length - 1)] }));
    overrideConfig({ apiBaseUrl: scripted.url });
    renderWithProviders(<Text>books</Text>);
    documentPicker.queueFile('lib.csv', goodreadsCsv);
    const started = start();
    await confirmPick();
    return started;
  }

  test('progress while it runs, then every count and each refused row with its reason', async () => {
    const running = { task_id: 'it_1', status: 'running', rows_done: 12, rows_total: 200, outcome: null, reason: null };
    // Spreads the running status, so the task and its total of 200 stay the same. The five counts
    // all differ, so a figure shown under the wrong label fails; 'Refused: 1' corresponds to the
    // single item in the list.
    const done = {
      ...running,
      status: 'done',
      rows_done: 200,
      outcome: { rows: 200, added: 150, already_present: 30, created: 15, refused: [{ row: 7, reason: 'no title' }] },
    };
    const { run } = await importWith([running, done]);
    expect(await screen.findByText('12 of 200 rows read')).toBeOnTheScreen();
    expect(await screen.findByText('Import finished')).toBeOnTheScreen();
    for (const line of ['Rows read: 200', 'Added: 150', 'Already present: 30', 'Created: 15', 'Refused: 1', 'Row 7: no title']) {
      expect(screen.getByText(line)).toBeOnTheScreen();
    }
    // One request saw the running state and one the finished state.
    expect(scripted!.count('/csv/import/it_1')).toBe(2);
    fireEvent.press(screen.getByText('Close'));
    await expect(run).resolves.toBe('resolved');
  });

  // A failed task is a reported outcome, not an exception: the promise still resolves once the
  // dialog is closed, unlike a failed upload, which rejects.
  test('a failed task (a picture, a file without a "Title" column) shows its reason as an error and stops asking', async () => {
    const failed = {
      task_id: 'it_1',
      status: 'failed',
      rows_done: 0,
      rows_total: null,
      outcome: null,
      reason: 'The file has no "Title" column.',
    };
    const { run } = await importWith([failed]);
    expect(await screen.findByText('Import failed')).toBeOnTheScreen();
    expect(screen.getByText('The file has no "Title" column.')).toBeOnTheScreen();
    expect(screen.queryByText('Import finished')).toBeNull();
    // Taken before closing and compared afterwards, so the check is that closing sets off no
    // further request, whatever the number was.
    const asked = scripted!.count('/csv/import/it_1');
    fireEvent.press(screen.getByText('Close'));
    await expect(run).resolves.toBe('resolved');
    expect(scripted!.count('/csv/import/it_1')).toBe(asked);
  });
});
