import type { RefreshSupport } from './contract';

export type { RefreshSupport } from './contract';

/** Phones by default; a test sets `pullToRefresh = false` to see the web's refresh buttons. */
class FakeRefreshSupport implements RefreshSupport {
  pullToRefresh = true;

  reset(): void {
    this.pullToRefresh = true;
  }
}

export const refreshSupport = new FakeRefreshSupport();
