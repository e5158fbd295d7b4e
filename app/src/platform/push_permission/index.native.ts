import { Linking } from 'react-native';

import type { PushPermission, PushStatus } from './contract';

export type { PushPermission, PushStatus } from './contract';

// Phones open the app's page in the system settings. Reading and asking for the permission needs
// the push messaging package, which is not part of the app yet: until then the status is unknown.
export const pushPermission = {
  async current(): Promise<PushStatus> {
    return 'notDetermined';
  },
  async request(): Promise<PushStatus> {
    return 'notDetermined';
  },
  async openSettings(): Promise<void> {
    await Linking.openSettings();
  },
} satisfies PushPermission;
