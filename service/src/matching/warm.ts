// Feeds built ahead of the reader's first page: when what a build depends on changes, or the
// reader is about to ask (they just signed in or were let in), the build and its first page are
// made in the background, so that the request finds them stored. Only an optimisation: a page is
// still checked against the database before it is served, so a warm-up that is dropped, lost with
// its node, or overtaken by a later change leaves the reader with a page built on their request.
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from '../db';

/** Changes of one reader within this long make one warm-up, after the last of them. */
export const WARM_AFTER_MS = 250;
/** Readers waiting for a warm-up on one node at most; past it a change is not warmed for. */
export const WARM_QUEUE_MAX = 5_000;

export interface WarmOptions {
  delayMs?: number;
  maxQueued?: number;
  /** Warm-ups running at once (their builds also wait their turn with the requests' ones). */
  atOnce?: number;
}

export class FeedWarmer {
  /** Readers due for a warm-up, by when, in the order they became due. */
  private readonly due = new Map<string, number>();
  private readonly running = new Set<string>();
  private timer: NodeJS.Timeout | null = null;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;
  private readonly delayMs: number;
  private readonly maxQueued: number;
  private readonly atOnce: number;

  constructor(
    private readonly warmOne: (readerId: string) => Promise<void>,
    private readonly log: (line: string) => void,
    options: WarmOptions = {},
  ) {
    this.delayMs = options.delayMs ?? WARM_AFTER_MS;
    this.maxQueued = options.maxQueued ?? WARM_QUEUE_MAX;
    this.atOnce = options.atOnce ?? 1;
  }

  /** The reader's feed inputs changed (or they are about to ask): false when the queue is full. */
  changed(readerId: string): boolean {
    if (this.stopped) return false;
    if (!this.due.has(readerId) && this.due.size >= this.maxQueued) return false;
    // Moved to the end: the queue stays in order of when each is due.
    this.due.delete(readerId);
    this.due.set(readerId, Date.now() + this.delayMs);
    this.schedule();
    return true;
  }

  /** Readers waiting or being warmed. */
  get pending(): number {
    return this.due.size + this.running.size;
  }

  /** Warm-ups running now. */
  get warming(): number {
    return this.running.size;
  }

  /** Resolves once nothing is waiting or running. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops what waits; what runs finishes (its build is one transaction either way). */
  stop(): void {
    this.stopped = true;
    this.due.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.settle();
  }

  private schedule(): void {
    if (this.timer !== null || this.running.size >= this.atOnce) return;
    const next = this.nextDue();
    if (next === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.pump();
      },
      Math.max(0, next - Date.now()),
    );
  }

  /** The earliest due time of a reader not being warmed now. */
  private nextDue(): number | undefined {
    let next: number | undefined;
    for (const [id, at] of this.due) if (!this.running.has(id) && (next === undefined || at < next)) next = at;
    return next;
  }

  private pump(): void {
    const now = Date.now();
    for (const [id, at] of this.due) {
      if (this.running.size >= this.atOnce) break;
      if (at > now || this.running.has(id)) continue;
      this.due.delete(id);
      this.running.add(id);
      this.warmOne(id)
        .catch((err: unknown) => this.log(`warming a feed failed: ${err instanceof Error ? err.message : String(err)}`))
        .finally(() => {
          this.running.delete(id);
          this.schedule();
          this.settle();
        });
    }
    this.schedule();
  }

  private settle(): void {
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }
}

const warmers = new WeakMap<Db, FeedWarmer>();

/** Changes on this database are warmed for by `warmer` (one per node). */
export function warmFeedsWith(db: Db, warmer: FeedWarmer): void {
  warmers.set(db, warmer);
}

export function stopWarming(db: Db, warmer: FeedWarmer): void {
  if (warmers.get(db) === warmer) warmers.delete(db);
  warmer.stop();
}

/**
 * Call after a change to what a reader's feed is made of has been committed (their library,
 * place or preferences, a block, an answer), or when they are about to ask for it (signed in,
 * let in). Returns at once; the build runs later, in the background, if at all.
 */
export function feedInputsChanged(db: Db, readerId: string): void {
  warmers.get(db)?.changed(readerId);
}

/** The node's warmer, for the tests and the bench's wait. */
export const warmerOf = (db: Db): FeedWarmer | undefined => warmers.get(db);

/** Routes whose success changes what the calling reader's feed is made of. */
const FEED_INPUT_ROUTES = new Set([
  'POST /dash/olnew',
  'POST /dash/gnew',
  'POST /dash/new',
  'PATCH /dash/cat/:book_id',
  'DELETE /mybooks/:id',
  'DELETE /mybooks/g/:gbook_id',
  'PUT /user/profile',
  'PUT /user/prefs',
  'POST /safety/block/:user_id',
  'DELETE /safety/block/:block_id',
]);

/**
 * An onRoute hook: the routes above warm the feeds their change touches once they have answered
 * (the change is committed by then); a block touches the blocked reader's too. Other routes get
 * no hook at all.
 */
export function warmAfterFeedChanges(db: Db) {
  return (route: RouteOptions): void => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((m) => FEED_INPUT_ROUTES.has(`${m} ${route.url}`))) return;
    const hook = (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
      const reader = request.reader;
      if (reply.statusCode < 300 && reader !== null) {
        feedInputsChanged(db, reader.userId);
        const target = (request.params as { user_id?: unknown } | undefined)?.user_id;
        if (request.method === 'POST' && typeof target === 'string') feedInputsChanged(db, target);
      }
      done();
    };
    const own = route.onResponse;
    route.onResponse = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
  };
}
