import { Linking } from 'react-native';

import { serviceSlot } from '../service';
import type { Links } from './types';

export type { Links } from './types';

// React Native's Linking serves both the phone (an intent to the app that handles the scheme) and the
// browser (react-native-web opens the link in a new window). Asking `canOpenURL` first is not done: on
// Android 11 and later it answers false for schemes the manifest does not list, although opening works.
const systemLinks: Links = {
  open: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** Opens links in other apps; tests install `FakeLinks`. */
export const links = serviceSlot<Links>(() => systemLinks);
