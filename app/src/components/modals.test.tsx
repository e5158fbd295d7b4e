/*
 * Exercises dialogs and sheets the way calling code meets them: each is opened by a function call,
 * appears over a rendered screen, and settles a promise when it closes. Tests therefore open
 * first, keep the pending answer, press something, and only then await the result. The provider
 * wrapper has to be rendered before anything is opened. Titles, option order, colours and menu
 * behaviour are checked on the rendered elements.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { contrastify, globalTheme, toArgb } from '../theme/theme';
import {
  BaseSheet,
  CancelAction,
  closeTopDialog,
  confirmDialog,
  enumDialog,
  popMdConfirm,
  showSheet,
  type MenuAction,
} from './modals';
import { Label } from './label';

/** Opens a dialog from code, as callers without a screen do, and hands back its pending answer. */
function open<T>(show: () => Promise<T>): Promise<T> {
  // `act` runs its callback synchronously, so the variable is set before it is returned; the `!`
  // tells TypeScript so.
  let answer!: Promise<T>;
  // The braces matter: a callback that returned the promise would make `act` wait for an answer
  // that comes only after a later press.
  act(() => {
    answer = show();
  });
  return answer;
}

/**
 * Gathers the non-empty texts in tree order, so one comparison checks wording, order and the
 * absence of extras.
 */
const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/)
    .map((n) => String(n.props.children));

describe('confirmDialog', () => {
  test('without a body shows only the title and the two options, no first', async () => {
    renderWithProviders(<Text>screen</Text>);
    // The answer is dropped with `void` because this test never closes the dialog; awaiting it
    // would hang.
    void open(() => confirmDialog('Really logout?'));
    expect(texts('confirm-dialog')).toEqual(['Really logout?', 'No cancel', 'Yes do it']);
    expect(StyleSheet.flatten(screen.getByText('Yes do it').props.style).fontWeight).toBe('bold');
  });

  test('with a body shows it under the title', async () => {
    renderWithProviders(<Text>screen</Text>);
    void open(() => confirmDialog('Leave group?', 'You can rejoin later', 'Stay', 'Leave'));
    expect(texts('confirm-dialog')).toEqual(['Leave group?', 'You can rejoin later', 'Stay', 'Leave']);
  });

  test.each([
    { press: 'Yes do it', expected: true },
    { press: 'No cancel', expected: false },
    { press: 'outside', expected: undefined },
  ])('tapping $press gives $expected and closes it', async ({ press, expected }) => {
    renderWithProviders(<Text>screen</Text>);
    const answer = open(() => confirmDialog('Sure?'));
    await act(async () => {
      // The backdrop's test ID is the dialog's own with a suffix added by Paper.
      fireEvent.press(press === 'outside' ? screen.getByTestId('confirm-dialog-backdrop') : screen.getByText(press));
    });
    // `toBe` tells undefined from false, so dismissing the question stays distinct from answering
    // no.
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});

describe('every dialog is a named modal dialog', () => {
  test.each([
    { kind: 'a question', show: () => confirmDialog('Really logout?'), name: 'Really logout?' },
    {
      kind: 'a Markdown confirmation',
      show: () => popMdConfirm({ title: 'Goodreads upload', body: 'x', icon: 'file-upload', confirmLabel: 'Pick' }),
      name: 'Goodreads upload',
    },
    { kind: 'a sheet', show: () => showSheet(() => <Text>inside</Text>, 'Book actions'), name: 'Book actions' },
  ])('$kind', async ({ show, name }) => {
    renderWithProviders(<Text>screen</Text>);
    void open(show);
    // A container role, so it is not one element to queries by role: its props say what it is.
    const dialog = screen.getByTestId('dialog-scope');
    // The accessible name comes from the `label` option given to `showDialog`: the title for the
    // two confirmations, the second argument for a sheet.
    expect([dialog.props.role, dialog.props['aria-label'], dialog.props['aria-modal']]).toEqual(['dialog', name, true]);
    act(() => closeTopDialog());
    expect(screen.queryByTestId('dialog-scope')).toBeNull();
  });
});

describe('enumDialog', () => {
  test('lists options in map order, immediate bold, and gives the chosen key', async () => {
    renderWithProviders(<Text>screen</Text>);
    // This order differs from the enum's declaration (immediate, cancel, close), so the expected
    // list can only come from the map.
    const options = new Map<CancelAction, string>([
      [CancelAction.close, 'Keep it scheduled'],
      [CancelAction.immediate, 'Delete now'],
      [CancelAction.cancel, 'Cancel deletion'],
    ]);
    const answer = open(() => enumDialog(options, 'Your account will be deleted in 30 days'));
    expect(texts('enum-dialog')).toEqual([
      'Deletion scheduled',
      'Your account will be deleted in 30 days',
      'Keep it scheduled',
      'Delete now',
      'Cancel deletion',
    ]);
    // The optional chaining covers a text without any style, since only the immediate option is
    // given the bold one.
    const weight = (t: string) => StyleSheet.flatten(screen.getByText(t).props.style)?.fontWeight;
    expect(weight('Delete now')).toBe('bold');
    expect(weight('Cancel deletion')).not.toBe('bold');
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel deletion'));
    });
    // The promise carries the map's key, not the label that was pressed.
    await expect(answer).resolves.toBe(CancelAction.cancel);
  });
});

