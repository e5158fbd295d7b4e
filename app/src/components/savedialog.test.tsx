/*
 * Drives the save dialogs through a rendered screen: text goes into the field, Save or a
 * suggestion is pressed, and the outcome is read from toasts, from the payloads the saver received
 * and from the mutator's `saved` and `local` records. A typed text passes through `cast`, then
 * into the mutator's working copy, then to the saver function given to the `Mutator`, which these
 * tests replace with recording or delayed ones. The promise from opening a dialog resolves when
 * that dialog closes, so tests await it to prove closing and discard it with `void` where the
 * dialog must stay open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { gate } from '../../test/deferred';
import { recordToasts, renderWithProviders } from '../../test/render';
import { HereAddress, HereLocation, PrefsPayload, ProfilePayload } from '../models/models';
import { Mutator } from '../store/mutator';
import { onLog } from '../util/log';
import { showDialog } from './dialog_host';
import { parseIntPopup, showSaveDialog, showSaveDialog2 } from './savedialog';

/**
 * The exact lists compared with `shown()` hold only if the record starts empty for each test.
 */
const shown = recordToasts();

/**
 * Opens a dialog inside a synchronous `act`, so it is on screen when this returns. The promise is
 * carried out through `done` because it settles at closing; an `act` that awaited it would wait
 * for a press the test has not made yet.
 */
function open(show: () => Promise<void>): Promise<void> {
  let done!: Promise<void>;
  act(() => {
    done = show();
  });
  return done;
}

/** A mutator over a profile whose saves the test records and may hold back. */
function profileMutator(init: Partial<ProfilePayload> = {}) {
  // Payloads in the order they reached the saver, including those whose save then fails.
  const sent: ProfilePayload[] = [];
  let hold: ReturnType<typeof gate> | undefined;
  let failNext: Error | undefined;
  // The order matters: the payload is recorded first, so a test can count a save that is still
  // held or about to fail; then the gate is awaited, and the failure is looked at last.
  const m = new Mutator(new ProfilePayload({ displayName: 'Ada', ...init }), async (r) => {
    sent.push(r);
    if (hold) await hold.promise;
    if (failNext) {
      const e = failNext;
      // Cleared before throwing, so one call to `failNext` spoils one save and the retry succeeds.
      failNext = undefined;
      throw e;
    }
    return r.toMap();
  });
  return {
    m,
    sent,
    // The gate stays in place after it is resolved; later saves await an already resolved promise
    // and go straight through.
    holdSaves: () => (hold = gate()),
    failNext: (e: Error) => (failNext = e),
  };
}

/**
 * A suggestion without `city` has no country either, so its title falls back to "?".
 */
const loc = (id: string, postalCode: string, city?: string) =>
  new HereLocation({
    id,
    title: postalCode,
    resultType: 'postalCodePoint',
    localityType: '',
    address: new HereAddress({ postalCode, city }),
  });

/**
 * Replaces the whole text in one change event; it does not append or send single keystrokes.
 */
const type = (text: string) => fireEvent.changeText(screen.getByTestId('save-dialog-field'), text);
const pressSave = () => fireEvent.press(screen.getByText('Save'));

describe('parseIntPopup', () => {
  test.each([
    { text: '', expected: undefined },
    { text: '  ', expected: undefined },
    { text: '1990', expected: 1990 },
    { text: ' 25 ', expected: 25 },
    { text: '-3', expected: -3 },
  ])('"$text" gives $expected', ({ text, expected }) => {
    expect(parseIntPopup(text)).toBe(expected);
  });

  // `Number.parseInt` alone would accept three of these: "12a" as 12, "1.5" as 1 and "1e3" as 1.
  // The pattern check in front of it refuses them, and the toast quotes the text as typed.
  test.each(['12a', '1.5', 'abc', '1e3'])('"%s" is refused with a toast', (text) => {
    expect(() => parseIntPopup(text)).toThrow();
    expect(shown()).toEqual(['Not a number: ' + text]);
  });
});

