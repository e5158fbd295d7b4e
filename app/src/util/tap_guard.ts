import { useState } from 'react';

import { log } from './log';

/**
 * Refuses a second tap while the first one's action runs. Every action that sends a request or
 * opens a screen goes through one of these. `holdMs` keeps the guard shut a little after a quick
 * action (a screen push returns at once, but the new screen is not drawn yet).
 */
export class TapGuard {
  private running = false;
  private heldUntil = 0;

  constructor(private readonly holdMs = 0) {}

  get busy(): boolean {
    return this.running || Date.now() < this.heldUntil;
  }

  /**
   * Runs `fn` unless the guard is shut; resolves when it has finished. A failure is logged, not
   * thrown: the request has shown its toast already and a tap has nobody to rethrow to.
   */
  async run(fn: () => unknown, what = 'action'): Promise<void> {
    if (this.busy) return;
    this.running = true;
    try {
      await fn();
    } catch (e) {
      log(what + ' failed:', e);
    } finally {
      this.running = false;
      if (this.holdMs > 0) this.heldUntil = Date.now() + this.holdMs;
    }
  }

  /** A press handler that runs `fn` through the guard. */
  wrap(fn: () => unknown, what?: string): () => void {
    return () => void this.run(fn, what);
  }
}

/** One guard for the calling component, kept across renders. */
export function useTapGuard(holdMs = 0): TapGuard {
  const [guard] = useState(() => new TapGuard(holdMs));
  return guard;
}
