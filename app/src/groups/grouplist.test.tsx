/*
 * Drives the Groups tab through a scripted server and checks both what appears on screen and which
 * requests were sent. The first two groups of tests render the whole view: paging, the empty
 * panel, creating a club, and a refresh with its unread counts. The last group calls the page
 * loader directly on a bare controller, where the timing of an answer against a refresh can be set
 * exactly. Before each test the caches are reset and the count endpoints get default answers,
 * since rendering the tab or reloading a cache may ask for them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { groupMap } from '../../test/groups';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi, type SeenRequest } from '../../test/scripted_server';
import { GroupMsg } from '../models/groups';
import { PagingController } from '../store/paging';
import { refreshSupport } from '../platform/refresh/fake';
import { resetCachesForTests, userHasGroups } from '../store/pcache';
import { fetchGroupPage, groupListBooks, GroupListView } from './grouplist';

const api = scriptedApi();
const shown = recordToasts();

// Not toBeNull: its failure message prints the whole element tree, slowly, on every poll of a wait.
const shows = (testID: string) => screen.queryByTestId(testID) !== null;

/**
 * Recorded URLs are relative, so the dummy base is there just to let `URL` parse them. The result
 * is text such as '0', or null when the request has no page parameter.
 */
const pageOf = (req: SeenRequest) => new URL(req.url, 'http://x').searchParams.get('page');
/**
 * The path must match exactly, so a GET of /groups/all/ninbounds is not counted as a page. The
 * list is read anew on each call, which lets a `waitFor` see requests that arrive later.
 */
const groupGets = () => api().requests.filter((r) => r.method === 'GET' && r.path === '/groups');

/**
 * Default answers for a reader who has groups but nothing unread. A test that needs another answer
 * registers it for the same path afterwards, as the one with has-groups false does.
 */
function serveCounts(): void {
  api().on('GET /dash/has-groups', { body: true });
  api().on('GET /dash/unreads2', { body: {} });
  api().on('GET /groups/all/ninbounds', { body: { counts: {} } });
}

/** Answers page N of the reader's groups from `pages`; past the end, an empty page. */
function serveGroups(pages: string[][], books: Record<string, object>[] = []): void {
  api().on('GET /groups', (req) => {
    const n = Number(pageOf(req));
    // Asking past the end of `pages` gives undefined, which becomes an empty page. That is the
    // signal by which the loader knows it has reached the end.
    const ids = pages[n] ?? [];
    return { body: { groups: ids.map((id) => groupMap(id, { kind: 'private', name: 'Club ' + id })), books: books[n] ?? {} } };
  });
}

beforeEach(() => {
  resetCachesForTests();
  serveCounts();
});

