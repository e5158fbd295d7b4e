/*
 * Renders the club's details sheet against a scripted server and checks what moderators, members
 * and outsiders see and how a setting is saved. Tests build a group with club(), and most pass it
 * to openCard, which returns the list controller so that the sheet and its list row can be
 * compared. Sent settings are read back through metaRequests and messages through shown. A test
 * that expects a save to reach the server scripts the PATCH answer before it presses anything,
 * because the shared script answers just the reading list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Text } from 'react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { popClubSummary, setClubSheet } from '../matching/singlematch';
import { openClubSheet } from '../shell/app';
import { scriptedApi } from '../../test/scripted_server';
import { GroupMsg } from '../models/groups';
import { PagingController } from '../store/paging';
import { ClubCard, notVisibleReasons } from './clubcard';
import { GroupPair, type GroupController } from './pair';

// The card shows the club's reading list; these clubs read nothing yet.
const api = scriptedApi((server) => server.on('GET /assigns/g%2F1/list', { body: { page: 0, assigns: [] } }));
const shown = recordToasts();

const person = (i: number) => ({ id: 'u' + i, name: 'Reader ' + i, age: 30, distance: 2 });
/**
 * A fully resolved place, used both as a club's location and as the server's answer to a save. The
 * postcode test depends on it differing from the stub that is sent.
 */
const sf = {
  id: 'here:sf',
  postalCode: '94110',
  countryCode: 'US',
  city: 'San Francisco',
  stateCode: 'CA',
  lat: 37.75,
  lng: -122.41,
};

/**
 * The given fields are spread last and so win over the defaults. Without any, the club is private,
 * moderated by the reader and has no location, which makes two reasons on the warning card.
 */
function club(fields: Record<string, unknown> = {}): GroupMsg {
  return GroupMsg.fromMap({
    id: 'g/1',
    name: 'Night Owls',
    size: 3,
    mod: true,
    kind: 'private',
    others: [person(1), person(2)],
    detail: {},
    ...fields,
  });
}

/** The Groups tab's list holding `group`, and the card opened from it. */
function openCard(group: GroupMsg, member = true) {
  // The pair holds this same controller, so a saved setting shows up in the items of the one
  // returned.
  const controller: GroupController = new PagingController<number, GroupMsg>(0, (g) => g.id);
  controller.appendLastPage([group]);
  renderWithProviders(<ClubCard pair={new GroupPair(group, controller)} member={member} />);
  return controller;
}

/**
 * The slash in the id 'g/1' is encoded as %2F, which keeps the id a single path segment. Being a
 * function, it reads the requests made up to the moment of the call.
 */
const metaRequests = () => api().requests.filter((r) => r.path === '/groups/g%2F1/meta');

describe('the warning card', () => {
  // The first club lacks all three things and fixes the order of the reasons. Giving it a location
  // removes the middle one, and a named public club with a location has none left.
  test.each([
    { fields: { name: '', kind: 'private' }, reasons: ['Set a name', 'Set a location', "Set 'Visibility' public"] },
    { fields: { kind: 'private', location: sf }, reasons: ["Set 'Visibility' public"] },
    { fields: { name: '', kind: 'public', location: sf }, reasons: ['Set a name'] },
    { fields: { kind: 'public', location: sf }, reasons: [] },
  ])('$reasons', ({ fields, reasons }) => {
    const group = club(fields);
    expect(notVisibleReasons(group)).toEqual(reasons);
    openCard(group);
    // With no reasons the card is not drawn at all. Otherwise each line is one string, '* ' and
    // the reason, so its children can be compared directly.
    if (reasons.length === 0) expect(screen.queryByText('Not visible')).toBeNull();
    else expect(screen.getAllByTestId('not-visible-reason').map((n) => n.props.children)).toEqual(reasons.map((r) => '* ' + r));
  });

  test('a member who does not moderate sees neither the warning nor anything to edit', () => {
    // The name is empty and the location missing, so a moderator would get the warning here. Its
    // absence therefore comes from the role and not from a club that is already visible.
    openCard(club({ name: '', mod: false, distance: 3, loc_label: 'Mission' }));
    expect(screen.queryByText('Not visible')).toBeNull();
    // A string query matches the whole text, so this looks for the label of the moderators' row
    // and would not match 'Not visible'.
    expect(screen.queryByText('Visible')).toBeNull();
    expect(screen.queryByLabelText('Edit Name')).toBeNull();
    expect(screen.queryByLabelText('Create an invite link')).toBeNull();
    expect(screen.queryByText('Join requests')).toBeNull();
    expect(screen.getByText('3 mi')).toBeOnTheScreen();
    expect(screen.getByText('Mission')).toBeOnTheScreen();
  });
});

