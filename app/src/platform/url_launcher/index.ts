import { Linking } from 'react-native';

import type { UrlLauncher } from './contract';

export type { UrlLauncher } from './contract';

// React Native's Linking covers phones and, through react-native-web, a new browser tab.
export const urlLauncher = {
  async openUrl(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies UrlLauncher;
