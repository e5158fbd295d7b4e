/**
 * Background work on a beat: one round at a time on this node (a beat that finds a round still
 * running lets it be), rounds on demand for tests, and a timer that never keeps the process alive.
 * A failed round is handed to `failed`, and the next beat tries again.
 */
export class Periodic<T> {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<T> | undefined;

  constructor(
    private readonly round: () => Promise<T>,
    private readonly failed: (err: unknown) => T,
    private readonly everyMs: number,
  ) {}

  /** Starts the beat; with `now`, the first round runs at once. */
  start(now = false): void {
    if (this.timer !== undefined) return;
    if (now) void this.runOnce();
    this.timer = setInterval(() => {
      if (this.running === undefined) void this.runOnce();
    }, this.everyMs);
    this.timer.unref();
  }

  /** One round, after any round still running. */
  runOnce(): Promise<T> {
    const next = (this.running ?? Promise.resolve())
      .then(() => this.round())
      .catch((err: unknown) => this.failed(err));
    this.running = next;
    void next.then(() => {
      if (this.running === next) this.running = undefined;
    });
    return next;
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
