/*
 * Key-value storage on AsyncStorage, with reads, writes and removals handed to orderedStorage,
 * which builds the exported object.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { orderedStorage } from './orderedStorage';
import type { KeyValueStorage } from './types';

export const keyValueStorage: KeyValueStorage = orderedStorage({
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
});
