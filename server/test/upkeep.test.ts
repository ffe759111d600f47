import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/db/connect.js';
import { openS3AssetStore } from '../src/assets/s3.js';
import { deleteExpired, PICTURE_GRACE, runUpkeep, sweepPictures, UPKEEP_EVERY, withStoreLock } from '../src/lib/upkeep.js';
import { engines, freshStore, startS3StandIn, tempDir, testApp, type Engine, type S3StandIn, type TestApp } from './helpers.js';
import { addRestaurant, addUser, outbox } from './accounts-support.js';

describe.each(engines)('upkeep on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('deletes expired sessions and mail tokens and keeps live ones', async () => {
    t = await testApp({ engine });
    const { db } = t.app.deps.store;
    await addUser(t.app, 'alice01');
    // A day ahead: the app's own round at start, on the real clock, takes none of these rows.
    const at = Date.now() + 24 * 3600_000;
    // The two rows sit on either side of the limit: a session whose expires_at equals the time
    // passed in is deleted, one that ends a millisecond later stays.
    await db.insertInto('sessions').values([
      { token_hash: 'old', user_name_id: 'alice01', created_at: 0, expires_at: at },
      { token_hash: 'live', user_name_id: 'alice01', created_at: 0, expires_at: at + 1 },
    ]).execute();
    await db.insertInto('mail_tokens').values([
      { token_hash: 'old', user_name_id: 'alice01', purpose: 'confirm', created_at: 0, expires_at: at - 5, used_at: null },
      { token_hash: 'live', user_name_id: 'alice01', purpose: 'reset', created_at: 0, expires_at: at + 5, used_at: null },
    ]).execute();
    // The time is handed in as an argument, so no clock has to be faked. The result counts deleted
    // rows per table, and the two zeros hold because this test adds no devices or write keys.
    expect(await deleteExpired(t.app.deps.store, at)).toEqual({ sessions: 1, tokens: 1, devices: 0, writeKeys: 0 });
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    expect((await db.selectFrom('mail_tokens').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
  });
});

// Pictures in the data folder, or in an S3 bucket (s3rver, on loopback).
let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => s3?.close());

/**
 * Gives one pair per engine and store kind. The cast is needed because TypeScript would infer
 * loose string arrays and lose the tuple shape that describe.each spreads into its two parameters.
 */
const sweepCases = engines.flatMap((engine) => [
  [engine, 'folder'],
  [engine, 'S3'],
]) as Array<[Engine, 'folder' | 'S3']>;

