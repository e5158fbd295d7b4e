/** Kinds of device token the service accepts: Firebase on Android, APNs on iOS. */
export type PushTokenKind = 'fcm' | 'apns';

export interface DeviceToken {
  kind: PushTokenKind;
  token: string;
}

/** The push project's options, from the build settings. */
export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** How messages that arrive while the app is in front are presented by the system. */
export interface Presentation {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface ChannelSpec {
  id: string;
  name: string;
  /** 5 is the highest. */
  importance: number;
  showBadge: boolean;
  /** Plays the default sound. */
  sound: boolean;
  vibrate: boolean;
  lights: boolean;
}

/** Display details of one local notification. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  /** 3 is the default level. */
  importance: number;
  /** 0 is the default level. */
  priority: number;
}

/** A push message received while the app is in front; `notification` is absent for data-only ones. */
export interface ForegroundMessage {
  /** Differs between messages. */
  id: number;
  notification?: { title?: string | null; body?: string | null };
  data: Record<string, string>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
}

export interface PushMessaging {
  /** Sets up the push service; rejects when it cannot be used. */
  init(options: PushOptions): Promise<void>;
  setForegroundPresentation(p: Presentation): Promise<void>;
  /** Sets up local notifications with their small icon; false where the platform has none. */
  initLocalNotifications(icon: string): Promise<boolean>;
  /** Creates the channel unless it exists. */
  createChannel(channel: ChannelSpec): Promise<void>;
  /** Calls `fn` for every message received in front; returns the way to stop. */
  onForegroundMessage(fn: (m: ForegroundMessage) => void): () => void;
  show(n: LocalNotification): Promise<void>;
  /** The device's token, or undefined when there is none. */
  getToken(): Promise<DeviceToken | undefined>;
  /** Unregisters the device's token, where the platform can. */
  deleteToken(): Promise<void>;
}
