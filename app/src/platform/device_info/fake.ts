/*
 * Serves fixed device facts from one module-level record; patches add up across calls until a
 * reset restores the defaults, and each read gets its own copy.
 */
import type { DeviceFacts, DeviceInfo } from './contract';

const defaults: DeviceFacts = {
  appName: 'Tovin',
  appVersion: '0.1.0',
  platform: 'ios',
  platformVersion: '18.0',
  model: 'iPhone 15',
  device: 'Test iPhone',
  arch: 'arm64',
};

let current: DeviceFacts = { ...defaults };

export const deviceInfo: DeviceInfo = {
  canSetUserAgent: true,
  facts: async () => ({ ...current }),
};

export function setFakeDeviceFacts(patch: Partial<DeviceFacts>): void {
  current = { ...current, ...patch };
}

export function resetDeviceInfoFake(): void {
  current = { ...defaults };
}