describe('SaveDialog', () => {
  test('shows the title, the default explanation, Cancel and Save; Cancel closes without saving', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, sent } = profileMutator();
    const done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name' }));
    expect(screen.getByText("Edit 'Display name' field")).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await done;
    expect(sent).toHaveLength(0);
    expect(screen.queryByTestId('save-dialog')).toBeNull();
  });

  // The field looks empty because "Ada" is just its placeholder, but the dialog's value starts as
  // "Ada". Saving writes the same name back, the mutator finds no change, and this still counts as
  // success, so `onDone` runs.
  test('saving without typing keeps the present value: nothing is sent and the dialog closes', async () => {
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    renderWithProviders(<Text>screen</Text>);
    const { m, sent } = profileMutator();
    const onDone = jest.fn();
    const done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name', onDone }));
    pressSave();
    await done;
    off();
    expect(sent).toHaveLength(0);
    expect(lines).toContain('not changed, not saving');
    await waitFor(() => expect(onDone).toHaveBeenCalledTimes(1));
  });

  test('a typed value is saved, Enter saves too, and clearing the field stores absent', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, sent } = profileMutator({ bio: 'old' });
    let done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name' }));
    type('Ada L');
    fireEvent(screen.getByTestId('save-dialog-field'), 'submitEditing');
    await done;
    expect(m.saved.displayName).toBe('Ada L');

    // With `maxLines` above 1 the field has no submit handler, since Enter is needed for new
    // lines; this part therefore uses the Save button.
    done = open(() => showSaveDialog({ mutator: m, title: 'Short bio', field: 'bio', maxLines: 4 }));
    // The old bio is a placeholder, so a reader must type something and remove it to produce an
    // empty text. `save` turns '' into undefined rather than storing an empty string.
    type('x');
    type('');
    pressSave();
    await done;
    // The whole record is sent, so the second payload still carries 'Ada L'. The first must keep
    // 'old', which means a recorded payload may not change when the working copy is edited later.
    expect(sent.map((r) => [r.displayName, r.bio])).toEqual([
      ['Ada L', 'old'],
      ['Ada L', undefined],
    ]);
  });

  // `cast` throws before `run` is reached, so the working copy is untouched and the toast from
  // `parseIntPopup` is the sole one, without an "Error saving: " beside it.
  test('a number that is not whole is refused: nothing is sent and the dialog stays open with the text', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, sent } = profileMutator();
    void open(() => showSaveDialog({ mutator: m, title: 'Birth year', field: 'birth_year', cast: parseIntPopup }));
    type('19x0');
    pressSave();
    await waitFor(() => expect(shown()).toEqual(['Not a number: 19x0']));
    expect(sent).toHaveLength(0);
    expect(screen.getByTestId('save-dialog-field').props.value).toBe('19x0');
  });

  test('a required field left empty is not accepted and nothing is sent', async () => {
    renderWithProviders(<Text>screen</Text>);
    const sent: PrefsPayload[] = [];
    const prefs = new PrefsPayload({
      visible: true,
      agePercentPref: 20,
      genderIdent: 'unset',
      genderPref: [],
      pushMatch: true,
      pushChat: true,
      pushInboundLikes: true,
    });
    const m = new Mutator(prefs, async (r) => void sent.push(r));
    // An empty text never reaches `parseIntPopup`: `save` passes undefined on directly. The
    // refusal comes from inside `run`, which is why the toast has the "Error saving: " prefix and
    // the old 20 survives.
    void open(() => showSaveDialog({ mutator: m, title: 'Age range', field: 'age_percent_pref', cast: parseIntPopup }));
    type('5');
    type('');
    pressSave();
    await waitFor(() => expect(shown()[0]).toMatch(/^Error saving: /));
    expect(sent).toHaveLength(0);
    expect(m.local.agePercentPref).toBe(20);
    expect(screen.getByTestId('save-dialog')).toBeTruthy();
  });

  test('a failed save says "Error saving: ", stays open and keeps the change for the next try', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, failNext } = profileMutator();
    failNext(new Error('Request failed with status code 500'));
    const done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name' }));
    type('Grace');
    pressSave();
    await waitFor(() => expect(shown()).toEqual(['Error saving: Request failed with status code 500']));
    expect(screen.getByTestId('save-dialog')).toBeTruthy();
    expect(m.changed()).toBe(true);
    // No retyping is needed: the dialog still holds 'Grace', and its in-progress flag was cleared
    // when the first attempt failed.
    pressSave();
    await done;
    expect(m.saved.displayName).toBe('Grace');
  });

  // The dialog marks a save as running in a ref, set synchronously, so the second press is refused
  // even if the busy state has not been drawn. The gate keeps the first save out until the toast
  // has been seen.
  test('a second Save while the first runs says "Save already in progress" and sends nothing more', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, sent, holdSaves } = profileMutator();
    const hold = holdSaves();
    const done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name' }));
    type('Grace');
    pressSave();
    pressSave();
    await waitFor(() => expect(shown()).toEqual(['Save already in progress']));
    hold.resolve();
    await done;
    expect(sent).toHaveLength(1);
  });

  test('a save that ends after the dialog was closed closes nothing else', async () => {
    renderWithProviders(<Text>screen</Text>);
    const { m, holdSaves } = profileMutator();
    const hold = holdSaves();
    const onDone = jest.fn();
    const done = open(() => showSaveDialog({ mutator: m, title: 'Display name', field: 'display_name', onDone }));
    type('Grace');
    pressSave();
    // The reader dismisses it and opens something else while the save is out.
    await act(async () => {
      fireEvent(screen.getByTestId('save-dialog'), 'dismiss');
    });
    // Dismissing settles the promise although the save is still held at the gate.
    await done;
    void open(() => showDialog(() => <Text>other dialog</Text>));
    hold.resolve();
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // `close` must act on its own dialog. If it closed whatever is on top, the late save would
    // take this one away.
    expect(screen.getByText('other dialog')).toBeTruthy();
    expect(m.saved.displayName).toBe('Grace');
  });
});

