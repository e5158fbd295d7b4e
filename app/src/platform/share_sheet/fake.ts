/*
 * One instance serves every importer, so shares pile up in call order until reset.
 */
import type { ShareSheet } from './contract';

export type { ShareSheet } from './contract';

/** In-memory share sheet for tests: records every share. */
class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];

  async shareText(text: string, subject: string): Promise<void> {
    this.shared.push({ text, subject });
  }

  reset(): void {
    // Empties the same array, so references to it stay valid.
    this.shared.length = 0;
  }
}

export const shareSheet = new FakeShareSheet();
