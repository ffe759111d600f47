// Protected storage on a device: the iOS Keychain or the Android Keystore, through
// capacitor-secure-storage-plugin.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from '../ports';

export function createNativeSecureStore(): SecureStore {
  // The plugin rejects a read or removal of a missing key; ask for the keys first instead.
  const has = async (key: string) => (await SecureStoragePlugin.keys()).value.includes(key);
  return {
    async set(key, secret) {
      await SecureStoragePlugin.set({ key, value: secret });
    },
    async get(key) {
      return (await has(key)) ? (await SecureStoragePlugin.get({ key })).value : null;
    },
    async remove(key) {
      if (await has(key)) await SecureStoragePlugin.remove({ key });
    },
  };
}
