/*
 * Hashes bytes or text with SHA-256: the input becomes bytes first, strings as UTF-8, then
 * expo-crypto digests them and the result is written out as hexadecimal.
 */
import { CryptoDigestAlgorithm, digest } from 'expo-crypto';

import { serviceSlot } from '../service';
import type { Sha256 } from './types';

export type { Sha256 } from './types';

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  // Padding keeps two digits per byte: 10 gives "0a", so a 32-byte digest has 64 characters.
  for (const byte of view) out += byte.toString(16).padStart(2, '0');
  return out;
}

function asBytes(data: Uint8Array | string): Uint8Array<ArrayBuffer> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  return new Uint8Array(bytes);
}

// expo-crypto hashes natively on Android and through SubtleCrypto in the browser.
export const sha256 = serviceSlot<Sha256>(() => ({
  hex: async (data) => toHex(await digest(CryptoDigestAlgorithm.SHA256, asBytes(data))),
}));
