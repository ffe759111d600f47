// The token a sign-in hands this device for an account, kept in protected storage and sent
// back with each later sign-in to that account: the backend then knows the device, and a
// stranger's failed guesses at the name do not hold the owner's own phone back. It is a secret
// like the password: it never reaches a document, a log line or the screen.
import type { HttpResponse, SecureStore } from '../platform/ports';

/** The header the token travels in, both ways. */
export const DEVICE_TOKEN_HEADER = 'Device-Token';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Where an account's token is kept; a name is the same account whatever its letter case. */
export function deviceTokenKey(userNameId: string): string {
  return `device:${userNameId.toLowerCase()}`;
}

export interface DeviceTokens {
  /** The header carrying this device's token for the account; empty when it has none. */
  headersFor(userNameId: string): Promise<Record<string, string>>;
  /** Keeps the token a sign-in's answer hands out, when it carries one. */
  keepFrom(userNameId: string, response: HttpResponse): Promise<void>;
  /** Forgets the device's token for the account. */
  forget(userNameId: string): Promise<void>;
}

export interface DeviceTokensDeps {
  secureStore: SecureStore;
  /** A diagnostic line; never handed the token. */
  log: (line: string) => void;
}

/** None of these reject: without protected storage a sign-in simply goes as a new device's. */
export function createDeviceTokens({ secureStore, log }: DeviceTokensDeps): DeviceTokens {
  return {
    async headersFor(userNameId) {
      try {
        const token = await secureStore.get(deviceTokenKey(userNameId));
        const headers: Record<string, string> = {};
        if (token !== null && TOKEN.test(token)) headers[DEVICE_TOKEN_HEADER] = token;
        return headers;
      } catch {
        log('Unable to read the device token from protected storage');
        return {};
      }
    },

    async keepFrom(userNameId, response) {
      const token = response.headers?.[DEVICE_TOKEN_HEADER.toLowerCase()];
      if (token === undefined || !TOKEN.test(token)) return;
      try {
        await secureStore.set(deviceTokenKey(userNameId), token);
      } catch {
        log('Unable to keep the device token in protected storage');
      }
    },

    async forget(userNameId) {
      try {
        await secureStore.remove(deviceTokenKey(userNameId));
      } catch {
        log('Unable to remove the device token from protected storage');
      }
    },
  };
}