describe('SaveDialog with suggestions', () => {
  // With `autocomplete` set, the dialog asks the mutator to take the service's answer. The fourth
  // constructor argument turns that answer into a payload, and its changed display name lets the
  // test tell a received answer from the local copy.
  test('no Save button; picking a suggestion saves the id through cast, receives the answer and closes', async () => {
    renderWithProviders(<Text>screen</Text>);
    const asked: string[] = [];
    // The service's answer is taken back: it names the place in full.
    const m = new Mutator(
      new ProfilePayload({}),
      async (r) => r.toMap(),
      undefined,
      (a) => ProfilePayload.fromMap({ ...(a as object), display_name: 'as the service has it' }),
    );
    const done = open(() =>
      showSaveDialog({
        mutator: m,
        title: 'Postal code',
        field: 'bio',
        cast: (id) => 'picked ' + id,
        autocomplete: async (prefix) => {
          asked.push(prefix);
          return [loc('zip-10001', '10001', 'New York'), loc('zip-10002', '10002')];
        },
      }),
    );
    expect(screen.queryByText('Save')).toBeNull();
    type('100');
    // `findByText` keeps polling, which covers the 250 ms pause before the dialog asks for
    // suggestions.
    expect(await screen.findByText('New York')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    expect(asked).toEqual(['100']);
    fireEvent.press(screen.getByText('New York'));
    await done;
    expect(m.saved.bio).toBe('picked zip-10001');
    expect(m.local.displayName).toBe('as the service has it');
  });

  test('answers that come back out of order: only the one for the latest text is shown', async () => {
    renderWithProviders(<Text>screen</Text>);
    const m = new Mutator(new ProfilePayload({}), async () => ({}));
    // Holds the resolver of each request by its prefix, so the test decides which answer arrives
    // first.
    const answers = new Map<string, (found: HereLocation[]) => void>();
    void open(() =>
      showSaveDialog({
        mutator: m,
        title: 'Postal code',
        field: 'bio',
        autocomplete: (prefix) => new Promise((resolve) => answers.set(prefix, resolve)),
      }),
    );
    type('10');
    // Waits until '10' has really been asked. Typing '100' sooner would cancel the pending timer,
    // and there would be no older answer to arrive late.
    await waitFor(() => expect(answers.has('10')).toBe(true));
    type('100');
    await waitFor(() => expect(answers.has('100')).toBe(true));
    answers.get('100')!([loc('a', '10001', 'New York')]);
    expect(await screen.findByText('New York')).toBeTruthy();
    // Dropped because the latest text is '100', not '10'. The check below must wait for the
    // promise callbacks; made at once, it would pass even if the answer were shown a moment later.
    answers.get('10')!([loc('b', '10990', 'Older answer')]);
    // Give the late answer its chance to land.
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
    expect(screen.queryByText('Older answer')).toBeNull();
    expect(screen.getByText('New York')).toBeTruthy();
    // An empty text asks nothing and shows nothing.
    type('');
    await waitFor(() => expect(screen.queryByText('New York')).toBeNull());
    expect([...answers.keys()]).toEqual(['10', '100']);
  });
});

describe('SaveDialog2', () => {
  // Nothing is typed, so the value comes from `initial`: '5' goes through `parseIntPopup` and
  // arrives as the number 5 under the key 'radius'.
  test('hands the key and the converted value to the caller and closes', async () => {
    renderWithProviders(<Text>screen</Text>);
    const saved: [string, unknown][] = [];
    const done = open(() =>
      showSaveDialog2({
        title: 'Radius',
        field: 'radius',
        initial: '5',
        cast: parseIntPopup,
        saveFn: async (k, v) => void saved.push([k, v]),
      }),
    );
    pressSave();
    await done;
    expect(saved).toEqual([['radius', 5]]);
  });
});
