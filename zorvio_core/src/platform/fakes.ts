/*
 * Serves tests with random bytes and SHA-256 digests from Node's crypto module, plus a language
 * tag fixed by the caller.
 */
import { createHash, randomBytes } from 'crypto';

import type { DeviceLocale } from './locale/types';
import type { SecureRandom } from './random/types';
import type { Sha256 } from './sha256/types';

export { FakePreferences } from './preferences/fake';

/** Test implementations of the small device services. */
export const nodeRandom: SecureRandom = { bytes: (count) => new Uint8Array(randomBytes(count)) };

export const nodeSha256: Sha256 = {
  // Hex digits come out in lower case, the form photo fingerprints use.
  hex: async (data) => createHash('sha256').update(data).digest('hex'),
};

export function fixedLocale(tag: string | null): DeviceLocale {
  return { languageTag: () => tag };
}
