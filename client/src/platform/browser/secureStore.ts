// Protected storage in a browser: each secret is sealed with AES-GCM (a fresh 12-byte IV per
// write, the key name as additional data) under a non-extractable key. The key and the sealed
// records live in an IndexedDB database of their own; the key is stored as a CryptoKey, so its
// bytes can never be read back by script.
import type { SecureStore } from '../ports';

export type SecretStoreName = 'keys' | 'secrets';

/** Where the key and the sealed secrets are kept. */
export interface SecretRecords {
  read(store: SecretStoreName, key: string): Promise<unknown>;
  write(store: SecretStoreName, key: string, value: unknown): Promise<void>;
  /** Writes only when the key is free; false when a record was there already. */
  add(store: SecretStoreName, key: string, value: unknown): Promise<boolean>;
  delete(store: SecretStoreName, key: string): Promise<void>;
}

export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const MASTER_KEY = 'aes-gcm';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** The records in IndexedDB, database "morselo-secure" unless told otherwise. */
export function indexedDbRecords(name = 'morselo-secure', factory: IDBFactory = indexedDB): SecretRecords {
  let opening: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!opening) {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of ['keys', 'secrets']) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      opening = requestDone(request).catch((failure: unknown) => {
        opening = undefined;
        throw failure;
      });
    }
    return opening;
  };

  const run = async <T>(store: SecretStoreName, mode: IDBTransactionMode, step: (objects: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    const transaction = db.transaction(store, mode);
    const result = requestDone(step(transaction.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    });
    return result;
  };

  return {
    read: (store, key) => run(store, 'readonly', (objects) => objects.get(key)),
    write: async (store, key, value) => {
      await run(store, 'readwrite', (objects) => objects.put(value, key));
    },
    add: async (store, key, value) => {
      try {
        await run(store, 'readwrite', (objects) => objects.add(value, key));
        return true;
      } catch (failure) {
        if ((failure as { name?: unknown } | null)?.name === 'ConstraintError') return false;
        throw failure;
      }
    },
    delete: async (store, key) => {
      await run(store, 'readwrite', (objects) => objects.delete(key));
    },
  };
}

export interface BrowserSecureStoreOptions {
  records?: SecretRecords;
  crypto?: Crypto;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'secret';
}

function isSealed(value: unknown): value is SealedSecret {
  const record = value as Partial<SealedSecret> | null;
  return typeof record === 'object' && record !== null && record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

export function createBrowserSecureStore({ records = indexedDbRecords(), crypto = globalThis.crypto }: BrowserSecureStoreOptions = {}): SecureStore {
  const text = new TextEncoder();
  let masterKey: Promise<CryptoKey> | undefined;

  const loadKey = async (): Promise<CryptoKey> => {
    const kept = await records.read('keys', MASTER_KEY);
    if (isCryptoKey(kept)) return kept;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await records.add('keys', MASTER_KEY, fresh)) return fresh;
    // Another page made the key first: use that one.
    const winner = await records.read('keys', MASTER_KEY);
    if (!isCryptoKey(winner)) throw new Error('The protected storage key is unreadable');
    return winner;
  };
  const key = (): Promise<CryptoKey> => {
    masterKey ??= loadKey().catch((failure: unknown) => {
      masterKey = undefined;
      throw failure;
    });
    return masterKey;
  };

  return {
    async set(name, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: text.encode(name) }, await key(), text.encode(secret));
      const sealed: SealedSecret = { iv, data };
      await records.write('secrets', name, sealed);
    },
    async get(name) {
      const sealed = await records.read('secrets', name);
      if (sealed === undefined || sealed === null) return null;
      if (!isSealed(sealed)) throw new Error('The protected record is unreadable');
      const unsealing = await key();
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: text.encode(name) }, unsealing, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        throw new Error('The protected record cannot be opened');
      }
    },
    async remove(name) {
      await records.delete('secrets', name);
    },
  };
}
