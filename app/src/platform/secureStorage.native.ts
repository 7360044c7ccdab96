/*
 * Passes string entries through to Expo SecureStore and keeps the saved sign-in there as JSON
 * under a single key.
 */
import * as SecureStore from 'expo-secure-store';

import type { SavedSignIn, SecureStorage } from './types';

export const secureStorage: SecureStorage = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
};

const SIGN_IN_KEY = 'savedSignIn';

// The device keychain holds the pair, so the password never touches plain storage.
export const savedSignIn: SavedSignIn = {
  async get() {
    const text = await SecureStore.getItemAsync(SIGN_IN_KEY);
    if (!text) return null;
    try {
      const value: unknown = JSON.parse(text);
      // Parsed JSON can be of any shape; null needs its own test because its typeof is 'object'
      // too.
      if (typeof value === 'object' && value !== null) {
        const { username, password } = value as Record<string, unknown>;
        if (typeof username === 'string' && typeof password === 'string') return { username, password };
      }
    } catch {
      // A damaged entry counts as none.
    }
    return null;
  },
  async set(username, password) {
    // One entry holds both values, so a name is never stored with another sign-in's password.
    await SecureStore.setItemAsync(SIGN_IN_KEY, JSON.stringify({ username, password }));
  },
};
