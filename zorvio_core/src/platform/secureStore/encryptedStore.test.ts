import { FakePreferences } from '../preferences/fake';
import { aesCipher } from './aesCipher';
import { EncryptedStore, type KeyVault } from './encryptedStore';
import { utf8Decode, utf8Encode } from './utf8';

// The native AES module has no implementation under jest; expo-crypto's browser one (WebCrypto, which
// Node has) serves the same interface, so the cipher code below runs for real.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

/**
 * Counts writes to show how many keys were made; `failing` affects reads only.
 */
class MemoryVault implements KeyVault {
  value: string | null = null;
  writes = 0;
  failing = false;
  async read() {
    if (this.failing) throw new Error('keystore unavailable');
    return this.value;
  }
  async write(key: string) {
    this.writes += 1;
    this.value = key;
  }
}

/**
 * Contains accents and an emoji, so the round trip covers characters of two and four bytes in
 * UTF-8.
 */
const SESSION = JSON.stringify({
  access_token: 'a.b.c',
  user: { id: 'u1', user_metadata: { full_name: 'José Ñandú 🛵' } },
});

function setup() {
  const vault = new MemoryVault();
  const data = new FakePreferences();
  return { vault, data, store: new EncryptedStore(vault, data, aesCipher) };
}

describe('EncryptedStore', () => {
  it('keeps values encrypted at rest and reads them back, also with a fresh instance', async () => {
    const { vault, data, store } = setup();
    await store.setItem('sb-auth-token', SESSION);
    const atRest = data.values.get('sb-auth-token') ?? '';
    // The stored text is the format tag and base64 of nonce, ciphertext and tag: neither it nor its
    // decoded bytes hold any stretch of the session. (Checking a short string such as the user id
    // against random base64 would fail by chance now and then.)
    expect(atRest.startsWith('v1:')).toBe(true);
    const sealedBytes = Buffer.from(atRest.slice(3), 'base64');
    expect(sealedBytes.toString('base64')).toBe(atRest.slice(3));
    for (const secret of ['"access_token":"a.b.c"', 'José Ñandú 🛵', SESSION]) {
      expect(atRest).not.toContain(secret);
      expect(sealedBytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
    }
    expect(await store.getItem('sb-auth-token')).toBe(SESSION);
    expect(await new EncryptedStore(vault, data, aesCipher).getItem('sb-auth-token')).toBe(SESSION);
    // A fresh nonce each time: the same value never seals to the same text.
    await store.setItem('sb-auth-token', SESSION);
    expect(data.values.get('sb-auth-token')).not.toBe(atRest);
  });

  it('makes one key even when the first writes overlap', async () => {
    const { vault, store } = setup();
    // Both writes ask for the key before one exists and share the same pending promise, hence one
    // vault write. The read finds nothing stored under "c" and returns before it needs a key.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.getItem('c')]);
    expect(vault.writes).toBe(1);
    expect([await store.getItem('a'), await store.getItem('b')]).toEqual(['1', '2']);
  });

  it('drops a value that cannot open: another key, altered, moved or of an unknown format', async () => {
    const { vault, data, store } = setup();
    await store.setItem('token', SESSION);
    const sealed = data.values.get('token') ?? '';

    // Its own empty vault makes a different key, so opening fails and the entry is removed from
    // the shared preferences.
    const otherPhone = new EncryptedStore(new MemoryVault(), data, aesCipher);
    expect(await otherPhone.getItem('token')).toBeNull();
    expect(data.values.has('token')).toBe(false);

    // Swaps the sixth character from the end for another valid base64 one: the length stays the
    // same and any padding at the very end is left alone, so it is the authentication that fails.
    const flipped = sealed.slice(0, -6) + (sealed.at(-6) === 'A' ? 'B' : 'A') + sealed.slice(-5);
    data.values.set('token', flipped);
    expect(await store.getItem('token')).toBeNull();

    // The sealed text is intact here, but it was bound to the name "token" and so does not open as
    // "other".
    data.values.set('other', sealed);
    expect(await store.getItem('other')).toBeNull();

    // Plain JSON lacks the format prefix and is refused before the cipher is called.
    data.values.set('plain', SESSION);
    expect(await store.getItem('plain')).toBeNull();
    // Each failed read removed its own entry, while the key in the vault stays.
    expect([...data.values.keys()]).toEqual([]);
    expect(vault.value).not.toBeNull();
  });

  it('keeps the value when the key store is only unavailable for now', async () => {
    const { vault, data, store } = setup();
    await store.setItem('token', SESSION);
    vault.failing = true;
    // Needs a new instance: `store` already holds the key from its write and would not ask the
    // vault again.
    const later = new EncryptedStore(vault, data, aesCipher);
    expect(await later.getItem('token')).toBeNull();
    vault.failing = false;
    // The same instance recovers because a failed key read is not remembered, and the sealed value
    // was left in place.
    expect(await later.getItem('token')).toBe(SESSION);
  });

  it('removes values and reads missing ones as null', async () => {
    const { store } = setup();
    await store.setItem('token', SESSION);
    await store.removeItem('token');
    expect(await store.getItem('token')).toBeNull();
  });
});

describe('utf8', () => {
  it('round-trips any text and refuses malformed bytes', () => {
    for (const text of ['', 'plain', 'ñandú', '€', '🛵 zorvio', SESSION]) {
      expect(Buffer.from(utf8Encode(text)).toString('utf8')).toBe(text);
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    }
    // 0xc3 starts a two-byte character whose second byte is missing; 0x80 is a continuation byte
    // with nothing before it.
    expect(() => utf8Decode(Uint8Array.from([0xc3]))).toThrow();
    expect(() => utf8Decode(Uint8Array.from([0x80]))).toThrow();
  });
});
