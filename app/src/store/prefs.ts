import { kv } from '../platform/kv';
import { Listenable } from '../util/state';

/** A key with a changeable value. */
export class MutPair<K, V> {
  constructor(
    readonly key: K,
    public b: V,
  ) {}
}

/**
 * A named list of flags kept in device preferences under prefix + "." + name. Only booleans can
 * be stored so far.
 */
export class PrefsList<T, N extends string = string> extends Listenable {
  constructor(
    readonly prefix: string,
    readonly entries: readonly MutPair<N, T>[],
  ) {
    super();
  }

  key(name: N): string {
    return this.prefix + '.' + name;
  }

  /** Stored values replace the in-memory ones; entries without a stored value keep theirs. */
  async load(): Promise<void> {
    for (const e of this.entries) {
      const stored = await kv.getBool(this.key(e.key));
      if (stored !== undefined) e.b = stored as T;
    }
    this.notify();
  }

  async set(name: N, value: T): Promise<void> {
    if (typeof value !== 'boolean') throw new Error('todo imp for ' + typeof value);
    const entry = this.entries.find((e) => e.key === name);
    if (!entry) throw new Error('no pref ' + name + ' in ' + this.prefix);
    entry.b = value;
    this.notify();
    await kv.setBool(this.key(name), value);
  }

  /** Gives every entry that was never stored this value, in memory and in storage. */
  async setMissing(value: T): Promise<void> {
    if (typeof value !== 'boolean') throw new Error('notimp for ' + typeof value);
    for (const e of this.entries) {
      const key = this.key(e.key);
      if (await kv.has(key)) continue;
      e.b = value;
      await kv.setBool(key, value);
    }
    this.notify();
  }

  /** Removes every stored entry; the in-memory values stay as they are. */
  async clear(): Promise<void> {
    await Promise.all(this.entries.map((e) => kv.removeItem(this.key(e.key))));
    this.notify();
  }

  numFalse(): number {
    return this.entries.filter((e) => e.b === false).length;
  }
}

/** One optional boolean in device preferences. */
export class BoolPref extends Listenable {
  value: boolean | undefined = undefined;
  /** True until the first `load` finishes. */
  loading = true;

  constructor(readonly key: string) {
    super();
  }

  async load(): Promise<boolean | undefined> {
    this.value = await kv.getBool(this.key);
    this.loading = false;
    this.notify();
    return this.value;
  }

  /** Undefined removes the stored value. */
  async store(value: boolean | undefined): Promise<void> {
    if (value === undefined) await kv.removeItem(this.key);
    else await kv.setBool(this.key, value);
    this.value = value;
    this.notify();
  }
}

export type OnboardStep = 'library' | 'profile' | 'city';

let onboard: PrefsList<boolean, OnboardStep> | undefined;
let libraryOnboard: BoolPref | undefined;

/** The onboarding checklist: false = step not done yet. All true until loaded, so nothing nags early. */
export function onboardState(): PrefsList<boolean, OnboardStep> {
  onboard ??= new PrefsList<boolean, OnboardStep>('onboard', [
    new MutPair<OnboardStep, boolean>('library', true),
    new MutPair<OnboardStep, boolean>('profile', true),
    new MutPair<OnboardStep, boolean>('city', true),
  ]);
  return onboard;
}

/** True while the first-library onboarding runs. */
export function libraryOnboardIsActive(): BoolPref {
  libraryOnboard ??= new BoolPref('onboardingLibrary');
  return libraryOnboard;
}

export function resetPrefsForTests(): void {
  onboard = undefined;
  libraryOnboard = undefined;
}
