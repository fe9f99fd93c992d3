/*
 * Supplies random bytes from the browser's Web Crypto through a service slot.
 */
import { serviceSlot } from '../service';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom = serviceSlot<SecureRandom>(() => ({
  // `getRandomValues` fills and returns the array it is given; it throws above 65,536 bytes.
  bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
}));
