import * as SecureStore from 'expo-secure-store';

import type { SecureStore as Store } from './secureStoreTypes';

/** Android: the Keystore-backed expo-secure-store, always with its default options. */
export const secureStore: Store = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
