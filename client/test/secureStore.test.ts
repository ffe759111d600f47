import { describe, expect, it } from 'vitest';
import { createBrowserSecureStore, type SecretRecords, type SecretStoreName } from '../src/platform/browser/secureStore';

/** IndexedDB's part, in memory: values go through structured clone as they would there. */
class MemoryRecords implements SecretRecords {
  readonly stores: Record<SecretStoreName, Map<string, unknown>> = { keys: new Map(), secrets: new Map() };
  failing = false;

  private check() {
    if (this.failing) throw new Error('The storage is unavailable');
  }

  async read(store: SecretStoreName, key: string) {
    this.check();
    return structuredClone(this.stores[store].get(key));
  }

  async write(store: SecretStoreName, key: string, value: unknown) {
    this.check();
    this.stores[store].set(key, structuredClone(value));
  }

  async add(store: SecretStoreName, key: string, value: unknown) {
    this.check();
    if (this.stores[store].has(key)) return false;
    this.stores[store].set(key, structuredClone(value));
    return true;
  }

  async delete(store: SecretStoreName, key: string) {
    this.check();
    this.stores[store].delete(key);
  }
}

const sealedBytes = (records: MemoryRecords, key: string) => {
  const sealed = records.stores.secrets.get(key) as { iv: Uint8Array; data: ArrayBuffer };
  return { iv: sealed.iv, data: new Uint8Array(sealed.data) };
};

describe('browser protected storage', () => {
  it('gives back what it keeps, null for a missing key, and forgets on remove', async () => {
    const store = createBrowserSecureStore({ records: new MemoryRecords() });
    expect(await store.get('login')).toBeNull();
    await store.set('login', 'pässwörd 🍣');
    expect(await store.get('login')).toBe('pässwörd 🍣');
    await store.set('login', 'second');
    expect(await store.get('login')).toBe('second');
    await store.remove('login');
    expect(await store.get('login')).toBeNull();
    await expect(store.remove('login')).resolves.toBeUndefined();
  });

  it('keeps no readable trace of the secret, and seals each write with a fresh IV', async () => {
    const records = new MemoryRecords();
    const store = createBrowserSecureStore({ records });
    const secret = 'hunter2-hunter2';
    await store.set('login', secret);
    const first = sealedBytes(records, 'login');
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.data).toString('latin1')).not.toContain(secret);
    expect(first.data.length).toBe(secret.length + 16); // the text plus the GCM tag

    await store.set('login', secret);
    const second = sealedBytes(records, 'login');
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('keeps one non-extractable AES-GCM key that a later page load reuses', async () => {
    const records = new MemoryRecords();
    const first = createBrowserSecureStore({ records });
    await Promise.all([first.set('a', '1'), first.set('b', '2')]);
    expect(records.stores.keys.size).toBe(1);
    const [key] = records.stores.keys.values() as IterableIterator<CryptoKey>;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const reloaded = createBrowserSecureStore({ records });
    expect(await reloaded.get('a')).toBe('1');
    expect(await reloaded.get('b')).toBe('2');
  });

  it('uses the key another page made first', async () => {
    const records = new MemoryRecords();
    const [one, two] = [createBrowserSecureStore({ records }), createBrowserSecureStore({ records })];
    await Promise.all([one.set('a', 'from one'), two.set('b', 'from two')]);
    expect(records.stores.keys.size).toBe(1);
    expect(await two.get('a')).toBe('from one');
    expect(await one.get('b')).toBe('from two');
  });

  it.each([
    ['moved to another key', (records: MemoryRecords) => {
      records.stores.secrets.set('other', records.stores.secrets.get('login'));
      return 'other';
    }],
    ['tampered with', (records: MemoryRecords) => {
      const sealed = records.stores.secrets.get('login') as { data: ArrayBuffer };
      new Uint8Array(sealed.data)[0] ^= 1;
      return 'login';
    }],
  ])('refuses a record %s, without showing the secret', async (_case, spoil) => {
    const records = new MemoryRecords();
    const store = createBrowserSecureStore({ records });
    await store.set('login', 'pw-1');
    const failure = await store.get(spoil(records)).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('pw-1');
  });

  it('rejects while the storage is unavailable and works once it is back', async () => {
    const records = new MemoryRecords();
    const store = createBrowserSecureStore({ records });
    records.failing = true;
    await expect(store.set('login', 'pw-1')).rejects.toThrow('The storage is unavailable');
    await expect(store.get('login')).rejects.toThrow('The storage is unavailable');
    records.failing = false;
    await store.set('login', 'pw-1');
    expect(await store.get('login')).toBe('pw-1');
  });
});
