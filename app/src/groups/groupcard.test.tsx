/*
 * Drives the Groups tab through a scripted server and checks what each kind of group shows, which
 * sheet a tap opens, and what leaving, accepting and proposing send. Most tests go through
 * `showList`, which scripts the answers, renders the list and waits for its loading to settle; the
 * routes a test adds for its own action come after that. Request counts and recorded toasts then
 * tell a reload from a local change and a success from a failure. The badge counts and the
 * signed-in user live in shared stores, so they are set again before each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { eventMap, groupMap, userMap } from '../../test/groups';
import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { readerRecord } from '../../test/users';

import { confirmDialog, closeTopDialog, showSheet } from '../components/modals';
import { GroupMsg } from '../models/groups';
import type { JsonObject } from '../models/jsonbase';
import { inbounds, resetCachesForTests, unreads } from '../store/pcache';
import { globalUser } from '../store/session';
import { maybeLeave, trackSheet } from './group_actions';
import { GroupListView } from './grouplist';
import { GroupPair } from './pair';

const api = scriptedApi();
const shown = recordToasts();

// Not toBeNull: its failure message prints the whole element tree, slowly, on every poll of a wait.
const shows = (testID: string) => screen.queryByTestId(testID) !== null;

// The signed-in reader of readerRecord.
const me = 'u1';

/**
 * Only page 0 holds the rows and any other page is empty, so the same groups cannot turn up twice.
 * The remaining routes answer the side requests for counts with neutral values.
 */
function serve(groups: JsonObject[]): void {
  api().on('GET /groups', (req) => {
    const page = new URL(req.url, 'http://x').searchParams.get('page');
    return { body: { groups: page === '0' ? groups : [], books: {} } };
  });
  api().on('GET /dash/has-groups', { body: true });
  api().on('GET /dash/unreads2', { body: {} });
  api().on('GET /groups/all/ninbounds', { body: { counts: {} } });
}

/**
 * Loading takes two GETs to `/groups`, so tests that count requests start from 2. The wait for the
 * last row's card shows that the rows are drawn too. `groups` must not be empty: without a last
 * row the card looked for would be "group-card-undefined".
 */
async function showList(groups: JsonObject[]): Promise<void> {
  serve(groups);
  renderWithProviders(<GroupListView />);
  await waitFor(() => expect(api().count('/groups')).toBe(2));
  await screen.findByTestId('group-card-' + (groups.at(-1)?.id as string));
}

/**
 * Scopes queries to one row, as several rows may carry the same text, such as two events with the
 * same title.
 */
const card = (id: string) => within(screen.getByTestId('group-card-' + id));
/**
 * The URLs are kept as sent, so a test can check the encoding of an id and that nothing else was
 * requested with that method.
 */
const requests = (method: string) =>
  api()
    .requests.filter((r) => r.method === method)
    .map((r) => r.url);

// A count left by an earlier test could put a dot on a row here, so the caches are emptied first
// and the reader is signed in afterwards.
beforeEach(() => {
  resetCachesForTests();
  globalUser().val = readerRecord(false, null);
});

