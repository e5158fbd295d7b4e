/** The push permission as the platform reports it. */
export type PushStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PushPermission {
  /** The status now, without asking. */
  current(): Promise<PushStatus>;
  /** Asks for permission (the platform shows its question only when it has none yet) and gives the status. */
  request(): Promise<PushStatus>;
  /** Opens the system's notification settings for the app, where there are any. */
  openSettings(): Promise<void>;
}
