/*
 * Seals and opens byte values with keys passed as base64 text. Each call imports its key anew, so
 * no key is held here between calls.
 */
import { AESEncryptionKey, AESKeySize, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';

import type { SessionCipher } from './encryptedStore';

/** AES-256-GCM through expo-crypto (native on Android, SubtleCrypto in the browser); a fresh nonce per value. */
export const aesCipher: SessionCipher = {
  async newKey() {
    const key = await AESEncryptionKey.generate(AESKeySize.AES256);
    return key.encoded('base64');
  },
  async seal(keyText, plain, context) {
    const key = await AESEncryptionKey.import(keyText, 'base64');
    const sealed = await aesEncryptAsync(plain, key, { additionalData: context });
    // The combined form carries nonce, ciphertext and tag together, so opening needs only the key
    // and the context besides.
    return sealed.combined('base64');
  },
  async open(keyText, sealedText, context) {
    const key = await AESEncryptionKey.import(keyText, 'base64');
    // Rejects when the key, the context or the sealed text differs from what was sealed.
    return aesDecryptAsync(AESSealedData.fromCombined(sealedText), key, { additionalData: context });
  },
};
