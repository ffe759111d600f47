import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, signedInUser } from './accounts-support.js';
import { listShape, ratingPage, ratingPageAfter, type RatingFilter } from '../src/lib/ratings.js';
import type { SlotOf } from '../src/db/reads.js';

describe.each(engines)('rating pages on %s', (engine) => {
  let t: TestApp;
  let clock = Date.parse('2026-03-01T12:00:00Z');
  let alice: { authorization: string };

  beforeAll(async () => {
    t = await testApp({ engine, now: () => clock });
    alice = await signedInUser(t.app, 'alice01');
    await addRestaurant(t.app, 'r-one', 'One', '1 Elm St');
    // Values 1 to 5 over and over, so every value holds several ratings and pages cut through them.
    for (let i = 0; i < 23; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/RestaurantRating/Upsert',
        headers: alice,
        payload: { UserId: 'alice01', RestaurantId: 'r-one', FoodName: 'Soup', RatingValue: 1 + ((i * 3) % 5), Price: 1, Date: '2026-01-02T10:00:00.000Z' },
      });
      expect(res.statusCode).toBe(200);
    }
  });
  afterAll(async () => t?.close());

  const ids = async (url: string) => ((await t.app.inject({ method: 'GET', url })).json() as Array<{ Id: number }>).map((r) => r.Id);
  const lists: Array<[string, (page: number, size: number, asc: boolean) => string]> = [
    ['a dish', (p, n, asc) => `/api/restaurantrating/food/r-one/${p}/${n}/${asc}?foodName=Soup`],
    ['a restaurant', (p, n, asc) => `/api/restaurant/r-one/restaurantratings/${p}/${n}/${asc}`],
    ['a user', (p, n, asc) => `/api/user/alice01/restaurantratings/${p}/${n}/${asc}`],
    ['a user at a place', (p, n, asc) => `/api/restaurantrating/alice01/r-one/${p}/${n}/${asc}`],
  ];

  it.each(lists.flatMap(([what, at]) => [false, true].map((asc) => [what, asc, at] as const)))(
    'the pages of %s (worst first: %s), read one after another, are the slices of the whole list',
    async (_what, asc, at) => {
      const whole = await ids(at(0, 100, asc));
      expect(whole).toHaveLength(23);
      for (const size of [4, 5]) {
        for (let page = 0; page * size <= whole.length; page++) expect(await ids(at(page, size, asc))).toEqual(whole.slice(page * size, (page + 1) * size));
      }
    },
  );

  // Last page first, so no page is ever read right after the one before it: the first ask of
  // each walks the index, the second starts where the first found the page before ended.
  it.each(lists.flatMap(([what, at]) => [false, true].map((asc) => [what, asc, at] as const)))(
    'the pages of %s (worst first: %s), each asked on its own and then again, are the slices of the whole list',
    async (_what, asc, at) => {
      const whole = await ids(at(0, 100, asc));
      for (const size of [3, 4]) {
        for (let page = Math.ceil(whole.length / size); page >= 1; page--) {
          const slice = whole.slice(page * size, (page + 1) * size);
          expect(await ids(at(page, size, asc))).toEqual(slice);
          expect(await ids(at(page, size, asc))).toEqual(slice);
        }
      }
    },
  );

  it('after a write, or once a minute has gone, the next page is the slice of the list as it is then', async () => {
    const [, at] = lists[0];
    const before = await ids(at(0, 4, false));
    await ids(at(1, 4, false));
    // A write through this server: the page after is read by its number.
    const gone = await t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/alice01/${before[0]}`, headers: alice });
    expect(gone.statusCode).toBe(200);
    expect(await ids(at(2, 4, false))).toEqual((await ids(at(0, 100, false))).slice(8, 12));
    // A write this server did not make (another instance's) counts once a minute has gone.
    await ids(at(3, 4, false));
    const { id } = await t.app.deps.store.db.selectFrom('ratings').select('id').where('rating_value', '=', 5).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
    await t.app.deps.store.db.deleteFrom('ratings').where('id', '=', id).execute();
    clock += 60_000;
    expect(await ids(at(4, 4, false))).toEqual((await ids(at(0, 100, false))).slice(16, 20));
  });

  // What the engine plans for a page: every list reads in an order its index holds, so no page
  // sorts all the ratings of a dish, user or place, whichever page it is.
  it.each([
    ['a dish', { restaurant_id: 'r-one', food_key: 'soup' }],
    ['a restaurant', { restaurant_id: 'r-one' }],
    ['a user', { user_id: 'alice01' }],
    ['a user at a place', { user_id: 'alice01', restaurant_id: 'r-one' }],
  ] as Array<[string, RatingFilter]>)('no page of %s sorts its ratings', async (_what, filter) => {
    const store = t.app.deps.store;
    for (const asc of [false, true]) {
      const values = { ...filter, limit: 10, offset: 20, value: 3, id: 1000 } as Record<string, unknown>;
      const slot = ((name: string) => values[name]) as SlotOf<never>;
      for (const query of [ratingPage(store, listShape(filter, asc), slot), ratingPageAfter(store, listShape(filter, asc), slot)]) {
        const { sql: text, parameters } = query.compile();
        const plan = await store.db.transaction().execute(async (trx) => {
          if (engine === 'sqlite') return (await trx.executeQuery(CompiledQuery.raw(`explain query plan ${text}`, [...parameters]))).rows.map((r) => String((r as { detail: string }).detail));
          // A table this small is read whole by choice; with that and sorting made dear, a sort
          // still planned is one the index cannot spare.
          await sql`set local enable_seqscan = off`.execute(trx);
          await sql`set local enable_sort = off`.execute(trx);
          return (await trx.executeQuery(CompiledQuery.raw(`explain ${text}`, [...parameters]))).rows.map((r) => String(Object.values(r as object)[0]));
        });
        expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|Sort/i);
        expect(plan.join('\n')).toMatch(/ratings_\w+_(best|worst)/);
      }
    }
  });
});