describe('MdConfirmDialog', () => {
  // The bold word in the body lets a test find "not" as a text of its own, which happens only if
  // the Markdown was parsed.
  const options = {
    title: 'Block reader?',
    body: 'They will **not** see you.',
    icon: 'block-helper' as const,
    confirmLabel: 'Block',
  };

  const confirmColors = () => {
    const yes = screen.getByTestId('md-confirm-yes');
    // Paper puts a button's background on its container and the text colour on the label inside,
    // so each is read from a different element.
    const bg = StyleSheet.flatten(screen.getByTestId('md-confirm-yes-container').props.style).backgroundColor as string;
    const fg = StyleSheet.flatten(within(yes).getByText('Block').props.style).color as string;
    return { bg, fg };
  };

  test('defaults to pale green with dark text', async () => {
    renderWithProviders(<Text>screen</Text>);
    void open(() => popMdConfirm(options));
    expect(screen.getByText('Block reader?')).toBeOnTheScreen();
    expect(screen.getByText('not')).toBeOnTheScreen();
    const { bg, fg } = confirmColors();
    // Converting both sides to numbers makes the comparison independent of how the colour is
    // written.
    expect(toArgb(bg)).toBe(toArgb(globalTheme.appColors.paleGreen));
    expect(fg).toBe(contrastify(globalTheme.appColors.paleGreen));
    // The mask drops the alpha byte; with it, an opaque colour such as 0xff000000 would exceed the
    // limit despite being black.
    expect(toArgb(fg) & 0xffffff).toBeLessThan(0x606060);
  });

  test('uses a given colour with its contrast text', async () => {
    renderWithProviders(<Text>screen</Text>);
    void open(() => popMdConfirm({ ...options, confirmColor: '#17144c' }));
    const { bg, fg } = confirmColors();
    // A six-digit colour counts as opaque, hence the leading ff.
    expect(toArgb(bg)).toBe(0xff17144c);
    expect(fg).toBe(contrastify('#17144c'));
  });

  test.each([
    { press: 'Block', expected: true },
    { press: 'Cancel', expected: false },
  ])('$press gives $expected', async ({ press, expected }) => {
    renderWithProviders(<Text>screen</Text>);
    const answer = open(() => popMdConfirm(options));
    await act(async () => {
      fireEvent.press(screen.getByText(press));
    });
    await expect(answer).resolves.toBe(expected);
  });
});

