/*
 * Drives the whole settings screen as a reader would, with presses and typed text, against a test
 * service started anew for each test. Most checks come in pairs: what the screen shows, and what a
 * fresh read of the record from the service says. The tests cover profile edits, switches, units,
 * the gender controls and account deletion. The helpers below sign in, open the screen and work a
 * row's dialog, so a test usually begins with `openSettings`.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../../test/render';
import { execSql, freshAppState, signInAs, startTestService, type RunningService } from '../../../test/service';
import { SettingsMsg } from '../../models/models';
import { BootState, bootGraph } from '../../store/boot';
import { onboardState } from '../../store/prefs';
import { globalUser } from '../../store/session';
import { restClient } from '../../util/clients';
import { Settings } from './screen';

let service: RunningService | undefined;
const shown = recordToasts();

beforeEach(async () => {
  freshAppState();
  service = await startTestService();
});
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** The reader's record as the service has it now. */
async function fromService(): Promise<SettingsMsg> {
  // Asks the service directly instead of looking at the screen's state, so a check on this proves
  // that the save arrived.
  return SettingsMsg.fromMap((await restClient().get<unknown>('/user')).data);
}

async function openSettings(email: string): Promise<string> {
  const id = await signInAs(service!, email);
  // The shared user is filled before rendering, as the screen is opened here by a reader whose
  // record is already known.
  globalUser().val = await fromService();
  renderWithProviders(<Settings />);
  // The card exists only after loading, so finding it means the rows are ready to use.
  await screen.findByTestId('visibility-card');
  return id;
}

/** The toasts come along, so a failure says why the dialog stayed open. */
function dialogClosed() {
  // The toasts are compared with themselves and can't fail the check; only `open` can. They are
  // there to be printed in the failure message.
  expect({ open: screen.queryByTestId('save-dialog') !== null, toasts: shown() }).toEqual({ open: false, toasts: shown() });
}

/** Opens a row's dialog, types `text` and saves; waits for the dialog to close unless it must stay. */
async function editRow(label: string, text: string, { staysOpen = false } = {}) {
  // Each step depends on the one before: the field is awaited because the dialog appears after the
  // press. Pass `staysOpen` when the input should be refused, or the wait for closing would time
  // out.
  fireEvent.press(screen.getByLabelText('Edit ' + label));
  fireEvent.changeText(await screen.findByTestId('save-dialog-field'), text);
  fireEvent.press(screen.getByText('Save'));
  if (!staysOpen) await waitFor(dialogClosed);
}

/**
 * Gives a row's texts in order, label first and shown value second, such as ['Display name',
 * '(blank)'].
 */
const rowText = (field: string) =>
  within(screen.getByTestId('settings-row-' + field))
    .queryAllByText(/.*/)
    .map((n) => String(n.props.children));

const switchValue = (label: string) => screen.getByTestId('switch-' + label).props.value as boolean;

