import * as SecureStore from 'expo-secure-store';

import { chunked } from './chunked';
import type { SecureStorage } from './contract';

// Default options: on iOS keychain items readable while unlocked and not synced; on Android
// values encrypted under a key held by the Android Keystore.
const raw = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => SecureStore.deleteItemAsync(key),
};

export const secureStore: SecureStorage = chunked(raw);
