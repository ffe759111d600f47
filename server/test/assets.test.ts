// One suite for every AssetStore: the data folder's and an S3 bucket's (on s3rver, on loopback).
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolderAssetStore, type AssetStore } from '../src/assets/store.js';
import { openS3AssetStore } from '../src/assets/s3.js';
import { loadConfig } from '../src/config.js';
import { startS3StandIn, tempDir, type S3StandIn } from './helpers.js';

/**
 * Shared by all S3 cases in the file and started once; the tests keep apart through newBucket and
 * the random folders of keys().
 */
let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => s3?.close());

/** A store of the kind, empty: a new folder, or the bucket under a fresh folder name per test. */
const assetKinds: Array<[string, () => Promise<AssetStore>]> = [
  ['folder', async () => createFolderAssetStore(tempDir())],
  ['S3', async () => openS3AssetStore(await s3.newBucket())],
];

/**
 * Eight random hex digits after a 't' make a folder name that no other test is likely to share, so
 * leftovers of one test do not show up in another's listing. The two keys cover both a .jpg and a
 * .png, and a name with a hyphen.
 */
const keys = () => {
  const folder = `t${randomBytes(4).toString('hex')}`;
  return { folder, a: `${folder}/a.jpg`, b: `${folder}/b-2.png` };
};

/**
 * Drains the store's async iterator and sorts by key, so the tests do not depend on the order in
 * which a store lists. As an async function it also turns an error thrown at the call or during
 * iteration into a rejection, which the bad-folder test awaits.
 */
async function listed(store: AssetStore, folder: string) {
  const found = [];
  for await (const asset of store.list(folder)) found.push(asset);
  return found.sort((x, y) => x.key.localeCompare(y.key));
}

describe.each(assetKinds)('the %s asset store', (kind, make) => {
  it('keeps what is put, gives null for nothing, overwrites whole and deletes, twice too', async () => {
    const store = await make();
    const { a } = keys();
    expect(await store.get(a)).toBeNull();
    // Random bytes would show up any text conversion or truncation, and 2 MiB is more than a
    // single small chunk.
    const big = randomBytes(2 * 1024 * 1024);
    await store.put(a, big);
    expect((await store.get(a))?.equals(big)).toBe(true);
    // Far shorter than the first value on purpose: a store that wrote over the old bytes without
    // truncating would leave their tail behind.
    await store.put(a, Buffer.from('second'));
    expect((await store.get(a))?.toString()).toBe('second');
    await store.delete(a);
    expect(await store.get(a)).toBeNull();
    // Deleting a key that is already gone must resolve, not reject.
    await store.delete(a);
  });

  // The folder store's own doing. S3 replaces an object whole by itself; s3rver, the stand-in,
  // writes its file in place, and under load two puts of one key interleave there.
  it.runIf(kind === 'folder')('leaves one whole picture when puts of one key race', async () => {
    const store = await make();
    const { a } = keys();
    // Each version has its own length and its own fill byte: number 3 is 65539 bytes of 0x03. A
    // file mixed from two writes, or cut short, therefore equals none of them.
    const versions = Array.from({ length: 8 }, (_, i) => Buffer.alloc(64 * 1024 + i, i));
    await Promise.all(versions.map((v) => store.put(a, v)));
    const kept = await store.get(a);
    // Any of the eight may win the race; only a whole one is accepted.
    expect(versions.some((v) => kept?.equals(v))).toBe(true);
  });

  it('lists the pictures of a folder with their write times, and nothing of other folders', async () => {
    const store = await make();
    const { folder, a, b } = keys();
    const other = keys();
    // Two seconds of slack on both sides allow for write times kept in whole seconds, which may
    // lie slightly before the moment of the put.
    const before = Date.now() - 2000;
    await store.put(a, Buffer.from('a'));
    await store.put(b, Buffer.from('b'));
    await store.put(other.a, Buffer.from('c'));
    const found = await listed(store, folder);
    expect(found.map((f) => f.key)).toEqual([a, b]);
    for (const f of found) expect(f.modifiedAt).toBeGreaterThan(before);
    for (const f of found) expect(f.modifiedAt).toBeLessThan(Date.now() + 2000);
    // A folder that was never written lists as empty and does not raise an error.
    expect(await listed(store, keys().folder)).toEqual([]);
  });

  // Covers climbing out at the start and in the middle, a type other than the accepted pictures,
  // an upper-case folder, a leading slash, a trailing NUL and no key at all. Each operation has to
  // check for itself, as none can count on an earlier put having refused the key.
  it.each(['../secret.jpg', 'ratings/../../x.jpg', 'ratings/1.gif', 'Ratings/1.jpg', '/ratings/1.jpg', 'ratings/1.jpg\0', ''])(
    'refuses the key %j for every operation',
    async (key) => {
      const store = await make();
      await expect(store.put(key, Buffer.from('x'))).rejects.toThrow(/bad asset key/);
      await expect(store.get(key)).rejects.toThrow(/bad asset key/);
      await expect(store.delete(key)).rejects.toThrow(/bad asset key/);
    },
  );

  it('refuses to list a folder that is no folder name', async () => {
    const store = await make();
    for (const folder of ['..', 'a/b', '']) await expect(listed(store, folder)).rejects.toThrow(/bad asset folder/);
  });
});

