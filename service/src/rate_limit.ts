export interface LimitRule {
  key: string;
  max: number;
  windowMs: number;
}

export type LimitVerdict = { ok: true } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  start: number;
  count: number;
  windowMs: number;
}

/**
 * Fixed-window counters in memory, on an injectable clock. `take` either
 * counts one hit against every rule or, when any rule is spent, none.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(private readonly now: () => number) {}

  take(rules: readonly LimitRule[]): LimitVerdict {
    const t = this.now();
    if (this.buckets.size > 10_000) this.sweep(t);
    let wait = 0;
    const live: Bucket[] = [];
    for (const rule of rules) {
      let bucket = this.buckets.get(rule.key);
      if (bucket === undefined || t - bucket.start >= bucket.windowMs) {
        bucket = { start: t, count: 0, windowMs: rule.windowMs };
        this.buckets.set(rule.key, bucket);
      }
      if (bucket.count >= rule.max) wait = Math.max(wait, bucket.start + bucket.windowMs - t);
      live.push(bucket);
    }
    if (wait > 0) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(wait / 1000)) };
    for (const bucket of live) bucket.count++;
    return { ok: true };
  }

  private sweep(t: number): void {
    for (const [key, bucket] of this.buckets) {
      if (t - bucket.start >= bucket.windowMs) this.buckets.delete(key);
    }
  }
}
