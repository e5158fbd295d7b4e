/*
 * Renders the pager with small made-up pages and drives it by typing, submitting and tapping, then
 * checks what is on screen and what the actions received. The actions are stubs that record their
 * calls. One of them waits on a gate, which holds the page in its busy state for as long as the
 * test needs, and the test that slides between pages runs on fake timers.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { gate } from '../../test/deferred';
import { renderWithProviders } from '../../test/render';
import { WizardflowPager, type WizardActionFn, type WizardflowPageSpec } from './wizardflow';

/**
 * Fills in an empty page so each test states only what it is about; `over` is spread last and wins
 * over the defaults.
 */
function page(over: Partial<WizardflowPageSpec>): WizardflowPageSpec {
  return { name: 'p', fields: [], actions: [], showBack: false, ...over };
}

describe('WizardflowPager', () => {
  test('a page with a builder shows only what the builder returns', () => {
    renderWithProviders(
      <WizardflowPager
        pages={[
          page({
            title: 'Hidden title',
            fields: [{ name: 'Email', keyboard: 'email', icon: 'email' }],
            actions: [{ label: 'Go', fn: async () => undefined }],
            // The title and the action above are there to be left out: with a builder set, the
            // page returns before it draws either.
            builder: () => <Text>Only me</Text>,
          }),
        ]}
      />,
    );
    expect(screen.getByText('Only me')).toBeTruthy();
    expect(screen.queryByText('Hidden title')).toBeNull();
    expect(screen.queryByText('Go')).toBeNull();
  });

  test.each([
    ['one field: "done" runs the last action', 1, 1],
    ['two fields: "done" runs nothing', 2, 0],
  ])('%s', async (_name, fieldCount, expectedRuns) => {
    const runs: string[] = [];
    const fn: WizardActionFn = async (_t, _p, _c, values) => {
      runs.push(String(values.A));
    };
    // Both rows use field A; the count decides whether B joins it, and with B present A is no
    // longer the only field.
    const fields = [
      { name: 'A', keyboard: 'text' as const, icon: 'pencil' },
      { name: 'B', keyboard: 'text' as const, icon: 'pencil' },
    ].slice(0, fieldCount);
    renderWithProviders(
      <WizardflowPager
        pages={[
          page({
            fields,
            actions: [
              { label: 'First', fn: async () => undefined },
              { label: 'Last', fn },
            ],
          }),
        ]}
      />,
    );
    fireEvent.changeText(screen.getByTestId('wizard-field-A'), 'typed');
    // With two fields the input has no submit handler, so this event reaches nothing and `runs`
    // stays empty.
    fireEvent(screen.getByTestId('wizard-field-A'), 'submitEditing');
    await waitFor(() => expect(screen.getByText('Last')).toBeTruthy());
    expect(runs).toEqual(expectedRuns ? ['typed'] : []);
  });

  test('while an action runs every button shows its busy label and ignores taps; a failure re-enables them', async () => {
    const pending = gate();
    let calls = 0;
    const fn: WizardActionFn = () => {
      calls++;
      return pending.promise;
    };
    renderWithProviders(
      <WizardflowPager
        pages={[
          page({
            actions: [
              { label: 'Other', fn: async () => undefined },
              { label: 'Verify', fn },
            ],
          }),
        ]}
      />,
    );
    fireEvent.press(screen.getByText('Verify'));
    await screen.findByText('Verifying');
    // Only "Verify" was tapped, but all buttons of a page share one busy flag, so "Other" changes
    // too. Neither action sets a busy label, hence the added "ing".
    expect(screen.getByText('Othering')).toBeTruthy();
    fireEvent.press(screen.getByText('Verifying'));
    fireEvent.press(screen.getByText('Othering'));
    expect(calls).toBe(1);

    await act(async () => pending.reject(new Error('nope')));
    await screen.findByText('Verify');
    fireEvent.press(screen.getByText('Verify'));
    expect(calls).toBe(2);
  });

  test('actions move forward, "Back" moves back, and a page shown again starts empty', async () => {
    jest.useFakeTimers();
    const seen: unknown[] = [];
    // Records what was typed before moving, since the values belong to the page that the move
    // drops.
    const next: WizardActionFn = async (_t, _p, controller, values) => {
      seen.push(values.Name);
      await controller.animateTo(controller.page + 1);
    };
    renderWithProviders(
      <WizardflowPager
        pages={[
          page({
            title: 'One',
            fields: [{ name: 'Name', keyboard: 'text', icon: 'pencil' }],
            actions: [{ label: 'On', fn: next }],
          }),
          page({ title: 'Two', showBack: true }),
        ]}
      />,
    );
    fireEvent.changeText(screen.getByTestId('wizard-field-Name'), 'Ada');
    fireEvent.press(screen.getByText('On'));
    await screen.findByText('Two');
    // The move takes 250 ms; the page left behind is dropped when it ends.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByText('One')).toBeNull();
    // Going back mounts page 0 anew beside page 1, and page 1 is dropped once the slide has ended.
    fireEvent.press(screen.getByText('Back'));
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.getByText('One')).toBeTruthy();
    expect(screen.queryByText('Two')).toBeNull();
    // The first page was made again: its values start empty.
    fireEvent.press(screen.getByText('On'));
    await act(async () => jest.advanceTimersByTime(300));
    // One entry for each tap on "On": the typed name first, then undefined, because nothing was
    // typed into the new first page.
    expect(seen).toEqual(['Ada', undefined]);
    jest.useRealTimers();
  });
});
