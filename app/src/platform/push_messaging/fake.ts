import type {
  ChannelSpec,
  DeviceToken,
  ForegroundMessage,
  LocalNotification,
  Presentation,
  PushMessaging,
  PushOptions,
} from './contract';

export type * from './contract';

/** For tests: records what the app set up and showed; a test delivers messages and sets the token. */
class FakePushMessaging implements PushMessaging {
  initError: Error | undefined;
  inits: PushOptions[] = [];
  presentation: Presentation | undefined;
  channels: ChannelSpec[] = [];
  shown: LocalNotification[] = [];
  token: DeviceToken | undefined = { kind: 'fcm', token: 'fake-device-token' };
  tokensDeleted = 0;
  private listeners = new Set<(m: ForegroundMessage) => void>();

  async init(options: PushOptions): Promise<void> {
    this.inits.push(options);
    if (this.initError) throw this.initError;
  }

  async setForegroundPresentation(p: Presentation): Promise<void> {
    this.presentation = p;
  }

  async initLocalNotifications(): Promise<boolean> {
    return true;
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  onForegroundMessage(fn: (m: ForegroundMessage) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Delivers `m` as the push service would while the app is in front. */
  deliver(m: ForegroundMessage): void {
    for (const fn of this.listeners) fn(m);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  async show(n: LocalNotification): Promise<void> {
    this.shown.push(n);
  }

  async getToken(): Promise<DeviceToken | undefined> {
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.tokensDeleted++;
  }

  reset(): void {
    this.initError = undefined;
    this.inits = [];
    this.presentation = undefined;
    this.channels = [];
    this.shown = [];
    this.token = { kind: 'fcm', token: 'fake-device-token' };
    this.tokensDeleted = 0;
    this.listeners.clear();
  }
}

export const pushMessaging = new FakePushMessaging();
