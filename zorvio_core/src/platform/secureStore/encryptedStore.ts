import type { Preferences } from '../preferences/types';
import type { SecureStore } from './types';
import { utf8Decode, utf8Encode } from './utf8';

/** The one encryption key, kept in the phone's hardware-backed store. */
export interface KeyVault {
  read(): Promise<string | null>;
  write(key: string): Promise<void>;
}

/** Authenticated encryption; `context` is bound to the sealed text and must match when opening it. */
export interface SessionCipher {
  newKey(): Promise<string>;
  seal(key: string, plain: Uint8Array, context: Uint8Array): Promise<string>;
  open(key: string, sealed: string, context: Uint8Array): Promise<Uint8Array>;
}

const FORMAT = 'v1:';

/**
 * Values encrypted at rest: the Keystore-backed store only holds small values (about 2 KB on Android),
 * so it keeps the key and the sealed values live in ordinary storage. Each value is bound to its entry
 * name, so a sealed value copied under another name does not open.
 */
export class EncryptedStore implements SecureStore {
  private key: Promise<string> | null = null;

  constructor(
    private readonly vault: KeyVault,
    private readonly data: Preferences,
    private readonly cipher: SessionCipher,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const stored = await this.data.getString(name);
    if (stored === null) return null;
    let key: string;
    try {
      key = await this.currentKey();
    } catch {
      // The key store may be briefly unavailable; keep the value for the next start.
      return null;
    }
    try {
      if (!stored.startsWith(FORMAT)) throw new Error('unknown format');
      return utf8Decode(await this.cipher.open(key, stored.slice(FORMAT.length), utf8Encode(name)));
    } catch {
      // Sealed with a key this phone no longer has, or altered: it can never open, so it goes.
      await this.data.remove(name).catch(() => undefined);
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const key = await this.currentKey();
    const sealed = await this.cipher.seal(key, utf8Encode(value), utf8Encode(name));
    await this.data.setString(name, FORMAT + sealed);
  }

  async removeItem(name: string): Promise<void> {
    await this.data.remove(name);
  }

  /** The stored key, made on first use; concurrent first uses share one key. */
  private currentKey(): Promise<string> {
    this.key ??= (async () => {
      const existing = await this.vault.read();
      if (existing) return existing;
      const made = await this.cipher.newKey();
      await this.vault.write(made);
      return made;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}