describe('GroupCard', () => {
  test('what each kind of group shows in the list', async () => {
    // Two other readers show that a club lists both names in its subtitle while a pair is titled
    // with the first one only, "Xia". Rows without `others` get a default reader, named "Other "
    // plus the group's id.
    const two = [userMap('x', 'Xia'), userMap('y', 'Yuri')];
    const rows: { group: JsonObject; title: string; subtitle?: string; chat: boolean }[] = [
      { group: groupMap('c1', { kind: 'private', others: [] }), title: 'untitled', subtitle: 'Empty club', chat: true },
      {
        group: groupMap('c2', { kind: 'public', name: 'Sci-fi', others: two }),
        title: 'Sci-fi',
        subtitle: 'Club: Xia, Yuri',
        chat: true,
      },
      { group: groupMap('p1', { others: [] }), title: 'Just you', chat: true },
      { group: groupMap('p2', { others: two }), title: 'Xia', chat: true },
      { group: groupMap('q1', { kind: 'pending' }), title: 'Other q1', subtitle: 'Proposed club', chat: false },
      { group: groupMap('q2', { kind: 'pending', others: [] }), title: 'Just you', subtitle: 'Proposed club', chat: false },
      { group: groupMap('e1', { kind: 'event', event: eventMap('ev1') }), title: 'Poetry night', subtitle: 'Event', chat: true },
      { group: groupMap('e2', { kind: 'event' }), title: '???', subtitle: 'Event', chat: true },
      { group: groupMap('w1', { kind: 'weird' }), title: 'Other w1', chat: true },
    ];
    await showList(rows.map((r) => r.group));
    for (const { group, title, subtitle, chat } of rows) {
      const id = group.id as string;
      // The id sits on both sides of the comparison so that a failure inside the loop names the
      // row it came from.
      expect({ id, title: card(id).queryByText(title) !== null }).toEqual({ id, title: true });
      // Rows with no `subtitle` in the table only have their title and chat icon checked.
      if (subtitle !== undefined) expect(card(id).getByText(subtitle)).toBeOnTheScreen();
      expect({ id, chat: card(id).queryByTestId('group-chat-icon') !== null }).toEqual({ id, chat });
    }
  });

  // The rows separate the two counts: unread messages put a dot on the chat icon of any row that
  // has one, join requests only on a club's title. So 3 join requests on a pair give 0 dots, while
  // 1 on a club gives 1.
  test.each([
    { what: 'an unread count of 0', kind: 'pair', unread: 0, inbound: 0, dots: 0 },
    { what: 'an unread count of 2', kind: 'pair', unread: 2, inbound: 0, dots: 1 },
    { what: 'a waiting join request on a club', kind: 'public', unread: 0, inbound: 1, dots: 1 },
    { what: 'a join request count on a pair', kind: 'pair', unread: 0, inbound: 3, dots: 0 },
  ])('$what: $dots dot', async ({ kind, unread, inbound, dots }) => {
    // The 5 for "other" proves that a row reads only its own group's count. Both stores are filled
    // before the list is rendered.
    unreads().val = { g1: unread, other: 5 };
    inbounds().val = { g1: inbound, other: 5 };
    await showList([groupMap('g1', { kind, name: 'Readers' })]);
    expect(card('g1').queryAllByTestId('badge-dot')).toHaveLength(dots);
  });

  // `sees` is a text from inside the sheet that opens, so each row proves which sheet its kind
  // leads to; both club kinds lead to the same one.
  test.each([
    { kind: 'pair', tap: 'Other g', sees: 'Spin off a book club ...' },
    { kind: 'pending', tap: 'Other g', sees: 'Proposed club' },
    { kind: 'private', tap: 'Readers', sees: 'Book club - Readers' },
    { kind: 'public', tap: 'Readers', sees: 'Book club - Readers' },
    { kind: 'event', tap: 'Poetry night', sees: 'Careful! Check the event website for RSVP and ticket information.' },
  ])('a tap on a $kind group opens its sheet', async ({ kind, tap, sees }) => {
    await showList([groupMap('g', { kind, name: 'Readers', event: eventMap('ev') })]);
    fireEvent.press(card('g').getByText(tap));
    expect(within(await screen.findByTestId('sheet')).getByText(sees)).toBeOnTheScreen();
  });

  test('a kind without a details sheet says so and opens nothing', async () => {
    await showList([groupMap('w1', { kind: 'weird' })]);
    fireEvent.press(card('w1').getByText('Other w1'));
    // The toast is awaited first. Checking for the sheet straight after the press could pass
    // merely because nothing had happened yet.
    await waitFor(() => expect(shown()).toEqual(['No details card for weird group']));
    expect(shows('sheet')).toBe(false);
  });
});

