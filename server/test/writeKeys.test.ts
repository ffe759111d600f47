// Rating writes sent again with the same Idempotency-Key: one rating, one picture, the first
// answer again; per user; a write without the key as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteExpired } from '../src/lib/upkeep.js';
import { WRITE_KEY_DAYS } from '../src/lib/writeKeys.js';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, jpeg, multipartBody, signedInUser } from './accounts-support.js';

describe.each(engines)('idempotent rating writes on %s', (engine) => {
  let t: TestApp;
  let alice: { authorization: string };
  let bob: { authorization: string };
  let serial = 0;
  /** A fresh key in the device's form. */
  const newKey = () => `key-${engine}-${String((serial += 1)).padStart(12, '0')}`;

  beforeAll(async () => {
    t = await testApp({ engine });
    alice = await signedInUser(t.app, 'alice01');
    bob = await signedInUser(t.app, 'bob0001');
    await addRestaurant(t.app, 'r1');
  });
  afterAll(async () => t?.close());

  const rating = (user: string, overrides: Record<string, unknown> = {}) => ({
    RatingValue: 4,
    FoodName: 'Green Curry',
    Comment: 'Hot',
    Price: 11.5,
    Date: '2026-01-02T10:00:00.000Z',
    RestaurantId: 'r1',
    UserId: user,
    ...overrides,
  });
  const save = (who: { authorization: string }, body: object, key?: string) =>
    t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers: { ...who, ...(key ? { 'idempotency-key': key } : {}) }, payload: body });
  const upload = async (who: { authorization: string }, id: number, key: string | undefined, picture: Buffer) => {
    const body = multipartBody(picture);
    return t.app.inject({
      method: 'POST',
      url: `/api/restaurantrating/upload/${id}`,
      headers: { ...who, ...body.headers, ...(key ? { 'idempotency-key': key } : {}) },
      payload: body.payload,
    });
  };
  const countOf = async (user: string, food: string) =>
    Number(
      (await t.app.deps.store.db.selectFrom('ratings').select((e) => e.fn.countAll().as('n')).where('user_id', '=', user).where('food_name', '=', food).executeTakeFirstOrThrow()).n,
    );

  it('stores a new rating once however often it is sent with its key, and answers each time as the first time', async () => {
    const key = newKey();
    const first = await save(alice, rating('alice01', { FoodName: 'Once Only' }), key);
    expect(first.statusCode).toBe(200);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    // Sent again after a lost answer, and twice more at once (a retry racing the first).
    const again = await Promise.all([1, 2, 3].map(() => save(alice, rating('alice01', { FoodName: 'Once Only' }), key)));
    for (const res of again) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(first.json());
      expect(res.headers['idempotent-replayed']).toBe('true');
    }
    expect(await countOf('alice01', 'Once Only')).toBe(1);
  });

  it('lets racing first sends of one key make one rating', async () => {
    const key = newKey();
    const answers = await Promise.all([1, 2, 3, 4].map(() => save(alice, rating('alice01', { FoodName: 'Raced Dish' }), key)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.json().Id)).size).toBe(1);
    expect(await countOf('alice01', 'Raced Dish')).toBe(1);
  });

  it('writes as before without a key: each send is a rating', async () => {
    await save(alice, rating('alice01', { FoodName: 'No Key Dish' }));
    await save(alice, rating('alice01', { FoodName: 'No Key Dish' }));
    expect(await countOf('alice01', 'No Key Dish')).toBe(2);
  });

  it('keeps keys per user: the same key from another user is his own write', async () => {
    const key = newKey();
    const hers = await save(alice, rating('alice01', { FoodName: 'Shared Key' }), key);
    const his = await save(bob, rating('bob0001', { FoodName: 'Shared Key' }), key);
    expect(his.statusCode).toBe(200);
    expect(his.headers['idempotent-replayed']).toBeUndefined();
    expect(his.json()).toMatchObject({ UserId: 'bob0001' });
    expect(his.json().Id).not.toBe(hers.json().Id);
  });

  it('does not re-apply an update sent again after a later one', async () => {
    const created = (await save(alice, rating('alice01', { FoodName: 'Edited Twice' }))).json();
    const firstKey = newKey();
    const first = await save(alice, { ...created, Comment: 'first edit' }, firstKey);
    await save(alice, { ...created, Comment: 'second edit' }, newKey());
    const late = await save(alice, { ...created, Comment: 'first edit' }, firstKey);
    expect(late.json()).toEqual(first.json());
    const stored = await t.app.deps.store.db.selectFrom('ratings').select('comment').where('id', '=', created.Id).executeTakeFirstOrThrow();
    expect(stored.comment).toBe('second edit');
  });

  it('keeps no key for a refused write, so the mended write goes through', async () => {
    const key = newKey();
    expect((await save(alice, rating('alice01', { FoodName: 'Lost Place', RestaurantId: 'r-nowhere' }), key)).statusCode).toBe(404);
    const mended = await save(alice, rating('alice01', { FoodName: 'Lost Place' }), key);
    expect(mended.statusCode).toBe(200);
    expect(await countOf('alice01', 'Lost Place')).toBe(1);
  });

  it('refuses a key used for another rating', async () => {
    const key = newKey();
    const created = (await save(alice, rating('alice01', { FoodName: 'Key Reused' }), key)).json();
    const res = await save(alice, { ...created, Comment: 'an update under the same key' }, key);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toMatch(/Idempotency-Key/);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(129)],
    ['huge', 'k'.repeat(20000)],
    ['a space inside', 'abcdefgh ijklmnopq'],
    ['a NUL inside', 'abcdefgh\u0000ijklmnop'],
    ['two values', 'abcdefghijklmnop, qrstuvwxyzabcdef'],
  ])('answers 400 naming the rule for a key %s', async (_case, key) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers: { ...alice, 'idempotency-key': key },
      payload: rating('alice01', { FoodName: 'Bad Key Dish' }),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/idempotency-key/i);
    expect(await countOf('alice01', 'Bad Key Dish')).toBe(0);
  });

  it('stores a photo once: a repeat is answered as the first and leaves the first picture', async () => {
    const created = (await save(alice, rating('alice01', { FoodName: 'Photo Once' }), newKey())).json();
    const key = newKey();
    const first = await upload(alice, created.Id, key, await jpeg(40, 30));
    expect(first.statusCode).toBe(200);
    const stored = await t.app.deps.assets.get(`ratings/${created.Id}.jpg`);
    const again = await upload(alice, created.Id, key, await jpeg(80, 60));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect((await t.app.deps.assets.get(`ratings/${created.Id}.jpg`))?.equals(stored as Buffer)).toBe(true);
    // Another user's upload under that key is refused by ownership as before, not answered from hers.
    expect((await upload(bob, created.Id, key, await jpeg())).statusCode).toBe(403);
  });

  it('refuses a photo key used for another rating', async () => {
    const one = (await save(alice, rating('alice01', { FoodName: 'Photo One' }))).json();
    const two = (await save(alice, rating('alice01', { FoodName: 'Photo Two' }))).json();
    const key = newKey();
    expect((await upload(alice, one.Id, key, await jpeg())).statusCode).toBe(200);
    expect((await upload(alice, two.Id, key, await jpeg())).statusCode).toBe(422);
  });

  it('forgets keys after the keeping time', async () => {
    const key = newKey();
    await save(alice, rating('alice01', { FoodName: 'Old Key' }), key);
    const later = t.app.deps.now() + WRITE_KEY_DAYS * 24 * 3600_000 + 1;
    expect((await deleteExpired(t.app.deps.store, later)).writeKeys).toBeGreaterThan(0);
    expect((await save(alice, rating('alice01', { FoodName: 'Old Key' }), key)).headers['idempotent-replayed']).toBeUndefined();
  });

  it('publishes the header on both writes', async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
    for (const [path, method] of [
      ['/api/RestaurantRating/Upsert', 'post'],
      ['/api/restaurantrating/upload/{Id}', 'post'],
    ]) {
      const parameter = doc.paths[path][method].parameters.find((p: { name: string }) => p.name === 'idempotency-key');
      expect(parameter, path).toMatchObject({ in: 'header', required: false, schema: { type: 'string' } });
    }
  });
});
