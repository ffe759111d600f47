import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, PUBLIC, testApp, type TestApp } from './helpers.js';
import { addRestaurant, signedInUser } from './accounts-support.js';

const NO_IMAGE = `${PUBLIC}/images/restaurantratings/NoImageDefault.jpg`;

describe.each(engines)('ratings on %s', (engine) => {
  let t: TestApp;
  let alice: { authorization: string };
  let bob: { authorization: string };

  beforeAll(async () => {
    t = await testApp({ engine });
    alice = await signedInUser(t.app, 'alice01');
    bob = await signedInUser(t.app, 'bob0001');
    await addRestaurant(t.app, 'r-thai', 'Thai Garden', '1 Elm St');
    await addRestaurant(t.app, 'r-thai-2', 'Thai Garden', '99 Oak Ave');
    await addRestaurant(t.app, 'r-cafe', 'cafe Zed', '5 Pine Rd');
    await addRestaurant(t.app, 'r-amp', "Tony's & Co", '7 Bay St');
    await addRestaurant(t.app, 'r-empty', 'Nobody Rated Me', '0 Void Ln');
  });
  afterAll(async () => t?.close());

  const rate = (who: { authorization: string }, body: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers: who, payload: body });
  const get = (url: string) => t.app.inject({ method: 'GET', url });
  const newRating = (overrides: Record<string, unknown> = {}) => ({
    RatingValue: 4,
    FoodName: 'Green Curry',
    Comment: 'Hot',
    Price: 11.5,
    Date: '2026-01-02T10:00:00.000Z',
    RestaurantId: 'r-cafe',
    UserId: 'alice01',
    ...overrides,
  });

  describe('saving', () => {
    it('creates a rating and answers it with its new Id', async () => {
      const res = await rate(alice, newRating({ FoodName: '  Green   Curry ', isUpdate: false, FirstName: 'ignored', Price: '12.25' }));
      expect(res.statusCode).toBe(200);
      const saved = res.json();
      expect(saved).toEqual({
        Id: expect.any(Number),
        UserId: 'alice01',
        RestaurantId: 'r-cafe',
        FoodName: 'Green Curry',
        Price: 12.25,
        Comment: 'Hot',
        Picture: '',
        RatingValue: 4,
        Date: '2026-01-02T10:00:00.000Z',
        FirstName: 'alice01 first',
        LastName: 'alice01 last',
        UserPicture: `${PUBLIC}/images/DefaultAuthor.png`,
      });
    });

    it('updates the named rating with what the list gave plus the edits', async () => {
      const created = (await rate(alice, newRating({ RestaurantId: 'r-cafe', FoodName: 'Soup' }))).json();
      const res = await rate(alice, { ...created, RatingValue: 2, Comment: 'Cold this time', RestaurantId: 'r-thai', isUpdate: true });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ Id: created.Id, RatingValue: 2, Comment: 'Cold this time', RestaurantId: 'r-cafe' });
      const mine = (await get(`/api/restaurantrating/alice01/r-cafe/0/100/false`)).json() as Array<{ Id: number; Comment: string }>;
      expect(mine.find((r) => r.Id === created.Id)?.Comment).toBe('Cold this time');
    });

    it.each([
      ['an unknown restaurant', { RestaurantId: 'r-nowhere' }, 404],
      ['no restaurant', { RestaurantId: undefined }, 400],
      ['an unknown rating Id', { Id: 999999 }, 404],
      ['a rating of 0', { RatingValue: 0 }, 400],
      ['a rating of 6', { RatingValue: 6 }, 400],
      ['a rating of 2.5', { RatingValue: 2.5 }, 400],
      ['a rating in words', { RatingValue: 'five' }, 400],
      ['a negative price', { Price: -1 }, 400],
      ['a price in words', { Price: 'cheap' }, 400],
      ['a blank dish name', { FoodName: '   ' }, 400],
      ['a dish name of 101 characters', { FoodName: 'x'.repeat(101) }, 400],
      ['a comment of 1201 characters', { Comment: 'x'.repeat(1201) }, 400],
      ['a date that is none', { Date: 'last tuesday' }, 400],
      ['no user', { UserId: undefined }, 400],
    ])('refuses %s', async (_case, overrides, status) => {
      const res = await rate(alice, newRating(overrides));
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toEqual(expect.any(String));
    });

    it('refuses a body that is not JSON with 400', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers: { ...alice, 'content-type': 'application/json' }, payload: '{"Id": ' });
      expect(res.statusCode).toBe(400);
    });
  });

  describe('dishes of a restaurant', () => {
    beforeAll(async () => {
      // Pad Thai: five ratings in three spellings, "pad thai" written most.
      const rows: Array<[typeof alice, string, number, number]> = [
        [alice, 'Pad Thai', 5, 10],
        [bob, ' pad thai ', 4, 11],
        [alice, 'pad thai', 3, 12],
        [bob, 'PAD  THAI', 4, 12.5],
        [bob, 'pad thai', 5, 13],
        // Spring Rolls: two spellings once each: the latest is shown.
        [alice, 'spring rolls', 4, 5],
        [bob, 'Spring Rolls', 4, 6],
        [alice, 'Mango Rice', 2, 7],
        [bob, 'Larb', 4, 9],
      ];
      for (const [who, food, value, price] of rows) {
        const user = who === alice ? 'alice01' : 'bob0001';
        const res = await rate(who, newRating({ UserId: user, RestaurantId: 'r-thai', FoodName: food, RatingValue: value, Price: price }));
        expect(res.statusCode).toBe(200);
      }
    });

    it('groups spellings of one dish and sorts best first, ties by name', async () => {
      const res = await get('/api/restaurantrating/grouped/r-thai/0/10/false');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([
        { FoodName: 'pad thai', AvgRatingValue: 4.2, NumberOfRatings: 5, Price: 13, Picture: NO_IMAGE, RestaurantId: 'r-thai' },
        { FoodName: 'Larb', AvgRatingValue: 4, NumberOfRatings: 1, Price: 9, Picture: NO_IMAGE, RestaurantId: 'r-thai' },
        { FoodName: 'Spring Rolls', AvgRatingValue: 4, NumberOfRatings: 2, Price: 6, Picture: NO_IMAGE, RestaurantId: 'r-thai' },
        { FoodName: 'Mango Rice', AvgRatingValue: 2, NumberOfRatings: 1, Price: 7, Picture: NO_IMAGE, RestaurantId: 'r-thai' },
      ]);
      const asc = (await get('/api/restaurantrating/grouped/r-thai/0/10/true')).json() as Array<{ FoodName: string }>;
      expect(asc.map((d) => d.FoodName)).toEqual(['Mango Rice', 'Larb', 'Spring Rolls', 'pad thai']);
    });

    it.each([
      ['first page', 0, 3, ['pad thai', 'Larb', 'Spring Rolls']],
      ['second page', 1, 3, ['Mango Rice']],
      ['page past the end', 2, 3, []],
      ['pages of one', 3, 1, ['Mango Rice']],
    ])('pages the dishes: %s', async (_case, page, size, names) => {
      const res = await get(`/api/restaurantrating/grouped/r-thai/${page}/${size}/false`);
      expect(res.statusCode).toBe(200);
      expect((res.json() as Array<{ FoodName: string }>).map((d) => d.FoodName)).toEqual(names);
    });

    it('answers an empty array for a restaurant without ratings', async () => {
      expect((await get('/api/restaurantrating/grouped/r-empty/0/10/false')).json()).toEqual([]);
    });

    it.each([
      '/api/restaurantrating/grouped/{id}/0/10/false',
      '/api/restaurantrating/food/{id}/0/10/false?foodName=Pad%20Thai',
      '/api/restaurantrating/someone/{id}/0/10/false',
      '/api/restaurant/{id}/restaurantratings/0/10/false',
    ])('answers 404 for an unknown restaurant at %s', async (url) => {
      for (const id of ['r-unknown', 'undefined']) {
        const res = await get(url.replace('{id}', id));
        expect(res.statusCode, id).toBe(404);
        expect(res.json().message).toBe('No such restaurant.');
      }
    });

    it('lists the ratings of one dish whatever its spelling, best first, newest first among equals', async () => {
      const res = await get(`/api/restaurantrating/food/r-thai/0/10/false?foodName=${encodeURIComponent(' PAD Thai')}`);
      expect(res.statusCode).toBe(200);
      const list = res.json() as Array<{ RatingValue: number; Price: number; FoodName: string; UserId: string }>;
      expect(list.map((r) => [r.RatingValue, r.Price])).toEqual([
        [5, 13],
        [5, 10],
        [4, 12.5],
        [4, 11],
        [3, 12],
      ]);
      expect(list[0]).toMatchObject({ FoodName: 'pad thai', UserId: 'bob0001', FirstName: 'bob0001 first' });
      const asc = (await get('/api/restaurantrating/food/r-thai/1/2/true?foodName=pad%20thai')).json() as Array<{ RatingValue: number; Price: number }>;
      expect(asc.map((r) => [r.RatingValue, r.Price])).toEqual([
        [4, 11],
        [5, 13],
      ]);
      expect((await get('/api/restaurantrating/food/r-thai/0/10/false?foodName=Pho')).json()).toEqual([]);
      expect((await get('/api/restaurantrating/food/r-thai/0/10/false')).statusCode).toBe(400);
    });

    it('answers the same dishes to GetMenu and the dish of a rating to menuitem', async () => {
      const menu = await t.app.inject({ method: 'POST', url: '/api/MenuItem/GetMenu/', payload: { RestaurantId: 'r-thai' } });
      expect(menu.statusCode).toBe(200);
      expect((menu.json() as Array<{ FoodName: string }>).map((d) => d.FoodName)).toEqual(['pad thai', 'Larb', 'Spring Rolls', 'Mango Rice']);
      const padThai = (await get('/api/restaurantrating/food/r-thai/0/1/false?foodName=pad%20thai')).json()[0] as { Id: number };
      const same = (await get(`/api/menuitem/${padThai.Id}/ratings/0/10/false`)).json() as unknown[];
      expect(same).toHaveLength(5);
      expect((await get('/api/menuitem/999999/ratings/0/10/false')).statusCode).toBe(404);
    });
  });

  describe("a user's ratings", () => {
    beforeAll(async () => {
      for (const [restaurant, food, value] of [
        ['r-thai-2', 'Noodles', 3],
        ['r-thai-2', 'Tea', 5],
        ['r-amp', 'Mac+Cheese', 4],
      ] as const) {
        expect((await rate(bob, newRating({ UserId: 'bob0001', RestaurantId: restaurant, FoodName: food, RatingValue: value }))).statusCode).toBe(200);
      }
    });

    it('lists the restaurant names rated, A to Z, each once, paged', async () => {
      const all = await get('/api/restaurantrating/bob0001/DistinctRestaurants/0/10/false');
      expect(all.statusCode).toBe(200);
      expect(all.json()).toEqual([{ CompanyName: 'Thai Garden' }, { CompanyName: "Tony's & Co" }]);
      expect((await get('/api/restaurantrating/bob0001/DistinctRestaurants/1/1/false')).json()).toEqual([{ CompanyName: "Tony's & Co" }]);
      expect((await get('/api/restaurantrating/nobody99/DistinctRestaurants/0/10/false')).json()).toEqual([]);
      const alices = (await get('/api/restaurantrating/alice01/DistinctRestaurants/0/10/false')).json();
      expect(alices).toEqual([{ CompanyName: 'cafe Zed' }, { CompanyName: 'Thai Garden' }]);
    });

    it('lists the places of one name the user rated', async () => {
      const res = await get(`/api/restaurantrating/bob0001/restaurants/0/10/false?companyName=${encodeURIComponent('Thai Garden')}`);
      expect(res.json()).toEqual([
        { Id: 'r-thai', Address: '1 Elm St' },
        { Id: 'r-thai-2', Address: '99 Oak Ave' },
      ]);
      const amp = await get(`/api/restaurantrating/bob0001/restaurants/0/10/false?companyName=${encodeURIComponent("Tony's & Co")}`);
      expect(amp.json()).toEqual([{ Id: 'r-amp', Address: '7 Bay St' }]);
      expect((await get('/api/restaurantrating/bob0001/restaurants/0/10/false?companyName=Nope')).json()).toEqual([]);
    });

    it("lists the user's ratings at one place, best first", async () => {
      const res = await get('/api/restaurantrating/bob0001/r-thai-2/0/10/false');
      expect((res.json() as Array<{ FoodName: string }>).map((r) => r.FoodName)).toEqual(['Tea', 'Noodles']);
      const asc = (await get('/api/restaurantrating/bob0001/r-thai-2/0/1/true')).json() as Array<{ FoodName: string }>;
      expect(asc.map((r) => r.FoodName)).toEqual(['Noodles']);
    });

    it('lists by user and by restaurant for the reads no screen uses', async () => {
      const byUser = (await get('/api/user/bob0001/restaurantratings/0/100/false')).json() as Array<{ UserId: string }>;
      expect(byUser.length).toBe(8);
      expect(new Set(byUser.map((r) => r.UserId))).toEqual(new Set(['bob0001']));
      const byPlace = (await get('/api/restaurant/r-thai-2/restaurantratings/0/100/true')).json() as Array<{ RatingValue: number }>;
      expect(byPlace.map((r) => r.RatingValue)).toEqual([3, 5]);
    });
  });

  it.each([
    ['a negative page', '/api/restaurantrating/grouped/r-thai/-1/10/false'],
    ['a fractional page', '/api/restaurantrating/grouped/r-thai/1.5/10/false'],
    ['a page in words', '/api/restaurantrating/grouped/r-thai/one/10/false'],
    ['a page size of 0', '/api/restaurantrating/food/r-thai/0/0/false?foodName=x'],
    ['a page size of 101', '/api/restaurantrating/bob0001/r-thai/0/101/false'],
    ['a sort flag that is no boolean', '/api/restaurantrating/bob0001/DistinctRestaurants/0/10/yes'],
    ['a sort flag in capitals', '/api/user/bob0001/restaurantratings/0/10/TRUE'],
    ['a rating id in words', '/api/menuitem/abc/ratings/0/10/false'],
  ])('refuses %s with 400', async (_case, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  describe('deleting', () => {
    it("deletes one's own rating once", async () => {
      const { Id } = (await rate(alice, newRating({ FoodName: 'Short-lived' }))).json() as { Id: number };
      const del = () => t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/alice01/${Id}`, headers: alice });
      const first = await del();
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ Id });
      expect((await del()).statusCode).toBe(404);
      expect((await get(`/api/restaurantrating/food/r-cafe/0/10/false?foodName=short-lived`)).json()).toEqual([]);
    });

    it('refuses a rating id that is not a whole number', async () => {
      const res = await t.app.inject({ method: 'DELETE', url: '/api/restaurantrating/alice01/x1', headers: alice });
      expect(res.statusCode).toBe(400);
    });
  });
});
