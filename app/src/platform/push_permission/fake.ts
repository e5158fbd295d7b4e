import type { PushPermission, PushStatus } from './contract';

export type { PushPermission, PushStatus } from './contract';

/** For tests: a status the test sets, what asking turns it into, and a count of settings pages opened. */
class FakePushPermission implements PushPermission {
  status: PushStatus = 'notDetermined';
  /** What the reader answers when asked. */
  answer: PushStatus = 'authorized';
  settingsOpened = 0;
  asked = 0;

  async current(): Promise<PushStatus> {
    return this.status;
  }

  async request(): Promise<PushStatus> {
    this.asked++;
    if (this.status === 'notDetermined') this.status = this.answer;
    return this.status;
  }

  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }

  reset(): void {
    this.status = 'notDetermined';
    this.answer = 'authorized';
    this.settingsOpened = 0;
    this.asked = 0;
  }
}

export const pushPermission = new FakePushPermission();
