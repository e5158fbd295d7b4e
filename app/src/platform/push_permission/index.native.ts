/*
 * Reads and requests the notification permission through expo-notifications; both answers pass
 * through one mapping to the app's statuses, and nothing is cached between calls.
 */
import * as Notifications from 'expo-notifications';
import { Linking } from 'react-native';

import type { PushPermission, PushStatus } from './contract';

export type { PushPermission, PushStatus } from './contract';

function statusOf(p: Notifications.NotificationPermissionsStatus): PushStatus {
  // iOS tells provisional (quiet) permission apart; Android knows only granted or not.
  if (p.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  // Comes after the provisional test: a quiet grant that also has granted set would otherwise be
  // reported as 'authorized'.
  if (p.granted) return 'authorized';
  // Without a grant, every status except DENIED comes out as 'notDetermined'.
  return p.status === Notifications.PermissionStatus.DENIED ? 'denied' : 'notDetermined';
}

export const pushPermission = {
  async current(): Promise<PushStatus> {
    return statusOf(await Notifications.getPermissionsAsync());
  },
  async request(): Promise<PushStatus> {
    return statusOf(
      await Notifications.requestPermissionsAsync({ ios: { allowAlert: true, allowBadge: true, allowSound: true } }),
    );
  },
  async openSettings(): Promise<void> {
    await Linking.openSettings();
  },
} satisfies PushPermission;
