import { afterEach, describe, expect, it } from 'vitest';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, outbox, signedInUser } from './accounts-support.js';

// The longest and oddest values the app's screens let through.
const LONGEST = {
  userName: 'u'.repeat(60),
  name: 'N'.repeat(30),
  password: 'p'.repeat(15),
  email: `${'a.b_c%d+e-'.repeat(8)}@sub-domain.${'x'.repeat(40)}.info`,
  foodName: 'F'.repeat(40),
  comment: 'Crisp, hot and generous; ask for the green sauce. '.repeat(24).slice(0, 1199) + '!',
};

describe.each(engines)("the editor's limits on %s", (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('registers, signs in and changes the settings with the longest values the screens take', async () => {
    t = await testApp({ engine });
    const reg = await t.app.inject({
      method: 'POST',
      url: '/api/User/Post',
      payload: { UserNameId: LONGEST.userName, Password: LONGEST.password, Email: LONGEST.email, Phone: '', FirstName: LONGEST.name, LastName: LONGEST.name, FbKey: '' },
    });
    expect(reg.statusCode, reg.body).toBe(200);
    expect(await outbox(t.app)).toHaveLength(1);
    const headers = await signedInUser(t.app, 'settings1');
    const put = await t.app.inject({ method: 'PUT', url: '/api/User/Put', headers, payload: { UserNameId: 'settings1', Email: LONGEST.email.replace('a.', 'z.'), Password: LONGEST.password } });
    expect(put.statusCode, put.body).toBe(200);
  });

  it('saves a rating with the longest name and comment and the highest price', async () => {
    t = await testApp({ engine });
    await addRestaurant(t.app, 'r1');
    const headers = await signedInUser(t.app, 'rater01');
    const payload = { UserId: 'rater01', RestaurantId: 'r1', FoodName: LONGEST.foodName, Price: 9999.99, Comment: LONGEST.comment, RatingValue: 5, Date: new Date().toISOString() };
    const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ FoodName: LONGEST.foodName, Comment: LONGEST.comment, Price: 9999.99 });
  });

  it.each([
    ['a comment past 1200 characters', { Comment: 'c'.repeat(1201) }, 'body/Comment must NOT have more than 1200 characters'],
    ['a price past the highest', { Price: 100001 }, 'body/Price must be <= 100000'],
    ['no dish name', { FoodName: undefined }, 'body/FoodName is required'],
    ['six stars', { RatingValue: 6 }, 'body/RatingValue must be <= 5'],
  ])('names the rule broken by %s', async (_label, change, message) => {
    t = await testApp({ engine });
    await addRestaurant(t.app, 'r1');
    const headers = await signedInUser(t.app, 'rater01');
    const payload = { UserId: 'rater01', RestaurantId: 'r1', FoodName: 'Pad Thai', Price: 1, Comment: '', RatingValue: 5, ...change };
    const res = await t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('says which characters a user name may hold', async () => {
    t = await testApp({ engine });
    const res = await t.app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'has space', Password: 'pass-123', Email: 'a@example.com' } });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('body/UserNameId may hold only letters, digits and the marks . _ @ + -');
  });
});
