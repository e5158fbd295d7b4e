/** The one paging controller behind every endless list, and the small edit-in-place list model. */
import { log } from '../util/log';
import { Listenable } from '../util/state';
import { toast } from '../util/toast';
import { isCurrentSession, sessionNumber } from './session';

/** Items absent before the first page; next key absent after the last; error set by a failed load. */
export interface PagingState<K, T> {
  readonly items?: readonly T[];
  readonly nextKey?: K;
  readonly error?: unknown;
}

export type PageRequestListener<K> = (key: K) => unknown;

/**
 * Holds the loaded pages of one list. The owner registers a page-request listener that fetches
 * the page for a key and answers with `appendPage`, `appendLastPage` or `setError`; the list view
 * asks for pages with `requestNext`. Every change replaces `state` and notifies.
 */
export class PagingController<K, T> extends Listenable {
  private current: PagingState<K, T>;
  private pageListeners = new Set<PageRequestListener<K>>();
  // True from a page request until its answer, so a page is asked for once however often rows draw.
  private pending = false;
  private gen = 0;

  /**
   * With `idOf`, an appended page drops items already loaded: offset pages shift when the list
   * changes between two loads, and an entry must not show twice.
   */
  constructor(
    readonly firstKey: K,
    readonly idOf?: (item: T) => string,
  ) {
    super();
    this.current = { nextKey: firstKey };
  }

  get state(): PagingState<K, T> {
    return this.current;
  }

  set state(next: PagingState<K, T>) {
    this.current = next;
    this.notify();
  }

  get items(): readonly T[] | undefined {
    return this.current.items;
  }

  get nextKey(): K | undefined {
    return this.current.nextKey;
  }

  get error(): unknown {
    return this.current.error;
  }

  /** True while a requested page has not been answered yet. */
  get isLoading(): boolean {
    return this.pending;
  }

  /**
   * Bumped by `refresh`. A fetch remembers it before its request and checks it after every await,
   * dropping its answer when it has changed, so a page of the old list never lands in the new one.
   */
  get generation(): number {
    return this.gen;
  }

  /** Returns the function that removes the listener. */
  addPageRequestListener(listener: PageRequestListener<K>): () => void {
    this.pageListeners.add(listener);
    return () => {
      this.pageListeners.delete(listener);
    };
  }

  /** Asks for the next page unless one is on its way, the last page is in, or the last load failed. */
  requestNext(): void {
    const { nextKey, error } = this.current;
    if (this.pending || nextKey === undefined || error !== undefined) return;
    this.request(nextKey);
  }

  /** Asks again for the page whose load failed. */
  retry(): void {
    if (this.current.error === undefined) return;
    this.current = { items: this.current.items, nextKey: this.current.nextKey };
    this.pending = false;
    this.notify();
    this.requestNext();
  }

  /** Drops every loaded page; the list view then loads from `firstKey` again. */
  refresh(): void {
    this.gen++;
    this.pending = false;
    this.state = { nextKey: this.firstKey };
  }

  appendPage(items: readonly T[], nextKey?: K): void {
    this.pending = false;
    const loaded = this.current.items ?? [];
    const idOf = this.idOf;
    let fresh = items;
    if (idOf) {
      const seen = new Set(loaded.map(idOf));
      fresh = items.filter((x) => {
        const id = idOf(x);
        if (seen.has(id)) return false;
        seen.add(id);
        return true;
      });
    }
    this.state = { items: [...loaded, ...fresh], nextKey };
  }

  /** Swaps in a changed item for the loaded one with the same id; without `idOf`, the one that equals it. */
  replaceItem(item: T): void {
    const items = this.current.items;
    if (!items) return;
    const idOf = this.idOf;
    const index = idOf ? items.findIndex((x) => idOf(x) === idOf(item)) : items.indexOf(item);
    if (index < 0) return;
    const copy = [...items];
    copy[index] = item;
    this.state = { ...this.current, items: copy };
  }

  appendLastPage(items: readonly T[]): void {
    this.appendPage(items, undefined);
  }

  /** The pages already loaded stay; the view shows its error state with retry. */
  setError(error: unknown): void {
    this.pending = false;
    this.state = { items: this.current.items, nextKey: this.current.nextKey, error };
  }

  private request(key: K): void {
    if (this.pageListeners.size === 0) {
      log('page ' + String(key) + ' requested with nobody to fetch it');
      return;
    }
    this.pending = true;
    const gen = this.gen;
    for (const l of [...this.pageListeners]) {
      let result: unknown;
      try {
        result = l(key);
      } catch (e) {
        this.failed(gen, e);
        continue;
      }
      if (result instanceof Promise) result.catch((e: unknown) => this.failed(gen, e));
    }
  }

  // A listener that threw without recording its failure must not leave the list loading forever.
  private failed(gen: number, e: unknown): void {
    log('page request failed:', e);
    if (gen === this.gen && this.pending) this.setError(e);
  }
}

/**
 * Taken before a page request: true once its answer belongs to nobody, because the list was
 * refreshed or the reader signed out meanwhile.
 */
export function staleCheck(controller: { readonly generation: number }): () => boolean {
  const generation = controller.generation;
  const session = sessionNumber();
  return () => generation !== controller.generation || !isCurrentSession(session);
}

// ---------------------------------------------------------------------------------------------
// Removing one entry from the loaded pages instead of reloading.

const cantFind = "Can't find item locally to remove";

/** Removes the first element equal to `item`; toasts when there is none. */
export function removeItem<K, T>(
  controller: PagingController<K, T>,
  item: T,
  equals: (a: T, b: T) => boolean = defaultEquals,
): void {
  const items = controller.items;
  const index = items ? items.findIndex((x) => equals(x, item)) : -1;
  if (items === undefined || index < 0) {
    toast(cantFind);
    return;
  }
  removeIndex(controller, index);
}

/** Removes the element at `index`, keeping the next key so scrolling on still loads. */
export function removeIndex<K, T>(controller: PagingController<K, T>, index: number): void {
  const items = controller.items;
  if (items === undefined || index < 0 || index >= items.length) {
    toast(cantFind);
    return;
  }
  const copy = [...items];
  copy.splice(index, 1);
  controller.state = { items: copy, nextKey: controller.nextKey };
}

export function getItem<K, T>(controller: PagingController<K, T>, test: (item: T) => boolean): T | undefined {
  return controller.items?.find(test);
}

/** Records compare by value through their own `equals`; anything else by identity. */
function defaultEquals<T>(a: T, b: T): boolean {
  const eq = (a as { equals?: unknown } | null)?.equals;
  if (typeof eq === 'function') return (eq as (o: unknown) => boolean).call(a, b);
  return Object.is(a, b);
}

// ---------------------------------------------------------------------------------------------

/** A short list that a screen edits in place. */
export class ListModel<T extends { id: string }> extends Listenable {
  constructor(public list?: T[]) {
    super();
  }

  add(item: T): void {
    this.list = [...(this.list ?? []), item];
    this.notify();
  }

  /** Removes every item with that id. */
  remove(id: string): void {
    this.list = (this.list ?? []).filter((x) => x.id !== id);
    this.notify();
  }

  index(id: string): number {
    return this.list?.findIndex((x) => x.id === id) ?? -1;
  }

  /** Replaces the item with the same id in place, or puts the new one first. */
  replace(item: T): void {
    const list = [...(this.list ?? [])];
    const i = list.findIndex((x) => x.id === item.id);
    if (i >= 0) list[i] = item;
    else list.unshift(item);
    this.list = list;
    this.notify();
  }

  get isEmpty(): boolean {
    return this.list === undefined || this.list.length === 0;
  }
}
