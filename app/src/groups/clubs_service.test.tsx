// The club card and invite links against the real service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { serviceWithReader } from '../../test/library_harness';
import { asReader, otherReader } from '../../test/readers';
import { recordToasts, renderWithProviders } from '../../test/render';
import type { RunningService } from '../../test/service';
import { GroupList, type GroupMsg } from '../models/groups';
import { shareSheet } from '../platform/share_sheet/fake';
import { restClient } from '../util/clients';
import { ClubCard } from './clubcard';
import { RedeemInviteLink } from './invites';
import { GroupPair } from './pair';

const shown = recordToasts();
/**
 * Kept outside the tests so that `afterEach` can close the service even when a test fails halfway;
 * undefined until a test has started one.
 */
let service: RunningService | undefined;

beforeEach(() => shareSheet.reset());
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Reads the first page back from the service, so an assertion on it checks what was stored and not
 * what the card happens to show.
 */
async function myGroups(): Promise<GroupMsg[]> {
  const res = await restClient().get<unknown>('/groups', { params: { page: 0 } });
  return GroupList.fromMap(res.data).groups;
}

/**
 * The reasons in the order drawn. `queryAllByTestId` gives an empty list when there are none, so
 * "nothing missing" can be compared like any other state.
 */
const reasons = () => screen.queryAllByTestId('not-visible-reason').map((n) => String(n.props.children));

test('a moderator fixes what keeps the club hidden, one reason at a time, and makes an invite link', async () => {
  service = await serviceWithReader('mod@example.com');
  // The empty name matters: it produces the first of the three reasons expected below, and each
  // later step removes exactly one.
  await restClient().post('/groups/group', undefined, { params: { name: '' } });
  const [club] = await myGroups();
  renderWithProviders(<ClubCard pair={new GroupPair(club!)} />);
  expect(reasons()).toEqual(['* Set a name', '* Set a location', "* Set 'Visibility' public"]);

  fireEvent.press(screen.getByLabelText('Edit Name'));
  fireEvent.changeText(await screen.findByTestId('save-dialog-field'), 'Night Owls');
  fireEvent.press(screen.getByText('Save'));
  await screen.findByText('Book club - Night Owls');
  expect(reasons()).toEqual(['* Set a location', "* Set 'Visibility' public"]);

  fireEvent.press(screen.getByLabelText('Edit postal code'));
  fireEvent.changeText(await screen.findByTestId('save-dialog-field'), '9411');
  fireEvent.press((await screen.findAllByTestId('postal-suggestion'))[0]!);
  // The reason goes only after the change has come back from the service, hence the wait before
  // the place is checked.
  await waitFor(() => expect(reasons()).toEqual(["* Set 'Visibility' public"]));
  // The service filled in the place from the suggestion's id.
  expect(screen.getByText(/^San Francisco 9411\d$/)).toBeOnTheScreen();

  fireEvent.press(screen.getByText('Private'));
  const pub = await screen.findByText('Public');
  await act(async () => fireEvent.press(pub));
  await waitFor(() => expect(screen.queryByText('Not visible') !== null).toBe(false));
  const [saved] = await myGroups();
  // A second read from the service: the name, kind and city must have been saved, not only
  // redrawn.
  expect([saved?.name, saved?.kind, saved?.location?.city]).toEqual(['Night Owls', 'public', 'San Francisco']);

  await act(async () => fireEvent.press(screen.getByLabelText('Create an invite link')));
  await waitFor(() => expect(shareSheet.shared).toHaveLength(1));
  expect(shareSheet.shared[0]?.text).toMatch(
    /^This is an invitation to my book club, "Night Owls"\.\n\nhttp\S+\/l\/invite\?code=[A-Za-z0-9_-]{22}$/,
  );
  // No toast in the whole run means that no step reported a failure on the way.
  expect(shown()).toEqual([]);
});

test('a reader opens an invitation from a moderator and joins the club', async () => {
  service = await serviceWithReader('guest@example.com');
  const running = service;
  // Two readers share one service: the guest is signed in to the app, while the host acts through
  // direct requests.
  const mod = await otherReader(running, 'host@example.com', { display_name: 'Margo Vale' });
  const { id } = await asReader<{ id: string }>(running, mod, 'POST', '/groups/group', undefined, { name: 'Night Owls' });
  const { url } = await asReader<{ url: string }>(running, mod, 'POST', '/groups/' + id + '/dl-invite');
  // `get` returns null for an absent parameter; the route takes undefined instead.
  const code = new URL(url).searchParams.get('code') ?? undefined;

  renderWithProviders(<RedeemInviteLink route={{ params: { code } }} />);
  await screen.findByText('Club details');
  expect(screen.getByText('Night Owls')).toBeOnTheScreen();
  expect(screen.getByText('Margo Vale')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByText('Join')));
  await screen.findByText('Success');
  const groups = await myGroups();
  // One group with the host's id and size 2: the host who created it plus the guest who just
  // joined.
  expect(groups.map((g) => [g.id, g.size])).toEqual([[id, 2]]);
});
