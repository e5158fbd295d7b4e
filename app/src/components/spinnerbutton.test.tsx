/*
 * Checks that the spinner buttons swap their label, disable themselves and refuse further presses
 * while an action runs, and that they recover when it ends or fails. Most tests hold the action
 * open with a gate, look at the busy state, then settle the gate inside `act` so the resulting
 * redraw is finished before the next assertion. The busy flag lives in a different place in each
 * group: inside the button, in a shared `ValProvider`, or with the caller.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { gate } from '../../test/deferred';
import { ValProvider } from '../util/state';
import {
  outlinedBuilder,
  ProviderSpinnerButton,
  SpinnerButton,
  StatefulSpinnerButton,
  textBuilder,
  wrapCall,
} from './spinnerbutton';

/**
 * The accessible name follows the label shown, so a running button must be looked up by its busy
 * label.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('StatefulSpinnerButton', () => {
  test('shows the busy label while running and ignores a second press', async () => {
    const g = gate();
    const onPressed = jest.fn(() => g.promise);
    renderWithProviders(
      <StatefulSpinnerButton builder={outlinedBuilder} label="Join" busyLabel="Joining" onPressed={onPressed} />,
    );

    fireEvent.press(button('Join'));
    expect(await screen.findByText('Joining')).toBeOnTheScreen();
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    expect(button('Joining')).toBeDisabled();
    // The builder received no press handler while busy, so the Paper button is disabled and this
    // press goes nowhere.
    fireEvent.press(button('Joining'));
    expect(onPressed).toHaveBeenCalledTimes(1);

    // Awaiting an async `act` lets the button's `finally` run and clear the busy state before the
    // checks.
    await act(async () => g.resolve());
    expect(button('Join')).toBeEnabled();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  test('two presses in the same frame run the action once', async () => {
    const g = gate();
    const onPressed = jest.fn(() => g.promise);
    const pressed: (() => void)[] = [];
    renderWithProviders(
      <StatefulSpinnerButton
        builder={(content, onPress) => {
          // While busy the builder is given undefined, so just the handlers of enabled renders are
          // collected.
          if (onPress) pressed.push(onPress);
          return <View>{content}</View>;
        }}
        label="Submit"
        busyLabel="Submitting"
        onPressed={onPressed}
      />,
    );
    const first = pressed[0]!;
    // Both calls use the handler from the first render, before any redraw, so disabling the button
    // cannot stop the second one. The tap guard has to.
    act(() => {
      first();
      first();
    });
    expect(onPressed).toHaveBeenCalledTimes(1);
    // Settles the action so that the last state update happens inside `act`, not after the test
    // has ended.
    await act(async () => g.resolve());
  });

  test('a failing action returns to the label, enabled', async () => {
    const g = gate();
    renderWithProviders(
      <StatefulSpinnerButton builder={textBuilder} label="Submit" busyLabel="Submitting" onPressed={() => g.promise} />,
    );
    fireEvent.press(button('Submit'));
    expect(await screen.findByText('Submitting')).toBeOnTheScreen();
    await act(async () => g.reject(new Error('boom')));
    expect(button('Submit')).toBeEnabled();
    expect(screen.queryByText('Submitting')).toBeNull();
  });
});

describe('ProviderSpinnerButton', () => {
  test('buttons sharing a provider are all disabled while one runs', async () => {
    const busy = new ValProvider(false);
    const g = gate();
    const other = jest.fn(() => Promise.resolve());
    renderWithProviders(
      <>
        <ProviderSpinnerButton builder={outlinedBuilder} provider={busy} label="Verify" onPressed={() => g.promise} />
        <ProviderSpinnerButton
          builder={outlinedBuilder}
          provider={busy}
          label="Get code"
          busyLabel="Getting code"
          onPressed={other}
        />
      </>,
    );
    fireEvent.press(button('Verify'));
    // Without a busy label, "ing" is added to the label.
    expect(await screen.findByText('Verifying')).toBeOnTheScreen();
    // The idle button shows its busy label too, because label and disabled state both follow the
    // shared flag and not who started the request.
    expect(screen.getByText('Getting code')).toBeOnTheScreen();
    expect(button('Verifying')).toBeDisabled();
    expect(button('Getting code')).toBeDisabled();
    fireEvent.press(button('Getting code'));
    expect(other).not.toHaveBeenCalled();

    await act(async () => g.resolve());
    expect(busy.val).toBe(false);
    expect(button('Verify')).toBeEnabled();
    expect(button('Get code')).toBeEnabled();
  });

  test('a failure clears the shared flag', async () => {
    const busy = new ValProvider(false);
    renderWithProviders(
      <ProviderSpinnerButton
        builder={outlinedBuilder}
        provider={busy}
        label="Verify"
        onPressed={() => Promise.reject(new Error('401'))}
      />,
    );
    // The action rejects at once, so the press sits inside an async `act`: the rejection and the
    // clearing of the flag are through before the flag is read.
    await act(async () => {
      fireEvent.press(button('Verify'));
    });
    expect(busy.val).toBe(false);
    expect(button('Verify')).toBeEnabled();
  });
});

describe('wrapCall', () => {
  test.each([
    ['succeeds', () => Promise.resolve(7)],
    ['fails', () => Promise.reject(new Error('nope'))],
  ])('sets the flag while fn runs and clears it when fn %s', async (_how, fn) => {
    const busy = new ValProvider(false);
    const seen: boolean[] = [];
    // Records the flag at every notification, so the final list proves the order and that neither
    // change is announced twice.
    busy.subscribe(() => seen.push(busy.val));
    const result = wrapCall(busy, fn);
    // `wrapCall` sets the flag before its first await, so it is already true when the call returns
    // its promise.
    expect(busy.val).toBe(true);
    // The result or error must pass through unchanged. The flag is cleared before this promise
    // settles, so `seen` is complete afterwards.
    await result.then(
      (v) => expect(v).toBe(7),
      (e: Error) => expect(e.message).toBe('nope'),
    );
    expect(seen).toEqual([true, false]);
  });
});

// This variant keeps no state and passes its builder the content alone, without a press handler; a
// new `busy` prop is what switches the label and adds the spinner.
test('SpinnerButton follows the busy flag its caller owns', () => {
  const builder = (content: React.ReactElement) => <View testID="host">{content}</View>;
  const { rerender } = renderWithProviders(<SpinnerButton builder={builder} label="Search" busyLabel="Searching" busy={false} />);
  expect(screen.getByText('Search')).toBeOnTheScreen();
  rerender(<SpinnerButton builder={builder} label="Search" busyLabel="Searching" busy />);
  expect(screen.getByText('Searching')).toBeOnTheScreen();
  expect(screen.getByTestId('spinner')).toBeOnTheScreen();
});
