import { serviceSlot } from 'zorvio_core/platform';

import type { Dialer } from './types';

export type { Dialer } from './types';

// A browser hands a "tel:" link to nothing (it is dropped without a word), so the web build cannot call:
// it says so, and the emergency path shows the number to dial from a phone.
const noDialer: Dialer = {
  canDial: false,
  dial: async () => false,
};

/** No dialler in the browser; tests install their own. */
export const dialer = serviceSlot<Dialer>(() => noDialer);
