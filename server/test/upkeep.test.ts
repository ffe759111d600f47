import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.js';
import { deleteExpired, sweepPictures } from '../src/lib/upkeep.js';
import { engines, tempDir, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, outbox } from './accounts-support.js';

describe.each(engines)('upkeep on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('deletes expired sessions and mail tokens and keeps live ones', async () => {
    t = await testApp({ engine });
    const { db } = t.app.deps.store;
    await addUser(t.app, 'alice01');
    const at = 1_000_000;
    await db.insertInto('sessions').values([
      { token_hash: 'old', user_name_id: 'alice01', created_at: 0, expires_at: at },
      { token_hash: 'live', user_name_id: 'alice01', created_at: 0, expires_at: at + 1 },
    ]).execute();
    await db.insertInto('mail_tokens').values([
      { token_hash: 'old', user_name_id: 'alice01', purpose: 'confirm', created_at: 0, expires_at: at - 5, used_at: null },
      { token_hash: 'live', user_name_id: 'alice01', purpose: 'reset', created_at: 0, expires_at: at + 5, used_at: null },
    ]).execute();
    expect(await deleteExpired(t.app.deps.store, at)).toEqual({ sessions: 1, tokens: 1, devices: 0, writeKeys: 0 });
    expect((await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
    expect((await db.selectFrom('mail_tokens').select('token_hash').execute()).map((r) => r.token_hash)).toEqual(['live']);
  });

  it('sweeps half-written files and pictures no row names, and keeps the rest', async () => {
    t = await testApp({ engine });
    const { db } = t.app.deps.store;
    const folder = path.join(t.dataDir, 'pictures');
    await addUser(t.app, 'alice01');
    await addRestaurant(t.app, 'r1');
    await db.updateTable('users').set({ picture_key: 'users/kept.jpg' }).execute();
    await db.updateTable('restaurants').set({ photo_reference: 'ref1' }).execute();
    const rating = await db
      .insertInto('ratings')
      .values({ user_id: 'alice01', restaurant_id: 'r1', food_name: 'Bao', food_key: 'bao', price: 1, comment: '', rating_value: 4, date: '2026-01-01', picture_key: null, created_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('ratings').set({ picture_key: `ratings/${rating.id}.jpg` }).execute();
    const files = [`ratings/${rating.id}.jpg`, 'ratings/999.jpg', 'ratings/1.jpg.123.abc.tmp', 'users/kept.jpg', 'users/gone.jpg', 'places/ref1.jpg', 'places/ref2.jpg', 'defaults/app-icon.png'];
    for (const f of files) {
      fs.mkdirSync(path.dirname(path.join(folder, f)), { recursive: true });
      fs.writeFileSync(path.join(folder, f), 'x');
    }
    expect(await sweepPictures(t.app.deps.store, folder)).toEqual({ temporary: 1, orphans: 3 });
    const left = files.filter((f) => fs.existsSync(path.join(folder, f)));
    expect(left).toEqual([`ratings/${rating.id}.jpg`, 'users/kept.jpg', 'places/ref1.jpg', 'defaults/app-icon.png']);
  });
});

describe('file modes', () => {
  it('keeps the SQLite file and the outbox for their owner', async () => {
    const dir = tempDir();
    const store = await openStore({ sqliteFile: path.join(dir, 'db', 'morselo.db') });
    await store.close();
    expect(fs.statSync(path.join(dir, 'db', 'morselo.db')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'db')).mode & 0o077).toBe(0);
    fs.rmSync(dir, { recursive: true, force: true });

    const t = await testApp();
    try {
      await addUser(t.app, 'alice01', { confirmed: false });
      await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'nobody@example.com' } });
      await t.app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'bobby01', Password: 'pass-123', Email: 'bob@example.com' } });
      expect(await outbox(t.app)).toHaveLength(1);
      expect(fs.statSync(path.join(t.dataDir, 'outbox')).mode & 0o077).toBe(0);
    } finally {
      await t.close();
    }
  });
});
