import { chunked, MAX_VALUE_BYTES, utf8ByteLength } from './chunked';
import type { SecureStorage } from './contract';

/**
 * In-memory stand-in for the device's secure storage, with the device's limits: keys must match
 * expo-secure-store's pattern and one stored value may not exceed the per-value size.
 */
const entries = new Map<string, string>();

const raw = {
  getItem: async (key: string) => entries.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: "${key}"`);
    if (utf8ByteLength(value) > MAX_VALUE_BYTES) throw new Error(`value under "${key}" is over ${MAX_VALUE_BYTES} bytes`);
    entries.set(key, value);
  },
  deleteItem: async (key: string) => {
    entries.delete(key);
  },
};

export const secureStore: SecureStorage = chunked(raw);

/** What the device would hold now, raw (pieces and headers included). */
export function secureStoreFakeEntries(): ReadonlyMap<string, string> {
  return new Map(entries);
}

/** Writes a raw entry as if left by an earlier run (for corrupt-data tests). */
export function putRawSecureEntry(key: string, value: string): void {
  entries.set(key, value);
}

export function resetSecureStoreFake(): void {
  entries.clear();
}
