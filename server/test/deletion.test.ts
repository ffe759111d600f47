import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, jpeg, linkIn, multipartBody, outbox, signedInUser } from './accounts-support.js';
import { createSession } from '../src/lib/auth.js';
import { deleteAccount } from '../src/lib/accounts.js';
import { failuresOf } from '../src/lib/throttle.js';


describe.each(engines)('account deletion on %s', (engine) => {
  let t: TestApp;
  let clock: number;
  afterEach(async () => t?.close());

  async function start() {
    clock = Date.UTC(2026, 2, 1, 9);
    t = await testApp({ engine, now: () => clock });
    return t.app;
  }

  /** Every row of every table the store has (whoever added it), and every picture file. */
  async function everything() {
    const { db } = t.app.deps.store;
    const rows: Record<string, unknown[]> = {};
    // On PostgreSQL the listing spans every schema, the other tests' too: only this store's count.
    const own = engine === 'postgres' ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name : undefined;
    for (const { name, schema } of await db.introspection.getTables()) {
      if (schema !== own) continue;
      // The throttle counts attempts under hashed keys: it holds no names, and refusals add to it.
      if (name === 'throttle') continue;
      rows[name] = await db.selectFrom(name as 'users').selectAll().execute();
    }
    const folder = path.join(t.dataDir, 'pictures');
    const pictures = fs.existsSync(folder) ? (fs.readdirSync(folder, { recursive: true }) as string[]).filter((f) => f.endsWith('.jpg')).sort() : [];
    return { rows, pictures };
  }

  /** A user with two rated dishes (one with a photo), a profile picture, a favourite and a flag on the other's rating. */
  async function activeUser(name: string, other?: { rating: number }) {
    const app = t.app;
    const headers = await signedInUser(app, name);
    const rate = async (food: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/RestaurantRating/Upsert',
          // The app's outbox names each write, so the server keeps its answer under the user.
          headers: { ...headers, 'idempotency-key': `${name}-${food.length}-key-0123456789` },
          payload: { UserId: name, RestaurantId: 'r1', FoodName: food, Price: 4, Comment: `${name} on ${food}`, RatingValue: 4 },
        })
      ).json().Id as number;
    const rating = await rate('Pad Thai');
    await rate('Spring rolls');
    for (const url of [`/api/restaurantrating/upload/${rating}`, `/api/user/upload/${name}`]) {
      const body = multipartBody(await jpeg());
      expect((await app.inject({ method: 'POST', url, headers: { ...headers, ...body.headers }, payload: body.payload })).statusCode).toBe(200);
    }
    if (other) {
      const { db } = app.deps.store;
      await db.insertInto('favorites').values({ user_id: name, rating_id: other.rating, restaurant_id: null, created_at: clock }).execute();
      await db.insertInto('flags').values({ user_id: name, rating_id: other.rating, restaurant_id: null, reason: 'spam', created_at: clock }).execute();
      await db.insertInto('favorites').values({ user_id: name, rating_id: null, restaurant_id: 'r1', created_at: clock }).execute();
    }
    return { headers, rating };
  }

  const remove = (headers: Record<string, string>, payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/User/Delete', headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) });

  it('takes the account with its ratings, pictures, favourites, flags, sessions and mail links, and nothing of anyone else', async () => {
    const app = await start();
    await addRestaurant(app, 'r1');
    const bob = await activeUser('bob_b01');
    const alice = await activeUser('alice01', { rating: bob.rating });
    // Bob marks one of Alice's ratings too, and Alice has a second sign-in and a live reset link.
    const { db } = app.deps.store;
    const aliceRating = (await db.selectFrom('ratings').select('id').where('user_id', '=', 'alice01').executeTakeFirstOrThrow()).id;
    await db.insertInto('favorites').values({ user_id: 'bob_b01', rating_id: aliceRating, restaurant_id: null, created_at: clock }).execute();
    await db.insertInto('flags').values({ user_id: 'bob_b01', rating_id: aliceRating, restaurant_id: null, reason: 'rude', created_at: clock }).execute();
    // A second sign-in, through the route, so the server also knows this device.
    const signedIn = await app.inject({ method: 'POST', url: '/api/User/ValidateLogin', payload: { UserNameId: 'alice01', Password: 'secret-pw' } });
    const otherDevice = `Bearer ${signedIn.json().SessionToken as string}`;
    await app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'alice01@example.com' } });
    const before = await everything();
    for (const table of ['write_keys', 'device_tokens']) expect(JSON.stringify(before.rows[table]), table).toContain('alice01');
    type Row = { user_name_id?: string; user_id?: string; id?: number; rating_id?: number | null; picture_key?: string | null };
    const rowsOf = (rows: Record<string, unknown[]>, table: string) => rows[table] as Row[];
    const alicePictures = [...rowsOf(before.rows, 'users'), ...rowsOf(before.rows, 'ratings')]
      .filter((row) => (row.user_name_id ?? row.user_id) === 'alice01' && row.picture_key)
      .map((row) => row.picture_key);

    const res = await remove(alice.headers, { UserNameId: 'alice01', Password: 'secret-pw' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({});

    const after = await everything();
    const aliceIds = new Set(rowsOf(before.rows, 'ratings').filter((r) => r.user_id === 'alice01').map((r) => r.id));
    // Nothing of Alice's is left: no row names her or one of her ratings, no picture of hers stays.
    expect(JSON.stringify(after.rows)).not.toContain('alice01');
    expect([...rowsOf(after.rows, 'favorites'), ...rowsOf(after.rows, 'flags')].filter((row) => aliceIds.has(row.rating_id ?? undefined))).toEqual([]);
    expect(alicePictures).toHaveLength(2);
    expect(after.pictures).toEqual(before.pictures.filter((f) => !alicePictures.includes(f)));
    // Bob keeps all his own: only his favourite and flag on Alice's rating went with it.
    const bobs = (rows: Record<string, unknown[]>) =>
      Object.fromEntries(
        Object.entries(rows).map(([table, list]) => [
          table,
          list.filter((row) => JSON.stringify(row).includes('bob_b01') && !aliceIds.has((row as Row).rating_id ?? undefined)),
        ]),
      );
    expect(bobs(after.rows)).toEqual(bobs(before.rows));
    expect(after.pictures.length).toBe(2);
    // Neither of Alice's sessions opens anything any more.
    for (const authorization of [alice.headers.authorization, otherDevice]) {
      expect((await app.inject({ method: 'POST', url: '/api/User/Logout', headers: { authorization } })).statusCode).toBe(401);
    }
  });

  it('refuses another user, a wrong or missing password, no sign-in and bad input, and changes nothing', async () => {
    const app = await start();
    const alice = await signedInUser(app, 'alice01');
    const bob = await signedInUser(app, 'bob_b01');
    const before = await everything();
    for (const [headers, payload, status, message] of [
      [bob, { UserNameId: 'alice01', Password: 'secret-pw' }, 403, 'That belongs to another user.'],
      [alice, { UserNameId: 'alice01', Password: 'wrong-pw' }, 403, 'The password is not right.'],
      [alice, { UserNameId: 'alice01' }, 403, 'The password is not right.'],
      [{}, { UserNameId: 'alice01', Password: 'secret-pw' }, 401, 'Please sign in first.'],
      [alice, { UserNameId: 'alice\u000001', Password: 'secret-pw' }, 400, 'UserNameId'],
      [alice, { UserNameId: 'a'.repeat(5000), Password: 'secret-pw' }, 400, 'UserNameId'],
      [alice, { UserNameId: { name: 'alice01' }, Password: 'secret-pw' }, 400, 'UserNameId'],
      [alice, { UserNameId: 'alice01', Password: ['secret-pw', 'again'] }, 400, 'Password'],
    ] as Array<[Record<string, string>, unknown, number, string]>) {
      const res = await remove(headers, payload);
      expect(res.statusCode, JSON.stringify(payload).slice(0, 80)).toBe(status);
      expect(res.json().message).toContain(message);
    }
    expect(await everything()).toEqual(before);
    // The wrong passwords count as failed sign-ins on the name.
    expect(await failuresOf(app, 'login-fail-name', 'alice01')).toBe(2);
  });

  it('takes several accounts at once whose ratings share places, each one whole, and keeps the totals of the rest', async () => {
    const app = await start();
    const { db } = app.deps.store;
    const places = Array.from({ length: 40 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    for (const id of places) await addRestaurant(app, id);
    await addUser(app, 'stays01');
    const rate = (user: string, order: string[], value: number) =>
      db
        .insertInto('ratings')
        .values(order.map((restaurant_id) => ({ user_id: user, restaurant_id, food_name: 'Soup', food_key: 'soup', price: 1, comment: '', rating_value: value, date: '2026-03-01T09:00:00.000Z', picture_key: null, created_at: clock, updated_at: clock })))
        .execute();
    await rate('stays01', places, 3);
    // Each goes round the places from another start and half of them backwards, so deleting
    // their ratings row by row reaches the shared places in clashing orders.
    for (let round = 0; round < 3; round += 1) {
      const users = Array.from({ length: 6 }, (_, i) => `gone${round}${i}`);
      for (const [i, user] of users.entries()) {
        await addUser(app, user);
        const order = [...places.slice(i * 7), ...places.slice(0, i * 7)];
        await rate(user, i % 2 ? order.reverse() : order, 5);
      }
      expect(await Promise.all(users.map((user) => deleteAccount(app, user)))).toEqual(users.map(() => true));
      expect(await db.selectFrom('ratings').select('user_id').distinct().execute()).toEqual([{ user_id: 'stays01' }]);
    }
    const totals = await db.selectFrom('rating_totals').select(['restaurant_id', 'total', 'count']).orderBy('restaurant_id').execute();
    expect(totals.map((row) => [row.restaurant_id, Number(row.total), Number(row.count)])).toEqual(places.map((id) => [id, 3, 1]));
    // So do the counts of each list: one rating of 3 at each place, on its dish, and 40 by the user.
    const counts = await db.selectFrom('rating_counts').select(['user_id', 'restaurant_id', 'food_key', 'rating_value', 'count']).where('count', '<>', 0).execute();
    const expected = [
      ...places.flatMap((id) => [['', id, 'soup'], ['', id, ''], ['stays01', id, '']]).map((list) => [...list, 3, 1]),
      ['stays01', '', '', 3, 40],
    ];
    const sorted = (rows: unknown[][]) => rows.map((row) => JSON.stringify(row)).sort();
    expect(sorted(counts.map((row) => [row.user_id, row.restaurant_id, row.food_key, row.rating_value, row.count]))).toEqual(sorted(expected));
  });

  it('takes a Facebook account on its session alone', async () => {
    const app = await start();
    await addUser(app, '1234567890');
    await app.deps.store.db.updateTable('users').set({ password_hash: null, facebook_id: '1234567890' }).execute();
    const headers = { authorization: `Bearer ${await createSession(app, '1234567890')}` };
    expect((await remove(headers, { UserNameId: '1234567890' })).statusCode).toBe(200);
    expect(await app.deps.store.db.selectFrom('users').selectAll().execute()).toEqual([]);
  });

  it("deletes by the web page's mailed link, and only when its page's button is pressed", async () => {
    const app = await start();
    await addUser(app, 'alice01');
    const form = (url: string, body: Record<string, string>) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(body).toString() });

    const ask = await app.inject({ method: 'GET', url: '/account/delete' });
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('<form method="post" action="delete">');
    for (const email of ['nobody@example.com', 'Alice01@Example.com']) {
      const sent = await form('/account/delete', { email });
      expect(sent.statusCode).toBe(200);
      expect(sent.body).toContain('If that address belongs to an account, a link to delete it is on its way. It works for 60 minutes.');
    }
    expect((await form('/account/delete', { email: 'not an address' })).body).toContain('That is not an e-mail address.');
    const mails = await outbox(app);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([['alice01@example.com', 'Delete your Morselo account']]);
    const link = linkIn(app, mails[0], '/account/delete/confirm');

    // Opening the link only asks; the account is there until the button is pressed.
    const page = await app.inject({ method: 'GET', url: link });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Account: alice01');
    expect(await app.deps.store.db.selectFrom('users').select('user_name_id').execute()).toHaveLength(1);
    const token = new URLSearchParams(link.split('?')[1]).get('token') ?? '';
    const done = await form('/account/delete/confirm', { token });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your Morselo account and everything it held are gone.');
    expect(await app.deps.store.db.selectFrom('users').select('user_name_id').execute()).toEqual([]);
    expect((await form('/account/delete/confirm', { token })).statusCode).toBe(400);
  });

  it('lets the mailed link die after its hour, and only the newest work', async () => {
    const app = await start();
    await addUser(app, 'alice01');
    const askFor = () => app.inject({ method: 'POST', url: '/account/delete', payload: { email: 'alice01@example.com' } });
    await askFor();
    await askFor();
    const [first, second] = (await outbox(app)).map((m) => linkIn(app, m, '/account/delete/confirm'));
    expect((await app.inject({ method: 'GET', url: first })).statusCode).toBe(400);
    clock += 61 * 60_000;
    const late = await app.inject({ method: 'GET', url: second });
    expect(late.statusCode).toBe(400);
    expect(late.body).toContain('This link has expired or has already been used.');
  });
});