describe('leaving', () => {
  test('from the pair sheet: one DELETE with the encoded id, exactly that row goes, no reload', async () => {
    // The id holds a slash, a space and a question mark. Sent raw, the slash would split the path
    // and the question mark would start a query; encoded, "b/2 ?" becomes "b%2F2%20%3F". The rows
    // on both sides must survive.
    await showList([groupMap('a'), groupMap('b/2 ?'), groupMap('c')]);
    api().on('DELETE /groups/b%2F2%20%3F', { body: {} });
    // Taken before leaving and compared at the end: an equal count shows that the row was removed
    // locally, without another load of the list.
    const gets = api().count('/groups');
    fireEvent.press(card('b/2 ?').getByText('Other b/2 ?'));
    await screen.findByTestId('sheet');
    fireEvent.press(screen.getByTestId('sheet-menu-button'));
    fireEvent.press(await screen.findByText('Leave'));
    const confirm = await screen.findByTestId('confirm-dialog');
    // This group has no name, so the question ends in a space and the question mark.
    expect(within(confirm).getByText('Really leave group ?')).toBeOnTheScreen();
    fireEvent.press(within(confirm).getByText('Yes do it'));
    await waitFor(() => expect(shows('group-card-b/2 ?')).toBe(false));
    expect(shows('sheet')).toBe(false);
    expect(requests('DELETE')).toEqual(['/groups/b%2F2%20%3F']);
    expect(screen.getByTestId('group-card-a')).toBeOnTheScreen();
    expect(screen.getByTestId('group-card-c')).toBeOnTheScreen();
    expect(api().count('/groups')).toBe(gets);
    expect(shown()).toEqual([]);
  });

  test('an answer after the sheet was closed closes nothing else', async () => {
    await showList([
      groupMap('e1', { kind: 'event', event: eventMap('ev1') }),
      groupMap('e2', { kind: 'event', event: eventMap('ev2') }),
    ]);
    // Holds the server's answer back: the handler stores the function that completes the response,
    // so the test decides when the DELETE finishes.
    let answer: (() => void) | undefined;
    api().on('DELETE /groups/e1', () => new Promise((resolve) => (answer = () => resolve({ body: {} }))));
    fireEvent.press(card('e1').getAllByText('Poetry night')[0]!);
    fireEvent.press(await screen.findByText('Leave event group'));
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Yes do it'));
    // `answer` is set when the request arrives. Closing the sheet before that would not test an
    // answer that is still on its way.
    await waitFor(() => expect(answer).toBeDefined());
    // The reader dismisses the sheet and something else opens meanwhile.
    closeTopDialog();
    // Now an unrelated dialog is on top. If leaving closed whatever is topmost, this question
    // would vanish once the answer arrives.
    void confirmDialog('Another question');
    await screen.findByText('Another question');
    answer!();
    // The leave itself still counts: the row goes although its sheet was already closed, and the
    // unrelated dialog and the other event stay.
    await waitFor(() => expect(shows('group-card-e1')).toBe(false));
    expect(screen.getByText('Another question')).toBeOnTheScreen();
    expect(screen.getByTestId('group-card-e2')).toBeOnTheScreen();
  });

  test('leaving without a close of its own closes the sheet of that group only', async () => {
    api().on('DELETE /groups/c', { body: {} });
    const pair = new GroupPair(GroupMsg.fromMap(groupMap('c', { kind: 'private' })));
    renderWithProviders(<Text>host</Text>);
    let untrack: (() => void) | undefined;
    // Registers the sheet as `showGroupSheet` would. The `??=` keeps it to one registration even
    // if the sheet is rendered again.
    const sheet = showSheet<void>((close) => {
      untrack ??= trackSheet('c', () => close());
      return <Text>Club sheet</Text>;
    });
    // Opened second, so it lies above the club's sheet; closing by position instead of by group
    // would hit this one.
    void showSheet<void>(() => <Text>Another group</Text>);
    await screen.findByText('Another group');
    // Not awaited yet, because it stays pending until the dialog is answered. With no `close`
    // passed, it has to find the sheet through the group's id.
    const leaving = maybeLeave(pair);
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Yes do it'));
    await leaving;
    // Resolves only when the club's own sheet closes, so the test would time out here if another
    // sheet had been closed instead.
    await sheet;
    untrack?.();
    await waitFor(() => expect(screen.queryByText('Club sheet') !== null).toBe(false));
    expect(screen.getByText('Another group')).toBeOnTheScreen();
  });

  // `maybeLeave` awaits the DELETE before it closes or removes anything, so the 404 ends it there.
  // The one visible effect is the toast made from the status and the detail.
  test('a failed leave keeps the sheet and the row', async () => {
    await showList([groupMap('a')]);
    api().on('DELETE /groups/a', { status: 404, body: { detail: 'Not a member' } });
    fireEvent.press(card('a').getByText('Other a'));
    await screen.findByTestId('sheet');
    fireEvent.press(screen.getByTestId('sheet-menu-button'));
    fireEvent.press(await screen.findByText('Leave'));
    fireEvent.press(within(await screen.findByTestId('confirm-dialog')).getByText('Yes do it'));
    await waitFor(() => expect(shown()).toEqual(['Error 404 Not a member']));
    expect(screen.getByTestId('sheet')).toBeOnTheScreen();
    expect(screen.getByTestId('group-card-a')).toBeOnTheScreen();
  });
});

