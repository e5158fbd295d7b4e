import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/** Minimal observable: listeners run synchronously inside `notify`. */
export class Listenable {
  private listeners = new Set<Listener>();
  // Bumped by every notification: the snapshot React compares, so in-place changes redraw too.
  private notifications = 0;

  /** Changes with every notification. */
  get version(): number {
    return this.notifications;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    this.notifications++;
    // The set is copied so a listener may unsubscribe itself while being notified.
    for (const l of [...this.listeners]) l();
  }

  /** For owners that change state in place and must announce it themselves. */
  notifyListeners(): void {
    this.notify();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** An observable value. Every write notifies, also when the value is equal to the old one. */
export class ValProvider<T> extends Listenable {
  constructor(public valInner: T) {
    super();
  }

  get val(): T {
    return this.valInner;
  }

  set val(v: T) {
    this.valInner = v;
    // Notifying bumps the version, so React sees a write of an equal (or the same) value as a change.
    this.notify();
  }

  /** For boolean providers: flips the value, notifies and returns the new value. */
  toggle(this: ValProvider<boolean>): boolean {
    this.val = !this.val;
    return this.val;
  }
}

/** Something a screen can follow: a subscribe function and a way to read its current state. */
export interface Observable {
  subscribe(listener: Listener): () => void;
  /** Changes with every notification. */
  readonly version: number;
}

/**
 * Redraws the calling component whenever `source` notifies, and returns `select(source)`. The
 * snapshot is the source's own version, so a notification between render and subscription is
 * still seen.
 */
export function useObservable<S extends Observable, R>(source: S, select: (s: S) => R): R {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  const snapshot = () => source.version;
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return select(source);
}

/** The value of a `ValProvider`, following its writes. */
export function useVal<T>(p: ValProvider<T>): T {
  return useObservable(p, (x) => x.val);
}
