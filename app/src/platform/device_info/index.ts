import Constants from 'expo-constants';

import { known, UNKNOWN, type DeviceFacts, type DeviceInfo } from './contract';

/** Browser name and version from the navigator; Chromium reports brands, others only the UA text. */
export interface NavigatorLike {
  userAgent?: string;
  userAgentData?: { brands?: { brand: string; version: string }[] };
}

export function browserFromNavigator(nav: NavigatorLike | undefined): { name: string; version: string } {
  const brands = nav?.userAgentData?.brands ?? [];
  // Chromium lists a decoy "Not A Brand" entry and the engine beside the product name.
  const real = brands.filter((b) => !/not.?a.?brand/i.test(b.brand));
  const product = real.find((b) => b.brand !== 'Chromium') ?? real[0];
  if (product) return { name: product.brand, version: product.version };
  const ua = nav?.userAgent ?? '';
  const patterns: [string, RegExp][] = [
    ['Edge', /Edg\/([\d.]+)/],
    ['Firefox', /Firefox\/([\d.]+)/],
    ['Chrome', /Chrom(?:e|ium)\/([\d.]+)/],
    ['Safari', /Version\/([\d.]+).*Safari\//],
  ];
  for (const [name, re] of patterns) {
    const m = re.exec(ua);
    if (m) return { name, version: known(m[1]) };
  }
  return { name: UNKNOWN, version: UNKNOWN };
}

export const deviceInfo: DeviceInfo = {
  // Browsers refuse a script-set User-Agent header and send their own.
  canSetUserAgent: false,
  async facts(): Promise<DeviceFacts> {
    // expo-device parses the user agent as it loads; the web needs it only here, so it loads here.
    const Device = await import('expo-device');
    const browser = browserFromNavigator(typeof navigator === 'undefined' ? undefined : navigator);
    const os = [Device.osName, Device.osVersion].filter((s) => s).join(' ');
    return {
      appName: known(Constants.expoConfig?.name),
      appVersion: known(Constants.expoConfig?.version),
      platform: browser.name,
      platformVersion: browser.version,
      model: known(Device.modelName ?? os),
      device: UNKNOWN,
      arch: known(Device.supportedCpuArchitectures?.[0]),
    };
  },
};
