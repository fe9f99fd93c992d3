import AsyncStorage from '@react-native-async-storage/async-storage';

import { serviceSlot } from '../service';
import type { Preferences } from './types';

export type { Preferences } from './types';

// AsyncStorage keeps the values in the app's private storage on Android and in localStorage on the web.
class AsyncStoragePreferences implements Preferences {
  getString(key: string) {
    return AsyncStorage.getItem(key);
  }
  setString(key: string, value: string) {
    return AsyncStorage.setItem(key, value);
  }
  remove(key: string) {
    return AsyncStorage.removeItem(key);
  }
}

export const preferences = serviceSlot<Preferences>(() => new AsyncStoragePreferences());