describe('members and outsiders', () => {
  // 'Flag' is in the menu for members and outsiders alike, so waiting for it shows the menu is
  // open before 'Leave' is looked up. Without the wait, a missing 'Leave' could just mean the menu
  // had not been drawn yet.
  const menuRows = async () => {
    fireEvent.press(screen.getByLabelText('Menu'));
    await screen.findByText('Flag');
    return ['Leave', 'Flag'].filter((t) => screen.queryByText(t) !== null);
  };

  test('a member has the chat button, the reading list, "Leave" and "Flag"', async () => {
    openCard(club({ mod: false }));
    expect(screen.getByText('Open chat')).toBeOnTheScreen();
    await screen.findByText('No current reading assignment');
    expect(await menuRows()).toEqual(['Leave', 'Flag']);
  });

  test('a club suggested in the feed opens as an outsider sees it: no chat, no "Leave", but "Flag"', async () => {
    // Registers the function popClubSummary opens the sheet with. The last line of the test takes
    // it away again, so the registration does not carry over to later tests.
    setClubSheet(openClubSheet);
    renderWithProviders(<Text>feed</Text>);
    await act(async () => {
      // The promise is dropped, not awaited, since the sheet stays open for the checks that
      // follow.
      void popClubSummary(club({ mod: false, name: 'Owls', distance: 4 }));
    });
    await screen.findByText('Book club - Owls');
    expect(screen.getByText('4 mi')).toBeOnTheScreen();
    expect(screen.queryByText('Open chat')).toBeNull();
    expect(await menuRows()).toEqual(['Flag']);
    setClubSheet(undefined);
  });
});

describe('the members row', () => {
  test.each([
    { others: 0, line: 'Just you' },
    { others: 2, line: 'Including Reader 1, Reader 2' },
    { others: 7, line: 'Including Reader 1, Reader 2, Reader 3, Reader 4' },
  ])('$others others: "$line"', ({ others, line }) => {
    // The size counts the reader too: 7 others make 8 members, numbered from Reader 1, of whom the
    // line names the first four.
    openCard(club({ size: others + 1, others: Array.from({ length: others }, (_, i) => person(i + 1)) }));
    const row = screen.getByTestId('club-members');
    expect(within(row).getByText(String(others + 1) + ' members')).toBeOnTheScreen();
    expect(within(row).getByText(line)).toBeOnTheScreen();
  });
});

