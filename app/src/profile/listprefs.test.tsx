/*
 * Drives the wait-list card through the real request functions against a scripted server. The
 * first test follows one record through a failed save and a later successful one, comparing the
 * toasts, the request bodies and the switches. The second makes the load itself fail.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { recordToasts, renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { getNotifyPrefs, putNotifyPrefs } from '../matching/api';
import { ListPrefsCard } from './listprefs';

const api = scriptedApi((s) => {
  s.on('GET /invites/notify-prefs', { body: { w2_email: false, w2_push: false } });
});
const shown = recordToasts();

const puts = () =>
  api()
    .requests.filter((r) => r.method === 'PUT')
    .map((r) => JSON.parse(r.body) as object);

test('a failed save shows only its error and leaves the switch, but the next save carries the change', async () => {
  // The handler reads this flag at each request, so flipping it later lets the next save succeed
  // without registering a new answer.
  let fail = true;
  api().on('PUT /invites/notify-prefs', () => (fail ? { status: 500, body: { detail: 'db down' } } : { body: {} }));
  renderWithProviders(<ListPrefsCard load={getNotifyPrefs} save={putNotifyPrefs} />);
  expect(screen.getByText('Notification preferences')).toBeTruthy();
  expect(screen.getByText('How should we contact you when your city opens?')).toBeTruthy();
  // The keys stand in for the labels until the record is there.
  expect(screen.getByText('w2_email')).toBeTruthy();

  fireEvent(await screen.findByTestId('switch-Email'), 'valueChange', true);
  await waitFor(() => expect(shown()).toEqual(['Error 500 db down']));
  // The record in memory already holds true, but a failed save skips the redraw, so the switch
  // still shows the old value.
  expect(screen.getByTestId('switch-Email').props.value).toBe(false);

  fail = false;
  fireEvent(screen.getByTestId('switch-Push'), 'valueChange', true);
  await waitFor(() => expect(shown()).toEqual(['Error 500 db down', 'Saved preference']));
  // The second body carries the email change as well, because each save sends the whole record.
  expect(puts()).toEqual([
    { w2_email: true, w2_push: false },
    { w2_email: true, w2_push: true },
  ]);
  expect(screen.getByTestId('switch-Email').props.value).toBe(true);
});

test('a failed load keeps the rows loading', async () => {
  api().on('GET /invites/notify-prefs', { status: 503, body: { detail: 'later' } });
  renderWithProviders(<ListPrefsCard load={getNotifyPrefs} save={putNotifyPrefs} />);
  // The loading rows are also there before the answer arrives, so the test waits for the error
  // toast before checking that they remain.
  await waitFor(() => expect(shown()).toEqual(['Error 503 later']));
  expect(screen.getByTestId('loading-w2_email')).toBeTruthy();
  expect(screen.getByTestId('loading-w2_push')).toBeTruthy();
});
