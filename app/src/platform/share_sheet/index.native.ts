import { Share } from 'react-native';

import type { ShareSheet } from './contract';

export type { ShareSheet } from './contract';

export const shareSheet = {
  async shareText(text: string, subject: string): Promise<void> {
    // Android shows "title" above the chooser; iOS puts "subject" into mail.
    await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
  },
} satisfies ShareSheet;
