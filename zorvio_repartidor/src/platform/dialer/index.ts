import { links, serviceSlot } from 'zorvio_core/platform';

import type { Dialer } from './types';

export type { Dialer } from './types';

// The phone hands a "tel:" link to its dialler app.
const phoneDialer: Dialer = {
  canDial: true,
  dial: (number) => links.get().open(`tel:${number}`),
};

/** The phone's dialler; tests install their own. */
export const dialer = serviceSlot<Dialer>(() => phoneDialer);
