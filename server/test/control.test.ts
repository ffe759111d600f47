/*
 * Sends requests whose text holds control characters through an app built for each engine, and
 * checks the refusals and then the two exceptions. The app, its signed-in user and its one
 * restaurant are set up once per engine and shared by the tests, so each refusal is measured
 * against the ratings as they stood just before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, signedInUser } from './accounts-support.js';

// Control characters in every kind of text a route takes: keywords, names, comments, ids.
// Both engines answer alike, with the rule named, and nothing reaches the store.
const RATING = { UserId: 'ctrl0001', RestaurantId: 'r1', FoodName: 'Pad Thai', Price: 3, Comment: 'Fine', RatingValue: 4 };

describe.each(engines)('control characters on %s', (engine) => {
  let t: TestApp;
  let headers: { authorization: string };

  // The user's name and the restaurant's id match those in RATING, so the spread payloads differ
  // from an acceptable rating only in the field under test. The restaurant must be added before
  // its position is set, as the update would otherwise match no row.
  beforeAll(async () => {
    t = await testApp({ engine });
    headers = await signedInUser(t.app, 'ctrl0001');
    await addRestaurant(t.app, 'r1');
    // A place where the searches below look, so the keyword reaches the search words.
    await t.app.deps.store.db.updateTable('restaurants').set({ lat: 33.4251, lng: -94.0477 }).where('id', '=', 'r1').execute();
  });
  afterAll(async () => t?.close());

  it.each([
    ['a search keyword', 'GET', '/api/search/locations/a%00b/33.4251,-94.0477/10/false', undefined, 'params/KeyWords'],
    ['a keyword with an escape', 'GET', '/api/search/locations/sushi%1B/33.4251,-94.0477/10/false', undefined, 'params/KeyWords'],
    ['a restaurant id', 'GET', '/api/restaurant/r1%00/restaurantratings/0/10/false', undefined, 'params/RestaurantId'],
    ['a dish name in a query', 'GET', '/api/restaurantrating/food/r1/0/10/false?foodName=Nul%00Soup', undefined, 'querystring/foodName'],
    ['a user id in a path', 'GET', '/api/user/ctrl%7F0001/restaurantratings/0/10/false', undefined, 'params/userId'],
    ['a dish name', 'POST', '/api/RestaurantRating/Upsert', { ...RATING, FoodName: 'Nul\u0000Soup' }, 'body/FoodName'],
    ['a comment', 'POST', '/api/RestaurantRating/Upsert', { ...RATING, Comment: 'ok\u0008' }, 'body/Comment'],
    ['a C1 control in a comment', 'POST', '/api/RestaurantRating/Upsert', { ...RATING, Comment: 'ok\u0085' }, 'body/Comment'],
    ['a first name', 'PUT', '/api/User/Put', { UserNameId: 'ctrl0001', FirstName: 'A\u0000' }, 'body/FirstName'],
    ['a sign-in name', 'POST', '/api/User/ValidateLogin', { UserNameId: 'ctrl\u00000001', Password: 'secret-pw' }, 'body/UserNameId'],
    ['a new account e-mail', 'POST', '/api/User/Post', { UserNameId: 'ctrl0002', Password: 'secret-pw', Email: 'a\u0000@b.example' }, 'body/Email'],
    ['a page token', 'POST', '/api/Search/NextPageToken', 'abc\u0000', undefined],
  ] as const)('refuses %s holding one', async (_label, method, url, payload, field) => {
    const before = await t.app.deps.store.db.selectFrom('ratings').select('id').execute();
    // JSON.stringify writes NUL as an escape, so the body stays valid JSON and the character
    // appears only after parsing. It also makes the bare page token a JSON string, hence the
    // explicit content type. The later headers key replaces the first, so it spreads the sign-in
    // again.
    const res = await t.app.inject({ method, url, headers, ...(payload !== undefined ? { payload: JSON.stringify(payload), headers: { ...headers, 'content-type': 'application/json' } } : {}) });
    expect(res.statusCode, res.body).toBe(400);
    // The page token row names no field, so only its status is checked.
    if (field) expect(res.json().message).toBe(`${field} must not hold control characters`);
    expect(await t.app.deps.store.db.selectFrom('ratings').select('id').execute()).toEqual(before);
  });

  it('keeps tabs and line breaks in a comment, and any character in a password, which is only hashed', async () => {
    const saved = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload: { ...RATING, Comment: 'one\r\ntwo\tthree' } });
    expect(saved.statusCode).toBe(200);
    expect(saved.json().Comment).toBe('one\r\ntwo\tthree');
    await addUser(t.app, 'ctrl0003', { password: 'pass\u0000word' });
    const res = await t.app.inject({ method: 'POST', url: '/api/User/ValidateLogin', payload: { UserNameId: 'ctrl0003', Password: 'pass\u0000word', FbKey: '' } });
    expect(res.statusCode).toBe(200);
    // A wrong password is answered without a token, so this shows that the password matched with
    // its NUL intact.
    expect(res.json().SessionToken).toEqual(expect.any(String));
  });
});
