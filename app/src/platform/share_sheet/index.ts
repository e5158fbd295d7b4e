import { toast } from '../../util/toast';
import type { ShareSheet } from './contract';

export type { ShareSheet } from './contract';

// Browsers with the Web Share API get their own sheet; the others get the text on the clipboard.
export const shareSheet = {
  async shareText(text: string, subject: string): Promise<void> {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share !== undefined) {
      try {
        await nav.share({ text, title: subject });
      } catch (e: unknown) {
        // The reader closing the sheet is no failure.
        if (e instanceof Error && e.name === 'AbortError') return;
        throw e;
      }
      return;
    }
    if (nav?.clipboard === undefined) throw new Error('neither sharing nor the clipboard is available');
    await nav.clipboard.writeText(text);
    toast('Copied to clipboard');
  },
} satisfies ShareSheet;
