import { log } from '../../util/log';
import type { PushMessaging } from './contract';

export type * from './contract';

// A browser gets no device token from the push service the app uses, so the web registers nothing
// and shows nothing of its own; the permission question still goes through push_permission.
export const pushMessaging: PushMessaging = {
  async init(): Promise<void> {},
  async setForegroundPresentation(): Promise<void> {},
  async initLocalNotifications(): Promise<boolean> {
    return false;
  },
  async createChannel(): Promise<void> {},
  onForegroundMessage(): () => void {
    return () => undefined;
  },
  async show(): Promise<void> {},
  async getToken() {
    log('no push token on the web');
    return undefined;
  },
  async deleteToken(): Promise<void> {},
};
