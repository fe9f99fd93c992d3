/*
 * Builds the default session store on first use by joining an encrypted store, a vault that keeps
 * its key in expo-secure-store, and AsyncStorage for its strings. The slot then returns that same
 * instance until another one is installed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as KeyStore from 'expo-secure-store';

import { serviceSlot } from '../service';
import { aesCipher } from './aesCipher';
import { EncryptedStore, type KeyVault } from './encryptedStore';
import type { SecureStore } from './types';

export type { SecureStore } from './types';

/**
 * Under a different name the vault would no longer find a key it had already written.
 */
const KEY_NAME = 'zorvio_sesion_clave';

const keystoreVault: KeyVault = {
  read: () => KeyStore.getItemAsync(KEY_NAME),
  write: (key) => KeyStore.setItemAsync(KEY_NAME, key),
};

// The login session, encrypted with a key that never leaves the Android Keystore-backed store.
export const secureStore = serviceSlot<SecureStore>(
  () =>
    new EncryptedStore(
      keystoreVault,
      {
        getString: (name) => AsyncStorage.getItem(name),
        setString: (name, value) => AsyncStorage.setItem(name, value),
        remove: (name) => AsyncStorage.removeItem(name),
      },
      aesCipher,
    ),
);
