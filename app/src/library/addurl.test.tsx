/*
 * Drives the link tab and the result screen through the real navigation stack, checking routes,
 * toasts and the requests sent. Some tests run against a service with a signed-in reader, where an
 * added book can be read back; others use a scripted server to force a status or count calls. Each
 * test prepares its app state and backend before rendering, and the shared teardown closes
 * whichever backend was started.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  currentRoute,
  freshAppState,
  recordRequests,
  renderLibraryStack,
  serviceWithReader,
  settleUntil,
} from '../../test/library_harness';
import { recordToasts } from '../../test/render';
import { startScriptedServer, type ScriptedServer } from '../../test/scripted_server';
import type { RunningService } from '../../test/service';
import { overrideConfig } from '../config';
import { ActivityPage } from '../models/dash';
import { restClient } from '../util/clients';

/**
 * A function, not a list: calling it gives the toasts recorded so far, so it has to be called
 * after the action under test.
 */
const shown = recordToasts();
/**
 * Held at file level so the teardown can reach them even when a test fails halfway.
 */
let service: RunningService | undefined;
let scripted: ScriptedServer | undefined;

// A test may start either backend or neither, hence the optional calls. Clearing the variables
// keeps a later teardown from closing the same one twice.
afterEach(async () => {
  await service?.close();
  await scripted?.close();
  service = undefined;
  scripted = undefined;
});

/**
 * Expects app state and backend to be in place already. The closing check on the intro text proves
 * that the link tab is rendered before a test types into it.
 */
async function openUrlTab() {
  renderLibraryStack('/search');
  await act(async () => {
    fireEvent.press(screen.getByRole('tab', { name: 'URL' }));
  });
  expect(
    screen.getByText(
      "Add a book by pasting an Amazon or Kindle URL, or a WorldCat URL. (Kindle 'share progress' URLs work too).",
    ),
  ).toBeOnTheScreen();
}

/**
 * Returns once the busy label is gone, so callers can check the outcome directly. For an empty
 * link the label never appears and the wait ends at once.
 */
async function searchLink(url: string) {
  fireEvent.changeText(screen.getByTestId('url-field'), url);
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
  });
  await settleUntil(() => screen.queryByText('Searching') === null);
}

test('an empty link: the toast and no request', async () => {
  service = await serviceWithReader();
  // Recording starts before the screen opens, so the empty list also shows that opening the tab
  // sends nothing.
  const seen = recordRequests();
  await openUrlTab();
  await searchLink('');
  expect(shown()).toEqual(['Nothing to search']);
  expect(seen).toEqual([]);
});

test('a shop link opens the book on "Search result", and "Start now" adds it and goes to the main tabs', async () => {
  service = await serviceWithReader();
  // Asks the service for a book it knows instead of fixing an ISBN here. This runs before the
  // recorder starts, so the call is not among the recorded ones.
  const found = await restClient().post('/book/lookup2', { title: 'Dune' });
  // A result can list ISBNs of different lengths; the 10-character one is used for the "/dp/" part
  // of the link.
  const isbn10 = (found.data as { docs: { isbn: string[] }[] }).docs[0]!.isbn.find((i) => i.length === 10);
  const seen = recordRequests();
  await openUrlTab();
  await searchLink('https://www.amazon.com/Dune/dp/' + isbn10);
  // Compares the whole list, which checks two things: exactly one lookup was sent, and the link
  // went out unchanged.
  expect(seen.filter((c) => c.url === '/book/lookup').map((c) => c.data)).toEqual([
    { url: 'https://www.amazon.com/Dune/dp/' + isbn10 },
  ]);
  await waitFor(() => expect(currentRoute()).toBe('/result'));
  expect(screen.getByText('Search result')).toBeOnTheScreen();
  expect(screen.getByText('Dune')).toBeOnTheScreen();
  expect(screen.getByText('Frank Herbert')).toBeOnTheScreen();
  expect(screen.getByTestId('result-summary').props.numberOfLines).toBe(6);

  await act(async () => {
    fireEvent.press(screen.getByText('Start now'));
  });
  await waitFor(() => expect(currentRoute()).toBe('/app'));
  const added = seen.find((c) => c.url === '/dash/new');
  // The id is chosen by the service, so only its type is checked here; the last line compares it
  // with the stored entry.
  expect(added?.params).toEqual({ gbook_id: expect.any(String), visible: 1 });
  // Reads the library back from the service, so the test covers the stored book and not just the
  // request.
  const page = ActivityPage.fromMap((await restClient().get('/dash/get')).data);
  expect(page.activity.map((e) => [e.gbook.title, e.gbook.id])).toEqual([['Dune', added?.params?.gbook_id]]);
});

