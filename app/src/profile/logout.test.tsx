/*
 * Tests signing out against a scripted server, from the confirming press to the state left behind.
 * Each test starts signed in with the terms accepted, and the status of the logout request decides
 * whether that state is dropped or kept.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { scriptedApi } from '../../test/scripted_server';
import { freshAppState } from '../../test/service';
import { pushMessaging } from '../platform/push_messaging/fake';
import { BootState, bootGraph } from '../store/boot';
import { tosSigned } from '../store/terms';
import { logout } from './logout';

/**
 * Read when the request arrives, so a test can change it after the server is set up; it returns to
 * 200 before each test.
 */
let logoutStatus = 200;
const api = scriptedApi((s) => {
  s.on('DELETE /user/token', { body: { ok: true } });
  s.on('POST /auth/logout', () => ({ status: logoutStatus, body: logoutStatus === 200 ? { ok: true } : { detail: 'down' } }));
});

beforeEach(() => {
  freshAppState();
  logoutStatus = 200;
  bootGraph().transition(BootState.checking);
  bootGraph().state = BootState.loggedIn;
  tosSigned().val = true;
});

async function confirmLogout(): Promise<PromiseSettledResult<void>> {
  renderWithProviders(<Text>Settings</Text>);
  // The promise stays pending until the dialog is answered, so it cannot be awaited before the
  // press. Both handlers are attached at once, which turns a rejection into a value the test can
  // inspect.
  const done = logout().then(
    (value) => ({ status: 'fulfilled', value }) as const,
    (reason: unknown) => ({ status: 'rejected', reason }) as const,
  );
  fireEvent.press(await screen.findByText('Yes do it'));
  return done;
}

describe('logout', () => {
  test('drops the push token on the service first, then the device token and the terms answer', async () => {
    expect((await confirmLogout()).status).toBe('fulfilled');
    expect(api().requests.map((r) => r.method + ' ' + r.path)).toEqual(['DELETE /user/token', 'POST /auth/logout']);
    expect(pushMessaging.tokensDeleted).toBe(1);
    expect(tosSigned().val).toBeUndefined();
    expect(bootGraph().state).toBe(BootState.loggedOut);
  });

  test('a failed logout request keeps the reader signed in, terms answer and all', async () => {
    logoutStatus = 500;
    expect((await confirmLogout()).status).toBe('rejected');
    await waitFor(() => expect(api().count('/auth/logout')).toBe(1));
    expect(tosSigned().val).toBe(true);
    // The device token outlives the failure because it is deleted after the logout request has
    // succeeded.
    expect(pushMessaging.tokensDeleted).toBe(0);
    expect(bootGraph().state).toBe(BootState.loggedIn);
  });
});
