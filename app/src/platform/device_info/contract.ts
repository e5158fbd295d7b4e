/** The app and device facts the user agent describes. Unknown values read "unknown". */
export interface DeviceFacts {
  appName: string;
  appVersion: string;
  platform: string;
  platformVersion: string;
  model: string;
  device: string;
  arch: string;
}

export interface DeviceInfo {
  facts(): Promise<DeviceFacts>;
  /** Whether requests may carry our own User-Agent header (browsers refuse to let scripts set it). */
  canSetUserAgent: boolean;
}

export const UNKNOWN = 'unknown';

export function known(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return UNKNOWN;
  const s = String(value).trim();
  return s === '' ? UNKNOWN : s;
}
