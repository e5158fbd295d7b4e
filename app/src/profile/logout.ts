import { confirmDialog } from '../components/modals';
import { BootState, bootGraph, globalUser } from '../shell/globals';
import { clearLoggedInCaches } from '../store/pcache';
import { libraryOnboardIsActive, onboardState } from '../store/prefs';
import { restClient } from '../util/clients';
import { deleteAllCookies } from '../util/cookies';

/** Asks, ends the session on the service, then forgets it here. A failed request keeps the reader signed in. */
export async function logout(): Promise<void> {
  const yes = await confirmDialog('Really logout?');
  if (yes !== true) return;
  await restClient().post('/auth/logout');
  await logoutCleanup();
}

/** The local half of ending a session. */
export async function logoutCleanup(): Promise<void> {
  await deleteAllCookies();
  clearLoggedInCaches();
  // The push token is deleted here once push messaging exists.
  await onboardState().clear();
  await libraryOnboardIsActive().store(undefined);
  globalUser().val = undefined;
  // The cached terms answer is forgotten here once the terms step exists.
  bootGraph().transition(BootState.loggedOut);
}
