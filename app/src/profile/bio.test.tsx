/*
 * Tests the two profile forms and the bottom sheet around the full one. The first groups render
 * the components directly and compare the texts they produce, including where the two forms differ
 * for the same reader. The later groups open the sheet through popBio over a placeholder screen,
 * then press through its menu by role and label. The blocking tests follow that path as far as the
 * question and check that leaving it sends no request and shows no toast.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { recordRequests } from '../../test/library_harness';
import { recordToasts, renderWithProviders } from '../../test/render';
import { PublicUserMsg } from '../models/models';
import { BioWidget, CompactBio, popBio } from './bio';

const shown = recordToasts();

function reader(bio?: string): PublicUserMsg {
  return new PublicUserMsg({ id: 'u-7', name: 'Ann Lee', age: 34, distance: 12, bio });
}

/**
 * Works for a Text whose children are a single value; several children would come out joined by
 * commas.
 */
const textOf = (testID: string) => String(screen.getByTestId(testID).props.children);

describe('the bio text and the distance', () => {
  // The empty string separates the two forms: the full profile counts '' as no bio, while the
  // compact one falls back on undefined alone, so '' passes through and its line is blank.
  test.each([
    { bio: 'Reads at night', full: 'Reads at night', compact: 'Reads at night' },
    { bio: '', full: '(No bio)', compact: '' },
    { bio: undefined, full: '(No bio)', compact: '(no bio)' },
  ])('bio $bio: "$full" in the full profile, "$compact" in the compact one', ({ bio, full, compact }) => {
    const user = reader(bio);
    renderWithProviders(
      <>
        <BioWidget user={user} libraryButton={false} sheet={false} />
        <CompactBio user={user} showName />
      </>,
    );
    expect(textOf('bio-text')).toBe(full);
    expect(textOf('compact-bio-text')).toBe(compact);
  });

  test('the full profile writes "12mi", the compact one "12 mi"; without the name flag no name line', () => {
    const user = reader('x');
    const { rerender } = renderWithProviders(
      <>
        <BioWidget user={user} libraryButton={false} sheet={false} />
        <CompactBio user={user} showName />
      </>,
    );
    expect(textOf('bio-distance')).toBe('12mi');
    expect(textOf('compact-distance')).toBe('12 mi');
    // Rerendering with the compact form alone removes the full profile too, so the name query
    // cannot match the full profile's own name line.
    rerender(<CompactBio user={user} showName={false} />);
    expect(screen.queryByTestId('compact-distance')).toBeNull();
    expect(screen.queryByText('Ann Lee')).toBeNull();
    // The compact form always leads to the library.
    expect(screen.getByText('Browse user library')).toBeOnTheScreen();
  });
});

describe('inline and sheet forms', () => {
  test('inline: no "Bio" heading, no actions, no library button', () => {
    renderWithProviders(<BioWidget user={reader('Hi')} libraryButton={false} sheet={false} />);
    expect(screen.getByText('Ann Lee')).toBeOnTheScreen();
    expect(screen.queryByText('Bio')).toBeNull();
    expect(screen.queryByText('User profile')).toBeNull();
    expect(screen.queryByTestId('sheet-menu-button')).toBeNull();
    expect(screen.queryByText('Browse user library')).toBeNull();
  });

  test('the sheet is a named dialog with the heading, the library button and the actions Block, Flag', async () => {
    renderWithProviders(<Text>screen</Text>);
    // The promise of popBio is left unawaited, because the sheet has to stay open for the checks
    // that follow.
    act(() => void popBio(reader('Hi')));
    const dialog = screen.getByTestId('dialog-scope');
    expect([dialog.props.role, dialog.props['aria-label']]).toEqual(['dialog', 'User profile']);
    const sheet = within(screen.getByTestId('base-sheet'));
    expect(sheet.getByText('User profile')).toBeOnTheScreen();
    expect(sheet.getByText('Bio')).toBeOnTheScreen();
    expect(sheet.getByText('Browse user library')).toBeOnTheScreen();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    });
    const rows = await screen.findAllByRole('menuitem');
    // A row with neither label maps to undefined, so an extra or reordered action fails the
    // comparison.
    expect(rows.map((r) => within(r).queryByText(/^(Block|Flag)$/)?.props.children)).toEqual(['Block', 'Flag']);
  });
});

describe('blocking from the sheet', () => {
  async function chooseBlock() {
    renderWithProviders(<Text>screen</Text>);
    act(() => void popBio(reader('Hi')));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    });
    const rows = await screen.findAllByRole('menuitem');
    await act(async () => {
      // Row 0 is Block, since BioWidget lists blockAction before flagUserAction.
      fireEvent.press(rows[0]!);
    });
    expect(await screen.findByText('Block Ann Lee?')).toBeOnTheScreen();
  }

  test.each(['Cancel', 'dismissing'])('%s on the question sends nothing and keeps the sheet', async (how) => {
    // Recording starts before the sheet opens, so a request sent at any step up to the answer
    // would show in the list.
    const seen = recordRequests();
    await chooseBlock();
    expect(await screen.findByText('our docs')).toBeOnTheScreen();
    await act(async () => {
      if (how === 'Cancel') fireEvent.press(screen.getByText('Cancel'));
      else fireEvent(screen.getByTestId('md-confirm'), 'onDismiss');
    });
    expect(screen.queryByText('Block Ann Lee?')).toBeNull();
    expect(screen.getByText('User profile')).toBeOnTheScreen();
    expect(seen).toEqual([]);
    expect(shown()).toEqual([]);
  });
});
