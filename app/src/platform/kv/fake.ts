/*
 * Keeps preferences in one module-level map, so all importers share the entries until they are
 * cleared.
 */
import { overStrings, type KeyValueStore } from './contract';

const entries = new Map<string, string>();

export const kv: KeyValueStore = overStrings({
  getItem: async (k) => entries.get(k) ?? null,
  setItem: async (k, v) => {
    entries.set(k, v);
  },
  removeItem: async (k) => {
    entries.delete(k);
  },
});

/** What the device would hold now. */
export function kvFakeEntries(): ReadonlyMap<string, string> {
  // A copy, so later writes leave a snapshot already taken unchanged.
  return new Map(entries);
}

export function resetKvFake(): void {
  entries.clear();
}
