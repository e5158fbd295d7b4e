/*
 * Drives the start-up size guard through a mocked Dimensions.get that returns the shared
 * `current`, under fake timers, so a test plays the platform by assigning `current` and then
 * advancing time. No change event is sent here, so a later size reaches the component through its
 * polling alone. `current` must be set before render, because the first read happens while the
 * state is initialised.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text, type ScaledSize } from 'react-native';

import { BadInitialMediaQuery, isBadMetrics } from './bad_initial';

const size = (width: number, height: number): ScaledSize => ({ width, height, scale: 2, fontScale: 1 });

let current: ScaledSize | undefined;
beforeEach(() => {
  jest.useFakeTimers();
  current = size(0, 0);
  jest.spyOn(Dimensions, 'get').mockImplementation(() => current as ScaledSize);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const guarded = (
  <BadInitialMediaQuery placeholder={<Text>waiting</Text>} builder={(m) => <Text>{`${m.width} x ${m.height}`}</Text>} />
);

test.each([
  { m: undefined, bad: true },
  { m: size(0, 0), bad: true },
  { m: size(0, 640), bad: false },
  { m: size(360, 640), bad: false },
])('isBadMetrics($m) is $bad', ({ m, bad }) => {
  expect(isBadMetrics(m)).toBe(bad);
});

test.each([
  { name: '0 by 0', start: size(0, 0) },
  { name: 'missing', start: undefined },
])('starting $name shows the placeholder, then the content within 250 ms of a size', ({ start }) => {
  current = start;
  render(guarded);
  expect(screen.getByText('waiting')).toBeOnTheScreen();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByText('waiting')).toBeOnTheScreen();

  current = size(360, 640);
  // The polls at 250, 500, 750 and 1000 ms saw no size; the tick at 1250 is the first to read 360
  // by 640.
  act(() => jest.advanceTimersByTime(250));
  expect(screen.getByText('360 x 640')).toBeOnTheScreen();
  // A good size turns `bad` false, and the effect's cleanup then clears the interval.
  expect(jest.getTimerCount()).toBe(0);
});

test('a known size shows the content at once and starts no timer', () => {
  current = size(800, 600);
  render(guarded);
  expect(screen.getByText('800 x 600')).toBeOnTheScreen();
  expect(jest.getTimerCount()).toBe(0);
});

test('unmounting while waiting stops the timer', () => {
  const { unmount } = render(guarded);
  expect(jest.getTimerCount()).toBe(1);
  unmount();
  expect(jest.getTimerCount()).toBe(0);
});