describe('saving a setting', () => {
  test('choosing the kind the club has says "No change" and sends nothing', async () => {
    openCard(club({ kind: 'private' }));
    fireEvent.press(screen.getByText('Private'));
    // The drop-down's button and its menu row both read "Private": the row comes last.
    await waitFor(() => expect(screen.getAllByText('Private')).toHaveLength(2));
    await act(async () => fireEvent.press(screen.getAllByText('Private')[1]!));
    await waitFor(() => expect(shown()).toContain('No change'));
    // The comparison with the present value comes before the request, so no PATCH needs scripting
    // in this test.
    expect(metaRequests()).toEqual([]);
  });

  test('a new name goes out with every other setting, and the list row and the sheet follow', async () => {
    // The answer carries just a location. For a name, the card keeps the value that was typed and
    // takes nothing from the answer.
    api().on('PATCH /groups/g%2F1/meta', { body: { location: sf } });
    const controller = openCard(club({ location: sf, loc_label: 'Mission', desc: 'We read at night' }));
    fireEvent.press(screen.getByLabelText('Edit Name'));
    fireEvent.changeText(await screen.findByTestId('save-dialog-field'), 'Early Birds');
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('Book club - Early Birds');
    // The body is built from the whole group and then the one key is changed, so the four
    // untouched settings travel along with their old values.
    expect(JSON.parse(metaRequests()[0]!.body)).toEqual({
      name: 'Early Birds',
      kind: 'private',
      location: sf,
      loc_label: 'Mission',
      desc: 'We read at night',
    });
    expect(controller.items?.[0]?.name).toBe('Early Birds');
  });

  test('an empty name is refused before any request and the dialog stays open', async () => {
    // The club must start with a name: for one already unnamed, an empty text would count as 'No
    // change' and never reach the name check.
    openCard(club());
    fireEvent.press(screen.getByLabelText('Edit Name'));
    fireEvent.changeText(await screen.findByTestId('save-dialog-field'), '');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect(shown()).toContain('A club needs a name');
    expect(metaRequests()).toEqual([]);
    // The refusal is thrown as well as shown in a toast, and the failed save leaves the dialog
    // open for another try.
    expect(screen.getByTestId('save-dialog')).toBeOnTheScreen();
  });

  test('a postcode is kept as the service resolved it, not as the stub that was sent', async () => {
    api().on('GET /user/cmpl/postal', {
      body: [
        {
          id: 'here:sf',
          title: '94110',
          resultType: 'postalCodePoint',
          localityType: '',
          address: { postalCode: '94110', city: 'San Francisco' },
        },
      ],
    });
    api().on('PATCH /groups/g%2F1/meta', { body: { location: sf } });
    const controller = openCard(club());
    fireEvent.press(screen.getByLabelText('Edit postal code'));
    fireEvent.changeText(await screen.findByTestId('save-dialog-field'), '941');
    fireEvent.press(await screen.findByTestId('postal-suggestion'));
    // The line is the city, a space and the postcode. The stub has neither, so this text can
    // appear only once the server's answer is in place.
    await screen.findByText('San Francisco 94110');
    const sent = JSON.parse(metaRequests()[0]!.body) as { location: unknown };
    // Picking a suggestion sends its id alone; the other fields go out as blanks, nulls and zeros
    // for the service to fill in.
    expect(sent.location).toEqual({
      id: 'here:sf',
      postalCode: '',
      countryCode: '',
      city: null,
      stateCode: null,
      lat: 0,
      lng: 0,
    });
    // The list row gets the resolved place too, with the coordinates from the answer instead of
    // the zeros that were sent.
    expect(controller.items?.[0]?.location?.toMap()).toEqual(sf);
    // One reason fewer on the warning card.
    expect(screen.queryByText('* Set a location')).toBeNull();
  });

  test('a refused save keeps the old values', async () => {
    api().on('PATCH /groups/g%2F1/meta', { status: 403, body: { detail: 'not a moderator' } });
    const controller = openCard(club());
    fireEvent.press(screen.getByText('Private'));
    // The button still reads 'Private', so 'Public' matches one element, the menu row.
    const option = await screen.findByText('Public');
    await act(async () => fireEvent.press(option));
    await waitFor(() => expect(shown()).toContain('Error 403 not a moderator'));
    // The error is thrown before the group is copied, so neither the sheet nor the list row has
    // changed and the reason is still listed.
    expect(screen.getByText("* Set 'Visibility' public")).toBeOnTheScreen();
    expect(controller.items?.[0]?.kind).toBe('private');
  });
});
