import { unregisterPush } from '../chat/exports';
import { confirmDialog } from '../components/modals';
import { endSession } from '../store/boot';
import { postLogout } from './api';

/** Asks, ends the session on the service, then forgets it here. A failed request keeps the reader signed in. */
export async function logout(): Promise<void> {
  const yes = await confirmDialog('Really logout?');
  if (yes !== true) return;
  // While the session still exists: its push token goes first.
  await unregisterPush();
  await postLogout();
  await logoutCleanup();
}

/** The local half of ending a session. */
export function logoutCleanup(): Promise<void> {
  return endSession();
}
