import { sql } from 'kysely';
import type { Db } from './db';

export interface LimitRule {
  key: string;
  max: number;
  windowMs: number;
}

export type LimitVerdict = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Counts one hit in one statement; a window that has run out starts again at this hit. */
function bump(db: Pick<Db, 'insertInto'>, key: string, windowMs: number, t: number) {
  const expired = sql<boolean>`rate_limits.window_start + ${windowMs} <= ${t}`;
  return db
    .insertInto('rate_limits')
    .values({ key, window_start: t, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limits.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN ${t} ELSE rate_limits.window_start END`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
}

class Spent extends Error {
  constructor(readonly waitMs: number) {
    super('spent');
  }
}

/**
 * Fixed-window counters in the database, so every node counts the same hits,
 * on an injectable clock. `take` either counts one hit against every rule or,
 * when any rule is spent, none.
 */
export class RateLimiter {
  private takes = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async take(rules: readonly LimitRule[]): Promise<LimitVerdict> {
    if (rules.length === 0) return { ok: true };
    const t = this.now();
    if (++this.takes % 500 === 0) await this.sweep(t);
    try {
      await this.db.transaction().execute(async (trx) => {
        let wait = 0;
        for (const rule of rules) {
          const row = await bump(trx, rule.key, rule.windowMs, t);
          if (row.count > rule.max) wait = Math.max(wait, row.window_start + rule.windowMs - t);
        }
        // Rolling back leaves every counter as it was.
        if (wait > 0) throw new Spent(wait);
      });
      return { ok: true };
    } catch (err) {
      if (err instanceof Spent) return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(err.waitMs / 1000)) };
      throw err;
    }
  }

  /** Counts one hit on a counter whatever its limit; the count so far and the ms left in its window. */
  async hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    if (++this.takes % 500 === 0) await this.sweep(t);
    const row = await bump(this.db, key, windowMs, t);
    return { current: row.count, ttl: Math.max(0, row.window_start + windowMs - t) };
  }

  /** A store for @fastify/rate-limit over these counters, so the per-minute cap holds across nodes. */
  fastifyStore(prefix = 'global:') {
    const hit = (key: string, windowMs: number) => this.hit(key, windowMs);
    type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;
    return class DatabaseStore {
      incr(key: string, done: Done, timeWindow: number): void {
        hit(prefix + key, timeWindow).then(
          (r) => done(null, r),
          (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
        );
      }

      child(): DatabaseStore {
        return new DatabaseStore();
      }
    };
  }

  /** Drops counters whose window ended a day ago (no rule is longer than that). */
  private async sweep(t: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', t - 24 * 60 * 60 * 1000).execute();
  }
}
