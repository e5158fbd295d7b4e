/** Plain, unencrypted key-value preferences. Never put secrets here. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  has(key: string): Promise<boolean>;
  /** The stored boolean, or undefined when the key is absent or holds something else. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

type StringStore = Pick<KeyValueStore, 'getItem' | 'setItem' | 'removeItem'>;

/** Adds the derived operations to a plain string store; booleans are kept as JSON text. */
export function overStrings(s: StringStore): KeyValueStore {
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => s.setItem(k, v),
    removeItem: (k) => s.removeItem(k),
    has: async (k) => (await s.getItem(k)) !== null,
    getBool: async (k) => {
      const v = await s.getItem(k);
      if (v === 'true') return true;
      if (v === 'false') return false;
      return undefined;
    },
    setBool: (k, v) => s.setItem(k, v ? 'true' : 'false'),
  };
}
