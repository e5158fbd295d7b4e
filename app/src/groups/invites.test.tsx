/*
 * Exercises createInvite and the redeem screen with scripted answers in place of the service and a
 * fake in place of the platform's share sheet. A test first scripts the requests it expects, then
 * calls createInvite or renders the screen through openLink, and finally compares the recorded
 * requests, toasts, shared text or drawn text. The share sheet fake is one object used by all
 * tests, so it is emptied before each.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { GroupMsg } from '../models/groups';
import { shareSheet } from '../platform/share_sheet/fake';
import { createInvite, RedeemInviteLink } from './invites';

const api = scriptedApi();
const shown = recordToasts();

// Without this the text shared by the first test would still be listed when the refused request
// expects an empty list.
beforeEach(() => shareSheet.reset());

const sender = { id: 'u9', name: 'Margo Vale', age: 41, distance: 3 };
const group = {
  id: 'g1',
  name: 'Night Owls',
  size: 4,
  mod: false,
  kind: 'public',
  distance: 2,
  loc_label: 'Mission',
  desc: 'We read at night',
  others: [sender],
  detail: {},
};

function openLink(code: string | undefined) {
  renderWithProviders(<RedeemInviteLink route={{ params: { code } }} />);
}

describe('making an invite link', () => {
  test('asks for a link to the club and shares the invitation text', async () => {
    // The id "g/1" must travel as one path segment, so its slash is expected as %2F; unescaped it
    // would address a different path.
    api().on('POST /groups/g%2F1/dl-invite', { body: { id: 'inv1', url: 'https://tovin.example/l/invite?code=Ab-9_' } });
    await createInvite(GroupMsg.fromMap({ ...group, id: 'g/1', name: 'The "Owls" club' }));
    expect(api().requests.map((r) => r.method + ' ' + r.url)).toEqual(['POST /groups/g%2F1/dl-invite']);
    expect(shareSheet.shared).toEqual([
      {
        text: 'This is an invitation to my book club, "The "Owls" club".\n\nhttps://tovin.example/l/invite?code=Ab-9_',
        subject: 'book club invite',
      },
    ]);
  });

  test('a refused request opens no share sheet', async () => {
    api().on('POST /groups/g1/dl-invite', { status: 403, body: { detail: 'moderators only' } });
    // The rejection passes through createInvite to its caller, before the share step is reached.
    await expect(createInvite(GroupMsg.fromMap(group))).rejects.toThrow();
    expect(shown()).toEqual(['Error 403 moderators only']);
    expect(shareSheet.shared).toEqual([]);
  });
});

describe('the invite screen', () => {
  // The first two rows have nothing to check; the others fail on a dot or slash, a space, and a
  // percent sign, which is not decoded first.
  test.each([
    { code: undefined, err: 'no_code' },
    { code: '', err: 'no_code' },
    { code: '../../groups/g1', err: 'bad_code' },
    { code: 'abc def', err: 'bad_code' },
    { code: 'abc%2F', err: 'bad_code' },
  ])('the code $code is refused with no request', async ({ code, err }) => {
    openLink(code);
    await screen.findByText('Error: ' + err);
    expect(screen.queryByText('Loading ...')).toBeNull();
    expect(api().requests).toEqual([]);
  });

  // The rows cover an object with both fields, an object without "err", which shows no status
  // either, and a plain string, where "HTTP 404" is filled in from the status.
  test.each([
    {
      detail: { message: 'This invitation was used already', err: 'used' },
      message: 'This invitation was used already',
      err: 'Error: used',
    },
    { detail: { message: 'No such invitation' }, message: 'No such invitation', err: undefined },
    { detail: 'Not Found', message: 'Not Found', err: 'Error: HTTP 404' },
  ])('a refusal shows the error card: $message', async ({ detail, message, err }) => {
    api().on('GET /invites/dl/Zm9v', { status: 404, body: { detail } });
    openLink('Zm9v');
    await screen.findByText(message);
    if (err !== undefined) expect(screen.getByText(err)).toBeOnTheScreen();
    expect(screen.queryByText('Loading ...')).toBeNull();
  });

  test('shows the club and the sender; "Join" joins and the reader is told', async () => {
    // The code includes "-" and "_", the two accepted characters that are neither letters nor
    // digits. Lookup and join share one path and differ by method.
    api().on('GET /invites/dl/Zm9v-_1', { body: { sender, group } });
    api().on('PATCH /invites/dl/Zm9v-_1', { body: {} });
    api().on('GET /dash/has-groups', { body: true });
    openLink('Zm9v-_1');
    await screen.findByText('Club details');
    expect(screen.getByText('Invite sender')).toBeOnTheScreen();
    expect(screen.getByText('Night Owls')).toBeOnTheScreen();
    expect(screen.getByText('Margo Vale')).toBeOnTheScreen();
    expect(screen.getByText('We read at night')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByText('Join')));
    await screen.findByText('Success');
    expect(screen.getByText("You're now in the book club 'Night Owls'. Head to your groups tab to say hello.")).toBeOnTheScreen();
    expect(screen.getByText('Go to groups')).toBeOnTheScreen();
    // A first membership starts the count caches.
    await waitFor(() => expect(api().count('/dash/has-groups')).toBe(1));
  });

  test('a failed join stays on the invitation', async () => {
    api().on('GET /invites/dl/Zm9v', { body: { sender, group } });
    api().on('PATCH /invites/dl/Zm9v', { status: 403, body: { detail: 'invite code needed first' } });
    openLink('Zm9v');
    const join = await screen.findByText('Join');
    await act(async () => fireEvent.press(join));
    // The toast marks the point where the join has failed; checking for a missing "Success"
    // earlier would prove nothing.
    await waitFor(() => expect(shown()).toContain('Error 403 invite code needed first'));
    expect(screen.queryByText('Success')).toBeNull();
    expect(screen.getByText('Join')).toBeOnTheScreen();
  });
});
