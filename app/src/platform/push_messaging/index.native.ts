import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { ForegroundMessage, Presentation, PushMessaging, PushOptions } from './contract';

export type * from './contract';

let presentation: Presentation = { alert: false, badge: false, sound: false };

function remoteMessageOf(n: Notifications.Notification): Notifications.FirebaseRemoteMessage | undefined {
  const t = n.request.trigger;
  if (t === null || !('type' in t) || t.type !== 'push') return undefined;
  return 'remoteMessage' in t ? (t.remoteMessage ?? undefined) : undefined;
}

const isPush = (n: Notifications.Notification): boolean => {
  const t = n.request.trigger;
  return t !== null && 'type' in t && t.type === 'push';
};

// On Android a push message in front is shown again as a local notification on our own channel,
// so the system's copy of the remote one is suppressed there; iOS presents remote ones itself.
Notifications.setNotificationHandler({
  handleNotification: async (n) => {
    const remoteOnAndroid = Platform.OS === 'android' && isPush(n);
    const show = presentation.alert && !remoteOnAndroid;
    return {
      shouldShowBanner: show,
      shouldShowList: show,
      shouldPlaySound: presentation.sound && !remoteOnAndroid,
      shouldSetBadge: presentation.badge,
    };
  },
});

/** A stable integer for a message id, so repeated deliveries replace one notification. */
function idOf(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  return Math.abs(h);
}

function foregroundOf(n: Notifications.Notification): ForegroundMessage | undefined {
  const m = remoteMessageOf(n);
  if (!m) return undefined;
  const note = m.notification;
  return {
    id: idOf(m.messageId ?? n.request.identifier),
    notification: note ? { title: note.title, body: note.body } : undefined,
    data: m.data,
  };
}

const priorities = [
  Notifications.AndroidNotificationPriority.MIN,
  Notifications.AndroidNotificationPriority.LOW,
  Notifications.AndroidNotificationPriority.DEFAULT,
  Notifications.AndroidNotificationPriority.HIGH,
  Notifications.AndroidNotificationPriority.MAX,
];

export const pushMessaging = {
  async init(options: PushOptions): Promise<void> {
    // The native push set-up is part of the build; without the project's options it was built without one.
    if (options.projectId === '' || options.appId === '') throw new Error('push project options are not set');
  },
  async setForegroundPresentation(p: Presentation): Promise<void> {
    presentation = p;
  },
  async initLocalNotifications(): Promise<boolean> {
    // The small icon is part of the build's notification settings; channels exist only on Android.
    return Platform.OS === 'android';
  },
  async createChannel(c): Promise<void> {
    if ((await Notifications.getNotificationChannelAsync(c.id)) !== null) return;
    await Notifications.setNotificationChannelAsync(c.id, {
      name: c.name,
      importance: c.importance >= 5 ? Notifications.AndroidImportance.MAX : Notifications.AndroidImportance.DEFAULT,
      showBadge: c.showBadge,
      sound: c.sound ? 'default' : null,
      enableVibrate: c.vibrate,
      enableLights: c.lights,
    });
  },
  onForegroundMessage(fn) {
    const sub = Notifications.addNotificationReceivedListener((n) => {
      const m = foregroundOf(n);
      if (m) fn(m);
    });
    return () => sub.remove();
  },
  async show(n): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: { title: n.title, body: n.body, priority: priorities[n.details.priority + 2] },
      trigger: { channelId: n.details.channelId },
    });
  },
  async getToken() {
    const t = await Notifications.getDevicePushTokenAsync();
    if (typeof t.data !== 'string' || t.data === '') return undefined;
    if (t.type === 'android') return { kind: 'fcm', token: t.data };
    if (t.type === 'ios') return { kind: 'apns', token: t.data };
    return undefined;
  },
  async deleteToken(): Promise<void> {
    await Notifications.unregisterForNotificationsAsync();
  },
} satisfies PushMessaging;
