/*
 * Tests the page where a club's moderator admits or turns away readers, against a scripted server.
 * Each test starts with fresh caches and a registered Groups list holding two clubs, because a
 * decision reaches beyond the page: it changes the club's size and members in that list and the
 * join-request counts. Besides the page itself, the tests therefore inspect the controller, the
 * counts and the toasts. Where timing matters, a gate holds an answer back until the test has made
 * its extra taps.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { gate } from '../../test/deferred';
import { groupMap, userMap } from '../../test/groups';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';

import { GroupMsg } from '../models/groups';
import type { JsonObject } from '../models/jsonbase';
import { PagingController } from '../store/paging';
import { inbounds, resetCachesForTests, unreadsAndInbounds } from '../store/pcache';
import { InboundsPage } from './inbounds';
import { registerGroupsController, type GroupController } from './pair';

const api = scriptedApi();
// Not toBeNull: its failure message prints the whole tree on every poll of a wait, slowly.
const gone = (textOrId: string) => screen.queryAllByTestId(textOrId).length + screen.queryAllByText(textOrId).length === 0;
const shown = recordToasts();

/**
 * Used twice: as the page's route argument and as an item in the Groups list. Its size of 3 is the
 * starting point for the sizes expected below.
 */
const club = groupMap('c1', { kind: 'public', name: 'Sci-fi', size: 3, mod: true });
/**
 * The number runs through all the names: `request(1)` has id r1 and comes from user u1, "Reader
 * 1".
 */
const request = (n: number): JsonObject => ({ id: 'r' + n, user: userMap('u' + n, 'Reader ' + n), detail: { t: 'b' } });
const requests = (n: number) => Array.from({ length: n }, (_, i) => request(i + 1));

/**
 * `total` may exceed the number of users sent, which stands for requests the service holds but did
 * not include.
 */
function serveInbounds(users: JsonObject[], total = users.length): void {
  api().on('GET /groups/c1/inbound', { body: { page: 0, total, users } });
}

let controller: GroupController;
let unregister: () => void;

// Club c1 is the one decided on, while c0 is there to show that other clubs stay untouched.
// Registering the controller is what lets the page's `GroupPair` find it.
beforeEach(() => {
  resetCachesForTests();
  controller = new PagingController<number, GroupMsg>(0, (g) => g.id);
  controller.appendLastPage([GroupMsg.fromMap(groupMap('c0')), GroupMsg.fromMap(club)]);
  unregister = registerGroupsController(controller);
});

// The arrow reads `unregister` at teardown, so a test that registers again and stores the new
// function gets that one called.
afterEach(() => unregister());

async function openPage(): Promise<void> {
  renderWithProviders(<InboundsPage route={{ params: club }} />);
  // The title comes from the route argument, so it is there at once, before the requests have
  // loaded.
  expect(screen.getByText('Inbounds - Sci-fi')).toBeOnTheScreen();
}

const posts = () => api().requests.filter((r) => r.method === 'POST');