describe.each(sweepCases)('the picture sweep on %s, in the %s store', (engine, kind) => {
  let t: TestApp;
  afterEach(async () => t?.close());
  // Without an assets override the app uses its own default store; for S3 the override points it
  // at a bucket no other test has written to.
  const start = async () => (t = await testApp({ engine, ...(kind === 'S3' ? { assets: await openS3AssetStore(await s3.newBucket()) } : {}) }));

  it('removes the pictures no row names once they are old enough, and keeps the rest', async () => {
    await start();
    const { db } = t.app.deps.store;
    const { assets } = t.app.deps;
    await addUser(t.app, 'alice01');
    await addRestaurant(t.app, 'r1');
    await db.updateTable('users').set({ picture_key: 'users/kept.jpg' }).execute();
    await db.updateTable('restaurants').set({ photo_reference: 'ref1' }).execute();
    // The picture key holds the row's id, which the database hands out at insert, so the row goes
    // in with a null key and gets its key in a second step.
    const rating = await db
      .insertInto('ratings')
      .values({ user_id: 'alice01', restaurant_id: 'r1', food_name: 'Bao', food_key: 'bao', price: 1, comment: '', rating_value: 4, date: '2026-01-01', picture_key: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('ratings').set({ picture_key: `ratings/${rating.id}.jpg` }).execute();
    // Three keys have no row behind them: ratings/999, users/gone and places/ref2. The default
    // icon has none either, yet the sweep must leave it. For places the row holds just the bare
    // reference, so 'ref1' keeps places/ref1.jpg.
    const keys = [`ratings/${rating.id}.jpg`, 'ratings/999.jpg', 'users/kept.jpg', 'users/gone.jpg', 'places/ref1.jpg', 'places/ref2.jpg', 'defaults/app-icon.png'];
    for (const key of keys) await assets.put(key, Buffer.from('x'));
    const present = async () => {
      const left = [];
      for (const key of keys) if (await assets.get(key)) left.push(key);
      return left;
    };

    // Just written: another server may be about to name them in a row.
    expect(await sweepPictures(t.app.deps.store, assets)).toEqual({ temporary: 0, orphans: 0 });
    expect(await present()).toEqual(keys);
    // An hour and more later they are left-overs.
    expect(await sweepPictures(t.app.deps.store, assets, Date.now() + PICTURE_GRACE + 5000)).toEqual({ temporary: 0, orphans: 3 });
    expect(await present()).toEqual([`ratings/${rating.id}.jpg`, 'users/kept.jpg', 'places/ref1.jpg', 'defaults/app-icon.png']);
  });
});

describe.each(engines)('housekeeping among several servers on %s', (engine) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // Taking the apps out with splice empties the shared list, so the next test's clean-up does
    // not close them a second time.
    for (const app of apps.splice(0)) await app.close();
  });

  it('runs once an hour among servers sharing the store', async () => {
    const first = await testApp({ engine });
    apps.push(first);
    // The round at start: once it has claimed the hour and let the lock go, another round finds it done.
    const { store } = first.app.deps;
    // Before the round has written its row the value is undefined, the expectation throws, and
    // waitFor tries again.
    await vi.waitFor(async () => expect((await store.db.selectFrom('upkeep_runs').select('ran_at').executeTakeFirst())?.ran_at).toBeGreaterThan(0));
    await vi.waitFor(async () => expect(await withStoreLock(store, 'morselo-upkeep', async () => {})).toBe(true));
    expect(await runUpkeep(first.app)).toBe(false);
    // Sets the last run one millisecond further back than the interval, so the next call is due.
    // That call claims the hour anew, which is why the one after it returns false.
    await store.db.updateTable('upkeep_runs').set({ ran_at: Date.now() - UPKEEP_EVERY - 1 }).execute();
    expect(await runUpkeep(first.app)).toBe(true);
    expect(await runUpkeep(first.app)).toBe(false);
  });

  it.runIf(engine === 'postgres')('lets one server at a time hold a lock, and lets it go after the work or a failure', async () => {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    // Stores a and b open the same schema and so play two servers on one store.
    const a = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema });
    const b = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema });
    const elsewhere = await freshStore('postgres');
    try {
      // Promise executors run at once, so both functions are set before they are used; the
      // exclamation marks tell the compiler what it cannot see.
      let release!: () => void;
      let entered!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const inside = new Promise<void>((resolve) => (entered = resolve));
      // Not awaited on purpose: the work stays pending until release is called. Waiting for inside
      // first makes sure a has the lock before b tries for it.
      const holding = withStoreLock(a, 'task', () => {
        entered();
        return held;
      });
      await inside;
      // A busy lock must answer false at once. If it waited instead, the test would hang, since
      // release comes later.
      expect(await withStoreLock(b, 'task', async () => {})).toBe(false);
      // Another schema's store of the same database has a lock of its own.
      expect(await withStoreLock(elsewhere, 'task', async () => {})).toBe(true);
      release();
      expect(await holding).toBe(true);
      await expect(withStoreLock(b, 'task', async () => Promise.reject(new Error('broke')))).rejects.toThrow('broke');
      expect(await withStoreLock(a, 'task', async () => {})).toBe(true);
    } finally {
      await Promise.all([a.close(), b.close(), elsewhere.close()]);
    }
  });
});

describe('file modes', () => {
  it('keeps the SQLite file and the outbox for their owner', async () => {
    const dir = tempDir();
    const store = await openStore({ sqliteFile: path.join(dir, 'db', 'morselo.db') });
    await store.close();
    // The mask drops the file type bits that stat puts in the same number.
    expect(fs.statSync(path.join(dir, 'db', 'morselo.db')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'db')).mode & 0o077).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });

    const t = await testApp();
    try {
      await addUser(t.app, 'alice01', { confirmed: false });
      // No account has this address, so just the registration below sends mail, and the outbox
      // holds one message.
      await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'nobody@example.com' } });
      await t.app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'bobby01', Password: 'pass-123', Email: 'bob@example.com' } });
      expect(await outbox(t.app)).toHaveLength(1);
      expect(fs.statSync(path.join(t.dataDir, 'outbox')).mode & 0o077).toBe(0);
    } finally {
      await t.close();
    }
  });
});