describe('BaseSheet', () => {
  // The row shows its own name, so tests can tell what a menu entry stands for.
  const action = (name: string, onSelect: () => void): MenuAction => ({ name, content: <Text>{name}</Text>, onSelect });

  test.each([
    { name: 'no menu', menu: undefined, button: false },
    { name: 'an empty menu', menu: [], button: false },
    { name: 'one action', menu: [action('Leave', () => {})], button: true },
  ])('with $name shows a menu button: $button', ({ menu, button }) => {
    renderWithProviders(
      <BaseSheet label="Group" menu={menu}>
        <Text>body</Text>
      </BaseSheet>,
    );
    expect(screen.getByText('Group')).toBeOnTheScreen();
    expect(screen.getByText('body')).toBeOnTheScreen();
    // An absent menu and an empty one must look the same: the header alone, without a button that
    // opens nothing.
    expect(screen.queryByTestId('sheet-menu-button') !== null).toBe(button);
  });

  test('the header is 20 bold in on-surface-variant, and an element label is kept as is', () => {
    const { rerender } = renderWithProviders(<BaseSheet label={Label.string('Profile', { color: 'red' })} />);
    const style = StyleSheet.flatten(screen.getByText('Profile').props.style);
    // The sheet's header style replaces the label's own instead of merging with it, so the red
    // given above disappears.
    expect(style).toMatchObject({ fontSize: 20, fontWeight: 'bold', color: globalTheme.colors.onSurfaceVariant });
    // A ready element ignores the header style entirely, and this one has none, so flattening
    // gives undefined.
    rerender(<BaseSheet label={Label.widget(<Text testID="own">Own</Text>)} />);
    expect(StyleSheet.flatten(screen.getByTestId('own').props.style)).toBeUndefined();
  });

  test('choosing a menu row calls the first action with that name', async () => {
    const first = jest.fn();
    const second = jest.fn();
    // Both actions deliberately share a name, which breaks the uniqueness `MenuAction` asks for,
    // to pin down which one runs.
    renderWithProviders(<BaseSheet label="Club" menu={[action('Settings', first), action('Settings', second)]} />);
    await act(async () => {
      fireEvent.press(screen.getByTestId('sheet-menu-button'));
    });
    // The menu opens asynchronously after the button press, so its rows are awaited.
    const rows = await screen.findAllByRole('menuitem');
    expect(rows).toHaveLength(2);
    await act(async () => {
      // The second row is pressed, yet the menu returns only the name "Settings", and looking it
      // up finds the first action. The length check above justifies the `!`.
      fireEvent.press(rows[1]!);
    });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });
});

describe('showSheet', () => {
  test('shows the sheet from code and resolves with what it is closed with', async () => {
    renderWithProviders(<Text>screen</Text>);
    // The type argument fixes what `close` accepts, and the same value becomes the promise's
    // result.
    const answer = open(() =>
      showSheet<string>((close) => (
        <BaseSheet label="Details">
          <Text onPress={() => close('picked')}>Pick</Text>
        </BaseSheet>
      )),
    );
    expect(screen.getByText('Details')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByText('Pick'));
    });
    await expect(answer).resolves.toBe('picked');
    // `sheet` is the test ID of the frame `showSheet` adds around the content, so its absence
    // shows that the whole sheet is gone.
    expect(screen.queryByTestId('sheet')).toBeNull();
  });

  test('dialogs stack, and code without a screen closes the top one', async () => {
    renderWithProviders(<Text>screen</Text>);
    // Opening order sets the stack: the sheet goes below, the question above it.
    const sheet = open(() => showSheet(() => <BaseSheet label="Under" />));
    const question = open(() => confirmDialog('On top?'));
    expect(screen.getByText('Under')).toBeOnTheScreen();
    // The value given to `closeTopDialog` becomes the top dialog's answer, just as if its yes
    // option had been pressed; the sheet below stays open and pending.
    await act(async () => closeTopDialog(true));
    await expect(question).resolves.toBe(true);
    expect(screen.getByText('Under')).toBeOnTheScreen();
    await act(async () => {
      // With the question gone the sheet is on top again, and tapping its backdrop dismisses it
      // without a value.
      fireEvent.press(screen.getByTestId('sheet-backdrop'));
    });
    await expect(sheet).resolves.toBeUndefined();
  });
});
