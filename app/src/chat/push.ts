import { config } from '../config';
import { pushMessaging } from '../platform/push_messaging';
import type { ChannelSpec, ForegroundMessage, NotificationDetails } from '../platform/push_messaging/contract';
import { log } from '../util/log';
import { deletePushToken, postPushToken } from './push_api';

export const chatChannel: ChannelSpec = {
  id: 'chat_channel',
  name: 'Chat messages',
  importance: 5,
  showBadge: true,
  sound: true,
  vibrate: true,
  lights: false,
};

/** How a chat message received in front is shown. */
export const toDetails: NotificationDetails = {
  channelId: chatChannel.id,
  channelName: chatChannel.name,
  importance: 3,
  priority: 0,
};

let stopListening: (() => void) | undefined;

function showInFront(m: ForegroundMessage): void {
  const title = m.notification?.title;
  const body = m.notification?.body;
  // Data-only messages are for the app, not the reader.
  if (!title || !body) return;
  pushMessaging
    .show({ id: m.id, title, body, details: toDetails })
    .catch((e: unknown) => log('showing a notification failed: ' + String(e)));
}

/** Presentation in front, the chat channel, and the listener; set up again after every login, never twice. */
export async function installLocalNotifications(): Promise<void> {
  await pushMessaging.setForegroundPresentation({ alert: true, badge: true, sound: true });
  if (await pushMessaging.initLocalNotifications('@mipmap/launcher_icon')) {
    await pushMessaging.createChannel(chatChannel);
  }
  stopListening?.();
  stopListening = pushMessaging.onForegroundMessage(showInFront);
}

/** Registers the device's push token with the service; a device without one registers nothing. */
export async function uploadToken(): Promise<unknown> {
  const token = await pushMessaging.getToken();
  if (!token) {
    log('firebase getToken failed');
    return undefined;
  }
  return postPushToken(token);
}

/** The login callback "initFirebase": each step after the previous; a failed set-up ends it. */
export async function initFirebase(): Promise<void> {
  try {
    await pushMessaging.init(config.push);
  } catch (e) {
    log('push set-up failed: ' + String(e));
    return;
  }
  await installLocalNotifications();
  await uploadToken();
}

/** Before logging out: the service forgets this session's token. A failure does not keep the reader signed in. */
export async function unregisterPush(): Promise<void> {
  try {
    await deletePushToken();
  } catch (e) {
    log('push token delete failed: ' + String(e));
  }
}
