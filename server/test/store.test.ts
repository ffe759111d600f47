import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFolderAssetStore } from '../src/assets/store.js';
import { tempDir } from './helpers.js';

describe('folder asset store', () => {
  let folder = '';
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('puts, replaces, gets and deletes pictures under their keys', async () => {
    folder = tempDir();
    const store = createFolderAssetStore(folder);
    expect(await store.get('ratings/1.jpg')).toBeNull();
    await store.put('ratings/1.jpg', Buffer.from('one'));
    await store.put('ratings/1.jpg', Buffer.from('two'));
    expect(String(await store.get('ratings/1.jpg'))).toBe('two');
    expect(fs.readdirSync(path.join(folder, 'ratings'))).toEqual(['1.jpg']);
    await store.delete('ratings/1.jpg');
    await store.delete('ratings/1.jpg');
    expect(await store.get('ratings/1.jpg')).toBeNull();
  });

  it('takes two pictures put under one key at the same time, keeping one whole', async () => {
    folder = tempDir();
    const store = createFolderAssetStore(folder);
    const one = Buffer.alloc(256 * 1024, 1);
    const two = Buffer.alloc(256 * 1024, 2);
    await Promise.all([store.put('ratings/1.jpg', one), store.put('ratings/1.jpg', two)]);
    const kept = await store.get('ratings/1.jpg');
    expect([one, two].some((b) => b.equals(kept!))).toBe(true);
    expect(fs.readdirSync(path.join(folder, 'ratings'))).toEqual(['1.jpg']);
  });

  it.each(['../outside.jpg', 'ratings/../../outside.jpg', '/etc/passwd.jpg', 'ratings/1.jpg.exe', 'ratings/1.svg', 'ratings\\1.jpg', ''])(
    'refuses the key %j',
    async (key) => {
      folder = tempDir();
      const store = createFolderAssetStore(folder);
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/bad asset key/);
      await expect(store.get(key)).rejects.toThrow(/bad asset key/);
    },
  );
});
