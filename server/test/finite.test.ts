import { afterEach, describe, expect, it } from 'vitest';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, signedInUser } from './accounts-support.js';

// Texts that schema coercion turns into infinite numbers, and a JSON number that parses to one.
const UPSERT = { UserId: 'rater01', RestaurantId: 'r1', FoodName: 'Pad Thai', Price: 12.99, Comment: '', RatingValue: 4 };

describe.each(engines)('non-finite numbers on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it.each([
    ['RatingValue "1e400"', { ...UPSERT, RatingValue: '1e400' }],
    ['RatingValue "Infinity"', { ...UPSERT, RatingValue: 'Infinity' }],
    ['Price "Infinity"', { ...UPSERT, Price: 'Infinity' }],
    ['Price "-1e400"', { ...UPSERT, Price: '-1e400' }],
    ['Id "1e400"', { ...UPSERT, Id: '1e400' }],
  ])('refuses an Upsert with %s and stores nothing', async (_label, body) => {
    t = await testApp({ engine });
    await addRestaurant(t.app, 'r1');
    const headers = await signedInUser(t.app, 'rater01');
    const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload: body });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/body\/(RatingValue|Price|Id) must be a finite number/);
    expect(await t.app.deps.store.db.selectFrom('ratings').select('id').execute()).toEqual([]);
  });

  it('refuses a price that JSON itself reads as infinite', async () => {
    t = await testApp({ engine });
    await addRestaurant(t.app, 'r1');
    const headers = { ...(await signedInUser(t.app, 'rater01')), 'content-type': 'application/json' };
    const payload = JSON.stringify(UPSERT).replace('12.99', '1e400');
    const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['a page number', 'GET', '/api/restaurant/r1/restaurantratings/Infinity/5/false'],
    ['a page size', 'GET', '/api/restaurant/r1/restaurantratings/0/1e400/false'],
    ['a dish page', 'GET', '/api/restaurantrating/grouped/r1/-Infinity/5/false'],
    ['a rating id', 'GET', '/api/menuitem/Infinity/ratings/0/5/false'],
    ['a user list page', 'GET', '/api/user/rater01/restaurantratings/0/Infinity/false'],
    ['a photo width', 'GET', '/maps/api/place/photo?photoreference=abc&maxwidth=-Infinity'],
    ['a photo height', 'GET', '/maps/api/place/photo?photoreference=abc&maxheight=1e400'],
    ['a deleted rating', 'DELETE', '/api/restaurantrating/rater01/Infinity'],
    ['a removed favourite', 'DELETE', '/api/Favorite/RemoveFavorite/1e400'],
  ] as const)('answers 400 to an infinite number for %s', async (_label, method, url) => {
    t = await testApp({ engine });
    const headers = await signedInUser(t.app, 'rater01');
    const res = await t.app.inject({ method, url, headers });
    expect(res.statusCode).toBe(400);
  });

  it.each([
    ['/api/MenuItem/GetMenu', { RestaurantId: 'r1', PageNumber: 'Infinity' }],
    ['/api/Favorite/AddFavorite', { RatingId: '1e400' }],
  ])('answers 400 to an infinite number in the body of %s', async (url, payload) => {
    t = await testApp({ engine });
    const headers = await signedInUser(t.app, 'rater01');
    expect((await t.app.inject({ method: 'POST', url, headers, payload })).statusCode).toBe(400);
  });
});