describe('the Groups tab', () => {
  // Traced: page 0 brings a and b and sets the next key to 1, page 1 brings c and d and sets it to
  // 2, and page 2 comes back empty and ends the list. A short page would not end it, so the third
  // request is expected.
  test('two pages and the empty one after them: three requests, page 0, 1 and 2, every group once', async () => {
    serveGroups([
      ['a', 'b'],
      ['c', 'd'],
    ]);
    renderWithProviders(<GroupListView />);
    await screen.findByText('Club d');
    // Seeing "Club d" proves just that page 1 has landed; the request for page 2 may still be on
    // its way.
    await waitFor(() => expect(groupGets()).toHaveLength(3));
    expect(groupGets().map(pageOf)).toEqual(['0', '1', '2']);
    // Comparing the whole array checks the order and would also catch a group rendered twice.
    expect(screen.getAllByText(/^Club [a-d]$/).map((t) => t.props.children as string)).toEqual([
      'Club a',
      'Club b',
      'Club c',
      'Club d',
    ]);
    // The final page is empty, but the list already holds four groups, so the tips must stay away.
    expect(shows('fancy-empty')).toBe(false);
  });

  // Here page 0 is both the first page and the last: it is empty, so no page 1 is asked for.
  test('no groups: one request and the tips', async () => {
    serveGroups([]);
    renderWithProviders(<GroupListView />);
    const empty = await screen.findByTestId('fancy-empty');
    for (const text of [
      'No groups',
      'Couple of tips:',
      "Be patient! We're growing",
      'Add more books to increase your odds of finding nearby readers',
    ]) {
      expect(within(empty).getByText(text)).toBeOnTheScreen();
    }
    expect(groupGets()).toHaveLength(1);
  });

  // `sent` undefined means no POST at all, while '' means a POST with an empty name. The two must
  // stay apart: `tryAddGroup` stops on undefined but lets an empty string through to the service.
  test.each([
    { what: 'dismissed', act: 'Cancel', sent: undefined },
    { what: 'confirmed empty', act: 'Create', sent: '' },
    { what: 'confirmed with a name that needs encoding', act: 'Create', typed: 'Books & tea?', sent: 'Books & tea?' },
  ])('"New", $what', async ({ act, typed, sent }) => {
    serveGroups([['a']]);
    api().on('POST /groups/group', { body: { id: 'new' } });
    renderWithProviders(<GroupListView />);
    await screen.findByText('Club a');
    // Marks how many list requests came before the creation, so the one at this index can be
    // checked to ask for page 0.
    const before = groupGets().length;
    fireEvent.press(screen.getByTestId('group-add'));
    const dialog = await screen.findByTestId('text-input-dialog');
    expect(within(dialog).getByText('New book club')).toBeOnTheScreen();
    expect(
      within(dialog).getByText("Your club starts out private: you can invite people but it won't be visible to strangers."),
    ).toBeOnTheScreen();
    if (typed !== undefined) fireEvent.changeText(within(dialog).getByLabelText('Club name'), typed);
    fireEvent.press(within(dialog).getByText(act));
    const posts = () => api().requests.filter((r) => r.method === 'POST');
    if (sent === undefined) {
      // Waiting for the dialog to close comes first; checked right after the press, an empty list
      // of POSTs would prove little.
      await waitFor(() => expect(shows('text-input-dialog')).toBe(false));
      expect(posts()).toEqual([]);
      expect(shown()).toEqual([]);
      return;
    }
    await waitFor(() => expect(shown()).toEqual(['Club created']));
    // `searchParams` decodes the value, so the name comes back whole just when it was encoded.
    // Sent raw, "Books & tea?" would be cut at the ampersand and read as "Books ".
    expect(posts().map((r) => new URL(r.url, 'http://x').searchParams.get('name'))).toEqual([sent]);
    expect(posts()[0]?.body).toBe('');
    // The list starts over, and the first group of a session starts the count caches.
    await waitFor(() => expect(groupGets().length).toBeGreaterThan(before));
    expect(pageOf(groupGets()[before]!)).toBe('0');
    await waitFor(() => expect(api().count('/dash/has-groups')).toBe(1));
  });

  // The rejected request leaves `tryAddGroup` at `createClub`, before the refresh and the "Club
  // created" toast. The exact comparison of toasts and the unchanged request count check both.
  test('a failed creation shows only the error toast and keeps the list', async () => {
    serveGroups([['a']]);
    api().on('POST /groups/group', { status: 400, body: { detail: 'name too long' } });
    renderWithProviders(<GroupListView />);
    await screen.findByText('Club a');
    const before = groupGets().length;
    fireEvent.press(screen.getByTestId('group-add'));
    fireEvent.press(await screen.findByTestId('text-input-dialog-ok'));
    await waitFor(() => expect(shown()).toEqual(['Error 400 name too long']));
    expect(groupGets()).toHaveLength(before);
  });
});

