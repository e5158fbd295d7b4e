import AsyncStorage from '@react-native-async-storage/async-storage';

import { overStrings, type KeyValueStore } from './contract';

// AsyncStorage is localStorage on the web, so one module serves every platform.
export const kv: KeyValueStore = overStrings({
  getItem: (k) => AsyncStorage.getItem(k),
  setItem: (k, v) => AsyncStorage.setItem(k, v),
  removeItem: (k) => AsyncStorage.removeItem(k),
});