describe('InboundsPage', () => {
  // With 12 in total and 10 sent, 2 are unviewed and the footer appears; with 10 of 10 or 1 of 1
  // the difference is 0 and it does not.
  test.each([
    { total: 12, users: 10, more: '2 unviewed inbounds' },
    { total: 10, users: 10, more: undefined },
    { total: 1, users: 1, more: undefined },
  ])('$users of $total requests: one card each, "Load more" only for requests not sent', async ({ total, users, more }) => {
    serveInbounds(requests(users), total);
    await openPage();
    await screen.findByTestId('inbound-r1');
    expect(screen.getAllByText(/^Reader \d+$/)).toHaveLength(users);
    if (more === undefined) expect(screen.queryByText('Load more')).toBeNull();
    else {
      expect(screen.getByText('Load more')).toBeOnTheScreen();
      expect(screen.getByText(more)).toBeOnTheScreen();
    }
  });

  test('a club without requests shows the empty panel and its tips', async () => {
    serveInbounds([]);
    await openPage();
    await screen.findByText('Empty');
    expect(screen.getByText('How this works:')).toBeOnTheScreen();
    expect(screen.getByText('Public groups show up in the feed of nearby users')).toBeOnTheScreen();
  });

  test('refresh while loading says "Already loading" and sends nothing more', async () => {
    // Holding the first answer keeps the model in its loading state while Refresh is pressed.
    const held = gate();
    api().on('GET /groups/c1/inbound', async () => {
      await held.promise;
      return { body: { page: 0, total: 1, users: [request(1)] } };
    });
    await openPage();
    await waitFor(() => expect(api().count('/groups/c1/inbound')).toBe(1));
    expect(screen.getByText('Loading')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Refresh'));
    // No wait is needed: `load` shows this toast before it awaits anything.
    expect(shown()).toContain('Already loading');
    held.resolve();
    await screen.findByTestId('inbound-r1');
    expect(api().count('/groups/c1/inbound')).toBe(1);
  });

  // Both rows start from size 3: admitting makes it 4, declining leaves it. `yes` is text because
  // it is compared within the query string.
  test.each([
    { press: 'Admit Reader 1', outcome: 'admitted', size: 4, yes: 'true', member: true },
    { press: 'Turn away Reader 1', outcome: 'declined', size: 3, yes: 'false', member: false },
  ])('$outcome: the card goes, the count drops, the size is $size', async ({ press, outcome, size, yes, member }) => {
    serveInbounds(requests(2));
    api().on('POST /groups/any/inbound-approve/r1', { body: { ok: true, outcome } });
    // The count of c9 belongs to another club and must still be 1 after c1 drops from 2 to 1.
    inbounds().val = { c1: 2, c9: 1 };
    const heard = jest.fn();
    const stop = unreadsAndInbounds().subscribe(heard);
    await openPage();
    fireEvent.press(await screen.findByLabelText(press));
    await waitFor(() => expect(gone('inbound-r1')).toBe(true));
    stop();
    // The club's id is not sent: the path has "any" in its place and the decision is identified by
    // the request id r1.
    expect(posts().map((r) => r.url)).toEqual(['/groups/any/inbound-approve/r1?yes=' + yes]);
    expect(shown()).toContain(outcome === 'admitted' ? 'Admitted' : 'Declined');
    expect(screen.getByTestId('inbound-r2')).toBeOnTheScreen();
    expect(controller.items?.find((g) => g.id === 'c1')?.size).toBe(size);
    // The admitted reader must also be among the club's members, since raising the size alone
    // would leave the card without the newcomer.
    expect(controller.items?.find((g) => g.id === 'c1')?.others.some((u) => u.id === 'u1')).toBe(member);
    expect(controller.items?.find((g) => g.id === 'c0')?.size).toBe(2);
    expect(inbounds().val).toEqual({ c1: 1, c9: 1 });
    expect(heard).toHaveBeenCalled();
  });

  // The third tap is on the opposite button, so this also shows that one guard covers both. After
  // the 409 nothing that follows the request in `decide` has run, so card, count and size keep
  // their values.
  test('a double tap on admit sends one decision; a failed one keeps the card and the counts', async () => {
    serveInbounds(requests(1));
    const held = gate();
    api().on('POST /groups/any/inbound-approve/r1', async () => {
      await held.promise;
      return { status: 409, body: { detail: 'already decided' } };
    });
    inbounds().val = { c1: 1 };
    await openPage();
    const admit = await screen.findByLabelText('Admit Reader 1');
    fireEvent.press(admit);
    fireEvent.press(admit);
    fireEvent.press(screen.getByLabelText('Turn away Reader 1'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    held.resolve();
    // The button is enabled again once the failure has been dealt with, so the checks below don't
    // run too early.
    await waitFor(() => expect(screen.getByLabelText('Admit Reader 1')).toBeEnabled());
    expect(posts()).toHaveLength(1);
    expect(screen.getByTestId('inbound-r1')).toBeOnTheScreen();
    expect(inbounds().val).toEqual({ c1: 1 });
    expect(controller.items?.find((g) => g.id === 'c1')?.size).toBe(3);
  });

  test('an admitted reader of a club the Groups tab has not loaded is reported', async () => {
    // The registration from `beforeEach` is taken back first, then the same controller is
    // registered again with c0 as its one item. The page thus finds a controller but not the club.
    unregister();
    serveInbounds(requests(1));
    api().on('POST /groups/any/inbound-approve/r1', { body: { ok: true, outcome: 'admitted' } });
    controller.state = { items: [GroupMsg.fromMap(groupMap('c0'))] };
    unregister = registerGroupsController(controller);
    await openPage();
    fireEvent.press(await screen.findByLabelText('Admit Reader 1'));
    await waitFor(() => expect(shown()).toContain('Error updating globalGroups c1'));
  });
});
