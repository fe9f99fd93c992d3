import { Linking } from 'react-native';

import { serviceSlot } from '../service';
import type { AuthLinks } from './types';

export type { AuthLinks } from './types';

let initialTaken = false;

// On the phone the mailed link opens the app through its scheme: the first one starts the app, later ones
// arrive as events while it runs.
const phoneLinks: AuthLinks = {
  returnAddress: (appLink) => appLink,
  initial: async () => {
    if (initialTaken) return null;
    initialTaken = true;
    try {
      return await Linking.getInitialURL();
    } catch {
      return null;
    }
  },
  listen: (onLink) => {
    const subscription = Linking.addEventListener('url', ({ url }) => onLink(url));
    return () => subscription.remove();
  },
};

/** The mailed links that come back to the app; tests install `FakeAuthLinks`. */
export const authLinks = serviceSlot<AuthLinks>(() => phoneLinks);
