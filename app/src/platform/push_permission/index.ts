import type { PushPermission, PushStatus } from './contract';

export type { PushPermission, PushStatus } from './contract';

// The browser's Notification permission; a browser has no settings page a page could open, so
// asking again is the nearest thing (it shows its question while the answer is "default").
function statusOf(p: NotificationPermission): PushStatus {
  if (p === 'granted') return 'authorized';
  return p === 'denied' ? 'denied' : 'notDetermined';
}

const supported = () => typeof Notification !== 'undefined';

export const pushPermission = {
  async current(): Promise<PushStatus> {
    return supported() ? statusOf(Notification.permission) : 'denied';
  },
  async request(): Promise<PushStatus> {
    if (!supported()) return 'denied';
    return statusOf(await Notification.requestPermission());
  },
  async openSettings(): Promise<void> {},
} satisfies PushPermission;
