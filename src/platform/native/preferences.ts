import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferenceStore, PreferenceStoreProvider } from '../preferences';

/** AsyncStorage keeps the app's keys in its own private database; the keys are stored as given. */
const store: PreferenceStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

export const nativePreferences: PreferenceStoreProvider = async () => store;
