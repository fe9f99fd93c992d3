import { serviceSlot } from '../service';
import type { DeviceLocale } from './types';

export type { DeviceLocale } from './types';

// The browser's first language. Read directly: the locale library also works out number separators and
// more for every language of the browser, which costs start-up time and is not used here.
export const deviceLocale = serviceSlot<DeviceLocale>(() => ({
  languageTag: () => {
    if (typeof navigator === 'undefined') return null;
    return navigator.languages?.[0] ?? navigator.language ?? null;
  },
}));
