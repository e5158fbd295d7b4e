import type { AppStateStatus } from 'react-native';

import { execForeground } from '../store/pcache';

/** Only a return to the foreground matters: it refreshes the caches that ask for it. */
export function didChangeAppLifecycleState(state: AppStateStatus): void {
  if (state === 'active') execForeground();
}