describe('refreshing the Groups tab', () => {
  // The fake refresh support is shared, so the setting these tests change is put back for whatever
  // runs next.
  afterEach(() => refreshSupport.reset());

  test('also reloads the unread counts once they are kept, so new chat dots show', async () => {
    serveGroups([['a']]);
    // With pull to refresh off, the test refreshes by pressing a button instead of imitating a
    // gesture.
    refreshSupport.pullToRefresh = false;
    renderWithProviders(<GroupListView />);
    await screen.findByText('Club a');
    // As after sign-in: the reader has groups, so the counts are kept.
    await userHasGroups().doReload();
    // The first load of the counts must be seen before the press; the second one, from 1 to 2,
    // then belongs to the refresh.
    await waitFor(() => expect(api().count('/dash/unreads2')).toBe(1));
    const before = groupGets().length;
    fireEvent.press(screen.getByTestId('paged-list-refresh'));
    await waitFor(() => expect(api().count('/dash/unreads2')).toBe(2));
    await waitFor(() => expect(groupGets().length).toBeGreaterThan(before));
  });

  test('asks for no counts while the reader is not known to have groups', async () => {
    // Registered after `beforeEach`, this takes the place of the default answer true. With false,
    // `refreshUnreads` has no kept counts to reload.
    api().on('GET /dash/has-groups', { body: false });
    serveGroups([['a']]);
    refreshSupport.pullToRefresh = false;
    renderWithProviders(<GroupListView />);
    await screen.findByText('Club a');
    await userHasGroups().doReload();
    fireEvent.press(screen.getByTestId('paged-list-refresh'));
    await waitFor(() => expect(groupGets().length).toBeGreaterThan(1));
    expect(api().count('/dash/unreads2')).toBe(0);
  });
});

describe('fetchGroupPage', () => {
  test('a page that arrives after a refresh is dropped; the next one lands', async () => {
    // Serves as a flag as well as a handle: while it is undefined the first request for page 0 is
    // held back, and once it is set later requests get the "new" group at once.
    let release: (() => void) | undefined;
    api().on('GET /groups', (req) =>
      pageOf(req) === '0' && release === undefined
        ? new Promise((resolve) => {
            release = () => resolve({ body: { groups: [groupMap('old')], books: { b1: { id: 'b1' } } } });
          })
        : { body: { groups: [groupMap('new')], books: {} } },
    );
    // No page listener is added to this controller, so pages load just when the test calls
    // `fetchGroupPage`.
    const controller = new PagingController<number, GroupMsg>(0, (g) => g.id);
    const late = fetchGroupPage(controller, 0);
    // The refresh has to fall between the start of the load, where `staleCheck` is taken, and its
    // answer. Waiting for `release` makes sure the request is already held by the server.
    await waitFor(() => expect(release).toBeDefined());
    controller.refresh();
    release!();
    await late;
    // A dropped page leaves no trace in the controller: neither items nor an error. Its promise
    // still resolves, as `await late` shows.
    expect(controller.items).toBeUndefined();
    expect(controller.error).toBeUndefined();
    await fetchGroupPage(controller, 0);
    expect(controller.items?.map((g) => g.id)).toEqual(['new']);
    expect(controller.nextKey).toBe(1);
  });

  // One unreadable group fails the whole page, so the good group "a" is not shown either. The
  // caller gets the rejection and the controller keeps the error.
  test('a group with a null detail fails its page; the error is kept and passed on', async () => {
    api().on('GET /groups', { body: { groups: [groupMap('a'), groupMap('b', { detail: null })], books: {} } });
    const controller = new PagingController<number, GroupMsg>(0, (g) => g.id);
    await expect(fetchGroupPage(controller, 0)).rejects.toThrow();
    expect(controller.items).toBeUndefined();
    expect(controller.error).toBeDefined();
  });

  test('books of every page are kept, also across a refresh', async () => {
    serveGroups([['a'], ['b']], [{ b0: { id: 'b0', title: 'Zero' } }, { b1: { id: 'b1', title: 'One' } }]);
    // Making a `GroupListState` would empty the map, but this test makes none, so it clears the
    // map by hand.
    groupListBooks().clear();
    const controller = new PagingController<number, GroupMsg>(0, (g) => g.id);
    await fetchGroupPage(controller, 0);
    await fetchGroupPage(controller, 1);
    controller.refresh();
    await fetchGroupPage(controller, 0);
    // After the refresh just page 0 is loaded again, so b1 can have come only from before it. That
    // makes b1 the proof that a refresh keeps the map.
    expect([...groupListBooks().keys()].sort()).toEqual(['b0', 'b1']);
  });
});
