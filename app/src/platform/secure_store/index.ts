import { chunked } from './chunked';
import type { SecureStorage } from './contract';

/**
 * Web: browsers have no secure storage, and anything in localStorage is readable by every script
 * of the origin, so values live in memory only and are gone when the page closes. The app keeps
 * no secrets here on the web anyway: the browser holds the session cookies itself.
 */
const memory = new Map<string, string>();

const raw = {
  getItem: async (key: string) => memory.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    memory.set(key, value);
  },
  deleteItem: async (key: string) => {
    memory.delete(key);
  },
};

export const secureStore: SecureStorage = chunked(raw);