describe('the proposed club', () => {
  // Only `creator` varies: equal to `me` it gives the proposer's view, and any other id gives the
  // view of the reader who was invited.
  const proposal = (creator: string) => ({ t: 'u', creator_user_id: creator, group_id: 'q' });

  test.each([
    { who: 'the proposer', creator: me, text: 'You invited Other q to form a club.\n\nNow we wait ...\n\n', buttons: [] },
    {
      who: 'the other reader',
      creator: 'u-q',
      text: 'Other q invited you to form a club! If you accept, you and Other q will co-manage the club.',
      buttons: ['Reject', 'Accept'],
    },
  ])('$who sees their text and buttons', async ({ creator, text, buttons }) => {
    await showList([groupMap('q', { kind: 'pending', detail: proposal(creator) })]);
    fireEvent.press(card('q').getByText('Other q'));
    const sheet = within(await screen.findByTestId('sheet'));
    expect(sheet.getByText('Proposed club')).toBeOnTheScreen();
    expect(sheet.getByText(text)).toBeOnTheScreen();
    // The pattern is anchored at both ends, so the word "accept" inside the invitation text is not
    // taken for a button. The order of the buttons is checked as well.
    expect(sheet.queryAllByText(/^(Reject|Accept)$/).map((t) => t.props.children as string)).toEqual(buttons);
    // A proposed club has no menu; the way out is the Reject button, which only the invited reader
    // gets here.
    expect(shows('sheet-menu-button')).toBe(false);
  });

  test('"Accept" asks, sends one POST to /second, reloads the list and closes the sheet', async () => {
    await showList([groupMap('q', { kind: 'pending', detail: proposal('u-q') })]);
    api().on('POST /groups/q/second', { body: { id: 'q' } });
    fireEvent.press(card('q').getByText('Other q'));
    fireEvent.press(within(await screen.findByTestId('sheet')).getByText('Accept'));
    const confirm = within(await screen.findByTestId('confirm-dialog'));
    expect(confirm.getByText('Accept this club? You and Other q will be co-moderators.')).toBeOnTheScreen();
    fireEvent.press(confirm.getByText('Yes do it'));
    await waitFor(() => expect(shows('sheet')).toBe(false));
    expect(requests('POST')).toEqual(['/groups/q/second']);
    // Showing the list took 2 GETs and the refresh after accepting takes 2 more, which makes 4.
    // The wait is needed because the sheet may close before the reload is done.
    await waitFor(() => expect(api().count('/groups')).toBe(4));
    await waitFor(() => expect(api().count('/dash/has-groups')).toBe(1));
  });
});

describe('the pair sheet', () => {
  test('"Spin off a book club ..." proposes with the chosen labels and keeps the sheet open', async () => {
    // The distance of 7 reaches the title as "7 mi".
    await showList([groupMap('p', { others: [userMap('z', 'Zoe', { distance: 7 })] })]);
    api().on('POST /groups/p/upgrade', { body: { id: 'q' } });
    fireEvent.press(card('p').getByText('Zoe'));
    const sheet = within(await screen.findByTestId('sheet'));
    expect(within(sheet.getByTestId('pair-title')).getByText('7 mi')).toBeOnTheScreen();
    fireEvent.press(sheet.getByText('Spin off a book club ...'));
    const confirm = within(await screen.findByTestId('confirm-dialog'));
    expect(
      confirm.getByText(
        'This will propose a book club to Zoe. The two of you will co-own the club, and you can recruit other people.',
      ),
    ).toBeOnTheScreen();
    expect(confirm.getByText('Not now')).toBeOnTheScreen();
    // The title says it too; the yes label is the last.
    fireEvent.press(confirm.getAllByText('Propose club').at(-1)!);
    // The toast comes last in `convert`, so once it shows, the POST has been answered and the
    // remaining checks can run without waiting.
    await waitFor(() => expect(shown()).toEqual(['Club proposed to Zoe.']));
    expect(requests('POST')).toEqual(['/groups/p/upgrade']);
    expect(screen.getByTestId('sheet')).toBeOnTheScreen();
  });

  test('a pair whose other reader left: "(empty)" title, the left text, no block entry', async () => {
    await showList([groupMap('p', { others: [] })]);
    fireEvent.press(card('p').getByText('Just you'));
    const sheet = within(await screen.findByTestId('sheet'));
    // Two matches: one stands in for the missing name, the other for the missing distance.
    expect(within(sheet.getByTestId('pair-title')).getAllByText('(empty)')).toHaveLength(2);
    expect(sheet.getByText('The other user left or deleted their account')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('sheet-menu-button'));
    const menu = within(await screen.findByTestId('popup-menu'));
    // The order counts too: Block would sit between Leave and Flag, and it is left out when there
    // is nobody to block.
    expect(
      menu.getAllByRole('menuitem').map((m) => within(m).queryByText(/^(Leave|Block|Flag)$/)?.props.children as string),
    ).toEqual(['Leave', 'Flag']);
  });
});
