import { getLocales } from 'expo-localization';

import { serviceSlot } from '../service';
import type { DeviceLocale } from './types';

export type { DeviceLocale } from './types';

// expo-localization reads the system locale on Android and navigator.languages in the browser.
export const deviceLocale = serviceSlot<DeviceLocale>(() => ({
  languageTag: () => getLocales()[0]?.languageTag ?? null,
}));
