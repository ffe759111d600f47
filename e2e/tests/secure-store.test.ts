// The browser's protected storage, in Chromium: the adapter is bundled from the client's source
// at test time and run in the app's own origin, so nothing test-only ships with the app.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { bundleClientCode } from '../harness';

/**
 * Filled once by beforeAll and only read after that, so the tests share one build while each page
 * they open has to run it for itself.
 */
let adapterBundle = '';

beforeAll(async () => {
  // The second line of this entry puts the factory on globalThis, because a callback given to
  // page.evaluate can reach the page's globals but not names that are local to a bundle.
  adapterBundle = await bundleClientCode([
    "import { createBrowserSecureStore } from './src/platform/browser/secureStore';",
    '(globalThis as any).createBrowserSecureStore = createBrowserSecureStore;',
  ]);
});

/** Loads the adapter into the page (again after a reload). */
async function loadAdapter(page: Page) {
  await page.evaluate(adapterBundle);
}

/**
 * Types for the cast on window inside the callbacks. They vanish at run time, so a change in the
 * adapter's methods shows up here as a failing test, not as a type error.
 */
interface WindowWithStore {
  createBrowserSecureStore: () => {
    set(key: string, secret: string): Promise<void>;
    get(key: string): Promise<string | null>;
    remove(key: string): Promise<void>;
  };
}

describe('browser protected storage in Chromium', () => {
  const app = useBrowser();
  // The horse takes four bytes in UTF-8 but counts as two in a string's length: this text has
  // length 24 and encodes to 26 bytes. Sizes further down therefore come from the encoded bytes.
  const secret = 'correct horse 🐎 battery';

  it('keeps a secret across page loads and forgets it on remove', async () => {
    const { page } = await app.openApp();
    await loadAdapter(page);
    // The callback runs in the page and cannot close over test variables, so the secret goes in as
    // an argument.
    const first = await page.evaluate(async (value) => {
      const store = (window as unknown as WindowWithStore).createBrowserSecureStore();
      const before = await store.get('login');
      await store.set('login', value);
      return { before, after: await store.get('login') };
    }, secret);
    expect(first).toEqual({ before: null, after: secret });

    // A reload throws away the page's globals, the adapter among them. What the next get returns
    // can then come only from storage that outlived the page.
    await page.reload();
    await loadAdapter(page);
    expect(await page.evaluate(() => (window as unknown as WindowWithStore).createBrowserSecureStore().get('login'))).toBe(secret);

    const removed = await page.evaluate(async () => {
      const store = (window as unknown as WindowWithStore).createBrowserSecureStore();
      await store.remove('login');
      return store.get('login');
    });
    expect(removed).toBeNull();
  });

  it('stores only sealed bytes and a key that cannot be exported', async () => {
    const { page } = await app.openApp();
    await loadAdapter(page);
    const found = await page.evaluate(async (value) => {
      await (window as unknown as WindowWithStore).createBrowserSecureStore().set('login', value);
      // The set above must finish first. Opening without a version takes the database as it
      // stands, and if there were none it would create an empty one, on which the transactions
      // below would throw.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('morselo-secure');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const all = (store: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [keys, secrets] = [await all('keys'), await all('secrets')];
      const sealed = secrets[0] as { iv: Uint8Array; data: ArrayBuffer };
      const key = keys[0] as CryptoKey;
      // Both outcomes become a string, so a refused export reaches the assertions as the error's
      // name and does not reject the whole evaluate.
      const exported = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      const wanted = new TextEncoder().encode(value);
      const bytes = new Uint8Array(sealed.data);
      // Tries the plain text at every offset. Past the end bytes[at + i] is undefined and equals
      // no byte, so a partial match at the tail does not count.
      const holdsSecret = bytes.some((_, at) => wanted.every((byte, i) => bytes[at + i] === byte));
      db.close();
      return {
        stores: [...db.objectStoreNames],
        keyCount: keys.length,
        secretCount: secrets.length,
        ivLength: sealed.iv.length,
        dataLength: bytes.length,
        holdsSecret,
        keyIsCryptoKey: key instanceof CryptoKey,
        extractable: key.extractable,
        algorithm: (key.algorithm as AesKeyAlgorithm).name,
        exported,
        secretBytes: wanted.length,
      };
    }, secret);

    // toMatchObject passes over dataLength and secretBytes, which are compared with each other
    // below: 26 secret bytes must give 42 sealed ones.
    expect(found).toMatchObject({
      stores: ['keys', 'secrets'],
      keyCount: 1,
      secretCount: 1,
      ivLength: 12,
      holdsSecret: false,
      keyIsCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      exported: 'InvalidAccessError',
    });
    // The sealed text is the secret's length plus the GCM tag: encrypted, not padded or encoded.
    expect(found.dataLength).toBe(found.secretBytes + 16);
  });
});
