/*
 * Gathers the app's and the phone's facts afresh on each call, passing every value through
 * `known`.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { known, type DeviceFacts, type DeviceInfo } from './contract';

export const deviceInfo: DeviceInfo = {
  canSetUserAgent: true,
  async facts(): Promise<DeviceFacts> {
    // `Platform.Version` is used only when `osVersion` is null or undefined; of several
    // architectures, the first is reported.
    return {
      appName: known(Application.applicationName),
      appVersion: known(Application.nativeApplicationVersion),
      platform: known(Platform.OS),
      platformVersion: known(Device.osVersion ?? Platform.Version),
      model: known(Device.modelName),
      device: known(Device.deviceName),
      arch: known(Device.supportedCpuArchitectures?.[0]),
    };
  },
};
