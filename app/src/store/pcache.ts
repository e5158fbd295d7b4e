import { restClient } from '../util/clients';
import { log } from '../util/log';
import { Listenable } from '../util/state';
import { isCurrentSession, sessionNumber } from './session';

/** Group id → count. A group that is missing counts as 0. */
export type CountMap = Record<string, number>;

export interface PeriodicCacheOptions<T> {
  /** Called after every successful reload with the new value and whether it differs from the old. */
  onUpdate?: (val: T, changed: boolean) => void;
  /** Turns the decoded answer into a T; throws when the answer has the wrong shape. */
  castHelper?: (data: unknown) => T;
  /** Reload whenever the app returns to the foreground. */
  onForegrounded?: boolean;
}

/** Every cache by label, in creation order. */
export const periodicCaches = new Map<string, PeriodicCache<unknown>>();

/** A server value fetched from one GET path; observable, notifies when a reload changes it. */
export class PeriodicCache<T> extends Listenable {
  /** Absent until the first successful reload, and again after logout. */
  val: T | undefined = undefined;
  readonly onUpdate: ((val: T, changed: boolean) => void) | undefined;
  readonly castHelper: ((data: unknown) => T) | undefined;
  readonly onForegrounded: boolean;

  constructor(
    readonly label: string,
    readonly url: string,
    options: PeriodicCacheOptions<T> = {},
  ) {
    super();
    if (periodicCaches.has(label)) throw new Error('label ' + label + " already in periodicCaches, don't reuse");
    this.onUpdate = options.onUpdate;
    this.castHelper = options.castHelper;
    this.onForegrounded = options.onForegrounded ?? false;
    periodicCaches.set(label, this as PeriodicCache<unknown>);
  }

  /**
   * Fetches and stores the value. Booleans compare by value, objects by identity, so a reload of a
   * map cache always counts as changed. Overlapping reloads: the last answer to arrive wins.
   */
  async doReload(): Promise<void> {
    const session = sessionNumber();
    const res = await restClient().get<unknown>(this.url);
    // An answer for a session that has ended belongs to nobody: the next reader starts clean.
    if (!isCurrentSession(session)) return;
    const old = this.val;
    const next = this.castHelper ? this.castHelper(res.data) : (res.data as T);
    this.val = next;
    const changed = old !== next;
    this.onUpdate?.(next, changed);
    if (changed) this.notify();
  }

  /** The timer's pass: only a cache that already holds a value reloads. */
  timerReload(): Promise<void> | undefined {
    if (this.val === undefined) return undefined;
    log('PeriodicCache triggered ' + this.label);
    return this.doReload();
  }

  foregroundReload(): Promise<void> | undefined {
    if (!this.onForegrounded || this.val === undefined) return undefined;
    log('foreground triggered ' + this.label);
    return this.doReload();
  }
}

/** Started without waiting: a failure has shown its toast already (requests) and is only logged. */
function background(label: string, p: Promise<void> | undefined): void {
  p?.catch((e: unknown) => log('reload of ' + label + ' failed:', e));
}

export function execCaches(): void {
  for (const c of periodicCaches.values()) background(c.label, c.timerReload());
}

export function execForeground(): void {
  for (const c of periodicCaches.values()) background(c.label, c.foregroundReload());
}

let cacheTimer: ReturnType<typeof setTimeout> | undefined;

export const CACHE_TIMER_MS = 60_000;

