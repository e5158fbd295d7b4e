import { confirmDialog } from '../components/modals';
import { endSession } from '../store/boot';
import { postLogout } from './api';

/** Asks, ends the session on the service, then forgets it here. A failed request keeps the reader signed in. */
export async function logout(): Promise<void> {
  const yes = await confirmDialog('Really logout?');
  if (yes !== true) return;
  await postLogout();
  await logoutCleanup();
}

/** The local half of ending a session. */
export function logoutCleanup(): Promise<void> {
  return endSession();
}
