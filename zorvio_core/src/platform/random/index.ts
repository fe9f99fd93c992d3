/*
 * Supplies random bytes from expo-crypto through a service slot.
 */
import { getRandomBytes } from 'expo-crypto';

import { serviceSlot } from '../service';
import type { SecureRandom } from './types';

export type { SecureRandom } from './types';

export const secureRandom = serviceSlot<SecureRandom>(() => ({ bytes: (count) => getRandomBytes(count) }));
