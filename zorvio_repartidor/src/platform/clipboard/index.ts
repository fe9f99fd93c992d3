import * as ExpoClipboard from 'expo-clipboard';

import { serviceSlot } from 'zorvio_core/platform';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

// expo-clipboard serves the phone and, through the browser's clipboard, the web build.
const systemClipboard: Clipboard = {
  copy: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};

/** The clipboard; tests install `FakeClipboard`. */
export const clipboard = serviceSlot<Clipboard>(() => systemClipboard);
