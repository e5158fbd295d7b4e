/** Encrypted key-value storage on the device. Keys: letters, digits, ".", "-", "_" and never "..". */
export interface SecureStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** What one backend stores under one key; `chunked` builds a `SecureStorage` over it. */
export type RawSecureStorage = SecureStorage;