test('a link the service cannot read: one error toast, the button returns and the field keeps its text', async () => {
  service = await serviceWithReader();
  await openUrlTab();
  await searchLink('https://example.com/not-a-book');
  // The count comes first: a second toast for the same failure would fail here even if its text
  // matched.
  expect(shown()).toHaveLength(1);
  expect(shown()[0]).toMatch(/^Error 400 /);
  expect(screen.getByRole('button', { name: 'Search' })).toBeOnTheScreen();
  expect(screen.getByTestId('url-field').props.value).toBe('https://example.com/not-a-book');
  expect(currentRoute()).toBe('/search');
});

describe('the result screen', () => {
  test('a book without title, author or summary shows the three placeholders', () => {
    freshAppState();
    // Only the id is given. The other fields are absent, which is what brings up the placeholders.
    renderLibraryStack('/result', { id: 'b1' });
    for (const text of ['(no title)', '(no author)', '(no summary)']) expect(screen.getByText(text)).toBeOnTheScreen();
  });

  // Covers both sides of the accepted range: addCatalogueBook takes any status below 400, so 303
  // resolves and moves on, while 500 rejects and leaves the screen in place.
  test.each([
    { what: 'a redirect (3xx) counts as success', status: 303, route: '/app', toasts: 0 },
    { what: 'a failure keeps the screen, and "Start now" works again', status: 500, route: '/result', toasts: 1 },
  ])('adding: $what', async ({ status, route, toasts }) => {
    freshAppState();
    scripted = await startScriptedServer();
    overrideConfig({ apiBaseUrl: scripted.url });
    // The same Location header is sent in both cases. A client that followed it would show up in
    // the count for "/elsewhere" below.
    scripted.on('POST /dash/new', { status, headers: { Location: '/elsewhere' }, body: { detail: 'nope' } });
    // What the book list asks for once the main tabs open.
    scripted.on('GET /dash/subjects', { body: { subjects: [] } });
    scripted.on('GET /dash/get', { body: { page: 0, activity: [] } });
    renderLibraryStack('/result', { id: 'b 1', title: 'Scripted' });
    await act(async () => {
      fireEvent.press(screen.getByText('Start now'));
    });
    // Waiting for the request first matters in the failure case: the route is "/result" from the
    // start, so the route check alone would pass before anything was sent.
    await waitFor(() => expect(scripted!.count('/dash/new')).toBe(1));
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(shown()).toHaveLength(toasts);
    // The redirect is not followed.
    expect(scripted.count('/elsewhere')).toBe(0);
    // After a failure the tap guard must have let go. A second press reaching the server, count 2,
    // proves it.
    if (route === '/result') {
      await act(async () => {
        fireEvent.press(screen.getByText('Start now'));
      });
      await waitFor(() => expect(scripted!.count('/dash/new')).toBe(2));
    }
  });
});

describe('the link field', () => {
  test.each([
    {
      how: 'a double tap on "Search"',
      // Both presses use the button found before the first one, with no wait between them. The
      // busy state may not be drawn yet, so it is the guard that has to refuse the second.
      act: () => {
        const button = screen.getByRole('button', { name: 'Search' });
        fireEvent.press(button);
        fireEvent.press(button);
      },
    },
    { how: 'Enter in the field', act: () => fireEvent(screen.getByLabelText('Amazon or WorldCat URL'), 'submitEditing') },
  ])('$how sends one lookup', async ({ act: run }) => {
    freshAppState();
    scripted = await startScriptedServer();
    // The smallest answer that opens the result screen with a title and an author.
    scripted.on('POST /book/lookup', { body: { id: 'b1', title: 'Dune', author: 'Frank Herbert' } });
    overrideConfig({ apiBaseUrl: scripted.url });
    await openUrlTab();
    fireEvent.changeText(screen.getByLabelText('Amazon or WorldCat URL'), 'https://www.amazon.com/dp/0441013597');
    await act(async () => run());
    await waitFor(() => expect(currentRoute()).toBe('/result'));
    // Checked after the route has changed, when the first lookup is complete.
    expect(scripted.count('/book/lookup')).toBe(1);
  });
});
