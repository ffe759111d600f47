import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, signedInUser } from './accounts-support.js';

describe.each(engines)('favourites and flags on %s', (engine) => {
  let t: TestApp;
  let alice: { authorization: string };
  let bob: { authorization: string };
  let ratingId: number;

  beforeAll(async () => {
    t = await testApp({ engine });
    alice = await signedInUser(t.app, 'alice01');
    bob = await signedInUser(t.app, 'bob0001');
    await addRestaurant(t.app, 'r1');
    const rating = await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers: bob,
      payload: { UserId: 'bob0001', RestaurantId: 'r1', FoodName: 'Bao', RatingValue: 5, Price: 3, Comment: '', Date: '2026-01-01T00:00:00Z' },
    });
    ratingId = rating.json().Id as number;
  });
  afterAll(async () => t?.close());

  const call = (method: 'GET' | 'POST' | 'DELETE', url: string, headers: Record<string, string>, payload?: object) =>
    t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

  it.each([
    ['favorites', '/api/Favorite/AddFavorite', '/api/Favorite/RemoveFavorite'],
    ['flags', '/api/Favorite/AddFlag', '/api/Favorite/RemoveFlag'],
  ])('adds, lists and removes %s, one per thing marked', async (list, add, remove) => {
    const first = await call('POST', add, alice, { UserId: 'alice01', RatingId: ratingId, Reason: 'looks copied' });
    expect(first.statusCode).toBe(200);
    const { Id } = first.json() as { Id: number };
    expect((await call('POST', add, alice, { RatingId: ratingId })).json()).toEqual({ Id });
    const place = (await call('POST', add, alice, { RestaurantId: 'r1' })).json() as { Id: number };
    expect(place.Id).not.toBe(Id);

    const listed = await call('GET', `/api/favorite/alice01/${list}/0/10/true`, alice);
    expect(listed.statusCode).toBe(200);
    expect(listed.json()).toEqual([
      expect.objectContaining({ Id: place.Id, UserId: 'alice01', RatingId: null, RestaurantId: 'r1' }),
      expect.objectContaining({ Id, UserId: 'alice01', RatingId: ratingId, RestaurantId: 'r1', ...(list === 'flags' ? { Reason: 'looks copied' } : {}) }),
    ]);
    expect((await call('GET', `/api/favorite/alice01/${list}/1/1/true`, alice)).json()).toHaveLength(1);
    expect((await call('GET', `/api/favorite/alice01/${list}/0/10/true`, bob)).statusCode).toBe(403);

    expect((await call('DELETE', `${remove}/${Id}`, alice)).json()).toEqual({ Id });
    expect((await call('DELETE', `${remove}/${Id}`, alice)).statusCode).toBe(404);
    expect((await call('GET', `/api/favorite/alice01/${list}/0/10/true`, alice)).json()).toHaveLength(1);
  });

  it.each([
    ['nothing to mark', {}, 400],
    ['a rating that does not exist', { RatingId: 987654 }, 404],
    ['a restaurant that does not exist', { RestaurantId: 'r-none' }, 404],
    ['a rating id in words', { RatingId: 'first' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await call('POST', '/api/Favorite/AddFavorite', alice, body)).statusCode).toBe(status);
  });

  it.each([
    ['favorites', '/api/Favorite/AddFavorite', { RatingId: 0 }],
    ['flags', '/api/Favorite/AddFlag', { RatingId: 0 }],
    ['favorites', '/api/Favorite/AddFavorite', { RestaurantId: 'r1' }],
  ])('keeps one row of %s when the same mark comes 20 times at once', async (table, add, mark) => {
    const body = 'RatingId' in mark ? { RatingId: ratingId } : mark;
    const racer = `racer${table.length}${Object.keys(mark)[0].length}`;
    const headers = await signedInUser(t.app, racer);
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('POST', add, headers, body)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    const ids = new Set(answers.map((a) => (a.json() as { Id: number }).Id));
    expect(ids.size).toBe(1);
    const rows = await t.app.deps.store.db.selectFrom(table as 'favorites').select('id').where('user_id', '=', racer).execute();
    expect(rows.map((r) => r.id)).toEqual([...ids]);
  });

  it('removes a mark asked with a JSON content type and no body', async () => {
    const { Id } = (await call('POST', '/api/Favorite/AddFavorite', alice, { RatingId: ratingId })).json() as { Id: number };
    const res = await t.app.inject({ method: 'DELETE', url: `/api/Favorite/RemoveFavorite/${Id}`, headers: { ...alice, 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ Id });
  });
});
