/*
 * Key-value storage on localStorage; the async wrappers turn its synchronous throws, such as a
 * full quota, into rejections.
 */
import { orderedStorage } from './orderedStorage';
import type { KeyValueStorage } from './types';

export const keyValueStorage: KeyValueStorage = orderedStorage({
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
});