/** One pass over the caches a minute after start; later refreshes come from the foreground and callers. */
export function startCacheTimer(): void {
  if (cacheTimer !== undefined) throw new Error('timer already exists');
  cacheTimer = setTimeout(execCaches, CACHE_TIMER_MS);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A decoded JSON object as string → integer; any other value fails the conversion. */
export function deepCast(map: unknown): CountMap {
  if (!isObject(map)) throw new Error('expected an object of counts, got ' + JSON.stringify(map));
  const entries = Object.entries(map).map(([k, v]): [string, number] => {
    if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error('count of ' + k + ' is not an integer');
    return [k, v];
  });
  // fromEntries defines own properties, so an id like "__proto__" stays a plain key.
  return Object.fromEntries(entries);
}

export function castBool(data: unknown): boolean {
  if (typeof data !== 'boolean') throw new Error('expected a boolean, got ' + JSON.stringify(data));
  return data;
}

export function castInbounds(data: unknown): CountMap {
  if (!isObject(data) || !('counts' in data)) throw new Error('expected an object with "counts"');
  return deepCast(data.counts);
}

/** Several caches as one observable: any of them notifying makes this notify. */
export class MultiCache extends Listenable {
  private unsubscribers: (() => void)[] = [];

  constructor(readonly caches: ReadonlyMap<string, PeriodicCache<CountMap>>) {
    super();
  }

  init(): void {
    if (this.unsubscribers.length > 0) return;
    for (const c of this.caches.values()) this.unsubscribers.push(c.subscribe(() => this.notify()));
  }

  dispose(): void {
    for (const u of this.unsubscribers) u();
    this.unsubscribers = [];
  }

  nonEmpty(name: string): boolean {
    const v = this.caches.get(name)?.val;
    return v !== undefined && Object.keys(v).length > 0;
  }

  /** One join request of a club handled: lower its count locally instead of reloading. */
  decrement(key: string): void {
    const v = this.caches.get('inbounds')?.val;
    if (v === undefined || !Object.hasOwn(v, key)) return;
    const n = v[key];
    if (n === undefined || n <= 0) return;
    if (n - 1 < 1) delete v[key];
    else v[key] = n - 1;
    // The cache's own value changed in place; only followers of the combination hear of it.
    this.notify();
  }
}

let hasGroupsCache: PeriodicCache<boolean> | undefined;
let unreadsCache: PeriodicCache<CountMap> | undefined;
let inboundsCache: PeriodicCache<CountMap> | undefined;
let combined: MultiCache | undefined;

/** Whether the reader belongs to any group; the first true starts the two count caches. */
export function userHasGroups(): PeriodicCache<boolean> {
  hasGroupsCache ??= new PeriodicCache<boolean>('userHasGroups', '/dash/has-groups', {
    castHelper: castBool,
    onUpdate: (val, changed) => {
      if (!val || !changed) return;
      log('hasGroups changed to true, starting unreads checker');
      background('unreads', unreads().doReload());
      background('inbounds', inbounds().doReload());
    },
  });
  return hasGroupsCache;
}

/**
 * Called after every action that can give the reader a group (a new club, an accepted club, a
 * mutual match): the first group of a session must start the count caches.
 */
export function membershipAdded(): void {
  background('userHasGroups', userHasGroups().doReload());
}

/** Unread chat messages per group. */
export function unreads(): PeriodicCache<CountMap> {
  unreadsCache ??= new PeriodicCache<CountMap>('unreads', '/dash/unreads2', {
    castHelper: deepCast,
    onForegrounded: true,
  });
  return unreadsCache;
}

/** The reader refreshed a list: new unread counts, once the counts are being kept at all. */
export function refreshUnreads(): void {
  if (unreadsCache?.val !== undefined) background('unreads', unreadsCache.doReload());
}

/** Waiting join requests per club the reader moderates. */
export function inbounds(): PeriodicCache<CountMap> {
  inboundsCache ??= new PeriodicCache<CountMap>('inbounds', '/groups/all/ninbounds', { castHelper: castInbounds });
  return inboundsCache;
}

/** What badges listen to. */
export function unreadsAndInbounds(): MultiCache {
  if (!combined) {
    combined = new MultiCache(
      new Map([
        ['unreads', unreads()],
        ['inbounds', inbounds()],
      ]),
    );
    combined.init();
  }
  return combined;
}

/** Logout: the values go, silently, so screens keep their last picture until the next change. */
export function clearLoggedInCaches(): void {
  for (const c of [hasGroupsCache, unreadsCache, inboundsCache]) if (c) c.val = undefined;
}

export function resetCachesForTests(): void {
  if (cacheTimer !== undefined) clearTimeout(cacheTimer);
  cacheTimer = undefined;
  combined?.dispose();
  combined = undefined;
  hasGroupsCache = undefined;
  unreadsCache = undefined;
  inboundsCache = undefined;
  periodicCaches.clear();
}
