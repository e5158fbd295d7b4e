/*
 * Renders the wait-list progress row against scripted answers and checks the text, the accessible
 * value and the fill width it derives from have and need, then what it shows when the request
 * fails.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { W2StatsRow } from './gate_card';

const api = scriptedApi();
const shown = recordToasts();

describe('W2StatsRow', () => {
  // [have, need, fill in percent]
  test.each([
    [30, 100, 30],
    [0, 0, 100],
    [150, 100, 100],
    [0, 40, 0],
  ])('%i of %i fills %i%%', async (have, need, percent) => {
    // The answer is registered before rendering because the row asks once, as it appears. With 150
    // of 100 the label still reads 150 / 100, while the fill and the accessible value stop at 100.
    api().on('GET /invites/w2-progress', { body: { have, need, total: 900 } });
    renderWithProviders(<W2StatsRow />);
    expect(screen.getByText('Loading ...')).toBeTruthy();
    const bar = await screen.findByLabelText(`${have} / ${need}`);
    expect(screen.getByText(`${have} / ${need}`)).toBeTruthy();
    expect(screen.getByText(`When this gets to ${need}, your city will open.`)).toBeTruthy();
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
    expect(screen.getByTestId('w2-progress-fill')).toHaveStyle({ width: `${percent}%` });
  });

  test('a failed load toasts and keeps saying it is loading', async () => {
    api().on('GET /invites/w2-progress', { status: 500, body: { detail: 'nope' } });
    renderWithProviders(<W2StatsRow />);
    await waitFor(() => expect(shown()).toEqual(['Error 500 nope']));
    expect(screen.getByText('Loading ...')).toBeTruthy();
  });
});