describe('the folder store after a crash', () => {
  it('removes the temporary files of cut-short writes, but not one that may still be written', async () => {
    const dir = tempDir();
    const store = createFolderAssetStore(dir);
    await store.put('ratings/1.jpg', Buffer.from('kept'));
    // Both names follow the store's pattern for temporary files; they differ in age alone, so age
    // must decide which one goes.
    const old = path.join(dir, 'ratings', '2.jpg.77.abcdef.tmp');
    const young = path.join(dir, 'ratings', '3.jpg.78.abcdef.tmp');
    fs.writeFileSync(old, 'half');
    fs.writeFileSync(young, 'half');
    // The old file is set back an hour, well before the cutoff of one minute ago, while the young
    // one keeps its fresh write time. So exactly one file is removed.
    const hourAgo = new Date(Date.now() - 3600_000);
    fs.utimesSync(old, hourAgo, hourAgo);
    expect(await store.removeLeftovers(Date.now() - 60_000)).toBe(1);
    expect(fs.readdirSync(path.join(dir, 'ratings')).sort()).toEqual(['1.jpg', '3.jpg.78.abcdef.tmp']);
    // The young temporary file is still on disk, yet the listing must leave it out.
    expect((await listed(store, 'ratings')).map((f) => f.key)).toEqual(['ratings/1.jpg']);
  });
});

describe('the bucket settings', () => {
  // Without a bucket there are no S3 settings at all. An endpoint of its own switches path style
  // on, unless S3_FORCE_PATH_STYLE says 'false'. Each expected object is matched in part, so a row
  // names just the fields it is about.
  it.each([
    [{}, undefined],
    [{ S3_BUCKET: 'pics' }, { bucket: 'pics', endpoint: undefined, region: 'us-east-1', forcePathStyle: false }],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'eu-west-1' }, { endpoint: 'http://127.0.0.1:9000', region: 'eu-west-1', forcePathStyle: true }],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: 'https://s3.example.com', S3_FORCE_PATH_STYLE: 'false' }, { forcePathStyle: false }],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id', S3_SECRET_ACCESS_KEY: 'secret' }, { accessKeyId: 'id', secretAccessKey: 'secret' }],
  ])('%j gives %j', (env, s3) => {
    // Inside this callback s3 is the expected settings from the row and hides the file's S3 server
    // of the same name.
    const config = loadConfig(env);
    if (s3 === undefined) expect(config.s3).toBeUndefined();
    else expect(config.s3).toMatchObject(s3);
  });

  // An unclear flag, half a key pair or an endpoint without a scheme must stop the start with a
  // message that says what to mend.
  it.each([
    [{ S3_BUCKET: 'pics', S3_FORCE_PATH_STYLE: 'yes' }, /S3_FORCE_PATH_STYLE must be true or false/],
    [{ S3_BUCKET: 'pics', S3_ACCESS_KEY_ID: 'id' }, /go together/],
    [{ S3_BUCKET: 'pics', S3_ENDPOINT: '127.0.0.1:9000' }, /S3_ENDPOINT must be an http\(s\) address/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
