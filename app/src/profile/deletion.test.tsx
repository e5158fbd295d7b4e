/*
 * Checks the rounding of minutesLeft against a fixed clock, and the first dialog of the deletion
 * flow when no settings record is loaded. The flow is left at the question, so no deletion is
 * scheduled here.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/render';
import { DeleteButton, minutesLeft } from './deletion';

describe('minutesLeft', () => {
  const now = new Date('2026-12-21T10:00:00Z');
  // The past case tells truncation from flooring: -90 seconds is -1.5 minutes, which gives -1
  // where flooring would give -2.
  test.each([
    { case: '90 seconds away', at: '2026-12-21T10:01:30Z', expected: 1 },
    { case: 'two hours away', at: '2026-12-21T12:00:00Z', expected: 120 },
    { case: 'under a minute', at: '2026-12-21T10:00:59Z', expected: 0 },
    { case: '90 seconds past', at: '2026-12-21T09:58:30Z', expected: -1 },
  ])('$case gives $expected', ({ at, expected }) => {
    expect(minutesLeft(new Date(at), now)).toBe(expected);
  });
});

describe('DeleteButton', () => {
  test('with no record loaded it offers to schedule', async () => {
    renderWithProviders(<DeleteButton msg={undefined} setMsg={() => undefined} />);
    fireEvent.press(screen.getByText('Delete account ...'));
    expect(
      await screen.findByText(
        'This will schedule your account to be deleted in 2 hours. In that window you can cancel or delete immediately.',
      ),
    ).toBeTruthy();
    // The title and the confirming answer.
    expect(screen.getAllByText('Delete account')).toHaveLength(2);
    expect(screen.getByText('No cancel')).toBeTruthy();
  });
});