describe('Settings', () => {
  test('before the record loads the logout row reads "Logout"; a new reader is "Not visible" with the reasons', async () => {
    await signInAs(service!, 'new@example.com');
    renderWithProviders(<Settings />);
    // Checked right after rendering with no wait, while the record is still loading. The same row
    // shows the address once it has arrived.
    expect(within(screen.getByTestId('logout-row')).getByText('Logout')).toBeTruthy();
    expect(await screen.findByText('Not visible')).toBeTruthy();
    expect(
      screen.getByText("You're not visible to strangers because of: Display name, Birth year, Avatar, Postal code"),
    ).toBeTruthy();
    expect(within(screen.getByTestId('logout-row')).getByText('new@example.com')).toBeTruthy();
    expect(rowText('display_name')).toEqual(['Display name', '(blank)']);
  });

  test('profile edits reach the service; the postal code shows the service\'s code and city; complete, the reader is "Visible" and the onboarding step is done', async () => {
    const id = await signInAs(service!, 'ada@example.com');
    // The avatar is the service's own business; here it is already there.
    await execSql(service!, 'UPDATE users SET avatar_url = ? WHERE id = ?', 'http://127.0.0.1:9/a.png', id);
    // Sets the onboarding step back to not done, so that the count of open steps reaching 0 later
    // is the work of the edits.
    await onboardState().set('profile', false);
    globalUser().val = await fromService();
    renderWithProviders(<Settings />);
    await screen.findByText('Not visible');

    await editRow('Display name', 'Ada');
    // '19x0' fails the number conversion, so the dialog stays open with a toast. The correction is
    // then typed into that same dialog, which must still be able to save.
    await editRow('Birth year', '19x0', { staysOpen: true });
    await waitFor(() => expect(shown()).toContain('Not a number: 19x0'));
    fireEvent.changeText(screen.getByTestId('save-dialog-field'), '1990');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(dialogClosed);
    await editRow('Short bio', 'Reads on trains.\nMostly sci-fi.');
    // Name, birth year and avatar are there by now, but the postal code is still missing, and one
    // reason is enough to stay hidden.
    expect(screen.getByText('Not visible')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Edit Postal code'));
    // The postal code's dialog offers no Save button: typing '100' brings up suggestions, and
    // pressing '10001' is what saves.
    expect(screen.queryByText('Save')).toBeNull();
    fireEvent.changeText(await screen.findByTestId('save-dialog-field'), '100');
    const suggestion = await screen.findByText('10001');
    fireEvent.press(suggestion);
    await waitFor(dialogClosed);
    expect(await screen.findByText('10001 New York')).toBeTruthy();

    await waitFor(() => expect(within(screen.getByTestId('visibility-card')).queryByText('Visible')).not.toBeNull());
    expect(rowText('display_name')).toEqual(['Display name', 'Ada']);
    expect(rowText('birth_year')).toEqual(['Birth year', '1990']);
    await waitFor(() => expect(onboardState().numFalse()).toBe(0));
    // The shared user must follow the edits too, not just this screen's own state.
    expect(globalUser().val?.visible).toBe(true);

    const stored = await fromService();
    expect([stored.profile.displayName, stored.profile.birthYear, stored.profile.bio]).toEqual([
      'Ada',
      1990,
      'Reads on trains.\nMostly sci-fi.',
    ]);
    expect([stored.profile.location2?.postalCode, stored.profile.location2?.city]).toEqual(['10001', 'New York']);
  });

  test('the switches save, "Chat message" like its neighbours, and the service keeps them', async () => {
    await openSettings('switch@example.com');
    // Each switch starts on and is awaited before the next is touched, so one save is finished
    // before another begins.
    for (const label of ['New match', 'Someone swiped you', 'Chat message', 'Visible']) {
      expect(switchValue(label)).toBe(true);
      fireEvent(screen.getByTestId('switch-' + label), 'valueChange', false);
      await waitFor(() => expect(switchValue(label)).toBe(false));
    }
    const { prefs } = await fromService();
    expect([prefs.pushMatch, prefs.pushInboundLikes, prefs.pushChat, prefs.visible]).toEqual([false, false, false, false]);
    // Turning "Visible" off adds it to the card's reasons; the `$` asks for it to be the last one.
    expect(screen.getByText(/because of: .*Visible$/)).toBeTruthy();
  });

  test('a switch whose save fails goes on showing the saved value', async () => {
    await openSettings('offline@example.com');
    // Closed only after the screen has loaded, so the save is the first thing to fail. Clearing
    // `service` keeps `afterEach` from closing it a second time.
    await service!.close();
    service = undefined;
    fireEvent(screen.getByTestId('switch-Chat message'), 'valueChange', false);
    await waitFor(() => expect(shown().some((t) => t.startsWith('Error'))).toBe(true));
    // The switch shows the saved preference, which a failed save leaves at true.
    expect(switchValue('Chat message')).toBe(true);
  });

  test('range and distance rows show their units; an empty age range is refused', async () => {
    await openSettings('ranges@example.com');
    expect(rowText('age_percent_pref')).toEqual(['Age range', '20%']);
    // The number is shown with "miles" as it is stored, with no conversion: 40 typed reads back as
    // 40 from the service as well.
    expect(rowText('distance_pref_meters')).toEqual(['Distance', '25 miles']);
    await editRow('Distance', '40');
    await editRow('Age range', '30');
    expect(rowText('distance_pref_meters')).toEqual(['Distance', '40 miles']);
    expect(rowText('age_percent_pref')).toEqual(['Age range', '30%']);
    // The refused empty text must leave the 30 saved just before in place, which the last check
    // confirms.
    await editRow('Age range', '', { staysOpen: true });
    await waitFor(() => expect(shown().some((t) => t.startsWith('Error saving: '))).toBe(true));
    const { prefs } = await fromService();
    expect([prefs.agePercentPref, prefs.distancePrefMeters]).toEqual([30, 40]);
  });
});

describe('Gender2 on the settings screen', () => {
  test('chips say "Everyone" and "Nobody"; "Reset gender" sends "unset" and all four values in order', async () => {
    await openSettings('gender@example.com');
    // A function, so each use looks the controls up again after a render instead of holding on to
    // an old element.
    const controls = () => within(screen.getByTestId('gender-controls'));
    expect(controls().getByText('Everyone')).toBeTruthy();
    // The order counts: it is the order of the chips on screen and also of the list that a reset
    // sends.
    const chips = ['female', 'male', 'nonbinary', 'unset'];
    expect(
      controls()
        .getAllByTestId(/^gender-chip-[a-z]+$/)
        .map((c) => c.props.testID),
    ).toEqual(chips.map((g) => 'gender-chip-' + g));
    // All four values are selected at first, so pressing each chip once takes them away one by one
    // and ends at an empty list, shown as "Nobody".
    for (const g of chips) {
      fireEvent.press(controls().getByTestId('gender-chip-' + g));
    }
    expect(await controls().findByText('Nobody')).toBeTruthy();
    await waitFor(async () => expect((await fromService()).prefs.genderPref).toEqual([]));

    fireEvent.press(controls().getByTestId('gender-chip-male'));
    await waitFor(async () => expect((await fromService()).prefs.genderPref).toEqual(['male']));
    // With one of four values chosen, neither summary word applies.
    expect(controls().queryByText('Nobody')).toBeNull();
    expect(controls().queryByText('Everyone')).toBeNull();

    fireEvent.press(controls().getByText('Reset gender'));
    expect(await controls().findByText('Everyone')).toBeTruthy();
    await waitFor(async () => {
      const { prefs } = await fromService();
      expect([prefs.genderIdent, prefs.genderPref]).toEqual(['unset', chips]);
    });
  });
});

describe('Account deletion from the settings screen', () => {
  const button = (label: string) => screen.findByText(label);

  test('schedule, see the minutes left, cancel; schedule again and delete at once: signed out, and the address comes back as a new account', async () => {
    const first = await openSettings('leaving@example.com');
    fireEvent.press(await button('Delete account ...'));
    // The name is matched in full, so this finds the dialog's "Delete account" and not the
    // screen's button, whose label ends in dots.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    fireEvent.press(await button('Modify scheduled delete ...'));
    // 119 or 120, depending on whether part of the first minute has passed by the time the text is
    // drawn.
    expect(await screen.findByText(/^Your account is scheduled for deletion in 1(19|20) minutes\.$/)).toBeTruthy();
    expect(shown()).toContain('Scheduled for deletion');
    expect((await fromService()).deleteScheduled).toBeInstanceOf(Date);

    fireEvent.press(screen.getByText('Cancel deletion'));
    expect(await button('Delete account ...')).toBeTruthy();
    expect(shown()).toContain('Deletion canceled');
    // Canceling clears the date on the service, not only the button's wording.
    expect((await fromService()).deleteScheduled).toBeUndefined();

    fireEvent.press(screen.getByText('Delete account ...'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    fireEvent.press(await button('Modify scheduled delete ...'));
    fireEvent.press(await screen.findByText('Delete immediately'));
    // Immediate deletion also ends the session here: the boot state changes to logged out and the
    // shared user is cleared.
    await waitFor(() => expect(bootGraph().state).toBe(BootState.loggedOut));
    expect(shown()).toContain('Deleted');
    expect(globalUser().val).toBeUndefined();

    const again = await signInAs(service!, 'leaving@example.com');
    // The same address gets a different id, so the old account was not brought back.
    expect(again).not.toBe(first);
  });

  test('"Close popup" changes nothing', async () => {
    await openSettings('staying@example.com');
    fireEvent.press(await button('Delete account ...'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete account' }));
    fireEvent.press(await button('Modify scheduled delete ...'));
    fireEvent.press(await screen.findByText('Close popup'));
    await waitFor(() => expect(screen.queryByText('Close popup')).toBeNull());
    expect(screen.getByText('Modify scheduled delete ...')).toBeTruthy();
    // Closing the popup only hides it; the deletion scheduled a moment ago stays in force.
    expect((await fromService()).deleteScheduled).toBeInstanceOf(Date);
  });
});
