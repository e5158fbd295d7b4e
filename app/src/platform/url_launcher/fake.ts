import type { UrlLauncher } from './contract';

export type { UrlLauncher } from './contract';

/** In-memory launcher for tests: records every address, and can be told to fail. */
class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  private failure: Error | undefined;

  async openUrl(url: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url);
  }

  /** Every later open rejects with `error` until `reset`. */
  failWith(error: Error): void {
    this.failure = error;
  }

  reset(): void {
    this.opened.length = 0;
    this.failure = undefined;
  }
}

export const urlLauncher = new FakeUrlLauncher();
