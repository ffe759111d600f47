import { afterEach, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { RestaurantsTable } from '../src/db/schema.js';
import { boundingBox, destination, distanceMiles } from '../src/search/geometry.js';
import { engines, testApp, type TestApp } from './helpers.js';
import { accountKeys } from '../src/lib/folding.js';

const CENTRE = { lat: 33.5048, lng: -94.4824 };
const T0 = Date.UTC(2026, 0, 15, 12);

function place(id: string, at: { lat: number; lng: number }, extra: Partial<Insertable<RestaurantsTable>> = {}) {
  return { id, name: `Place ${id}`, cuisine: '', vicinity: `${id} Test St`, lat: at.lat, lng: at.lng, source: 'test', attribution: '', created_at: T0, ...extra };
}

async function insertPlaces(t: TestApp, rows: Insertable<RestaurantsTable>[]) {
  const { db } = t.app.deps.store;
  for (let i = 0; i < rows.length; i += 100) await db.insertInto('restaurants').values(rows.slice(i, i + 100)).execute();
}

async function rate(t: TestApp, restaurantId: string, values: number[]) {
  const { db } = t.app.deps.store;
  await db.insertInto('users').onConflict((oc) => oc.doNothing()).values({
    user_name_id: 'rater', email: 'rater@example.test', ...accountKeys('rater', 'rater@example.test'), first_name: '', last_name: '', phone: '', password_hash: null,
    facebook_id: null, picture_key: null, is_confirmed: 1, is_restaurant_manager: 0, is_demo: 1, created_at: T0,
  }).execute();
  for (const v of values) {
    await db.insertInto('ratings').values({
      user_id: 'rater', restaurant_id: restaurantId, food_name: 'Dish', food_key: 'dish', price: 1, comment: '',
      rating_value: v, date: new Date(T0).toISOString(), picture_key: null, created_at: T0, updated_at: T0,
    }).execute();
  }
}

function searchUrl(keyword: string, pos = `${CENTRE.lat},${CENTRE.lng}`, radius: string | number = 3) {
  return `/api/search/locations/${encodeURIComponent(keyword)}/${pos}/${radius}/false`;
}

interface Result { RestaurantId: string; rating?: number; photos?: unknown[]; types: string[] }
interface Answer { results: Result[]; next_page_token?: string; status: string }

async function search(t: TestApp, url: string): Promise<Answer> {
  const res = await t.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return res.json() as Answer;
}

function nextPage(t: TestApp, token: unknown, contentType = 'application/json') {
  return t.app.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': contentType }, payload: JSON.stringify(token) });
}

/** Every page of a search, following the tokens. */
async function allPages(t: TestApp, url: string): Promise<Result[][]> {
  const pages = [(await search(t, url))];
  while (pages[pages.length - 1].next_page_token) {
    const res = await nextPage(t, pages[pages.length - 1].next_page_token);
    expect(res.statusCode).toBe(200);
    pages.push(res.json() as Answer);
  }
  return pages.map((p) => p.results);
}

const ids = (results: Result[]) => results.map((r) => r.RestaurantId);

describe('geometry', () => {
  it('measures great-circle distances in miles', () => {
    expect(distanceMiles({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(69.09, 1);
    // New York to Los Angeles, about 2,445 miles.
    expect(distanceMiles({ lat: 40.7128, lng: -74.006 }, { lat: 34.0522, lng: -118.2437 })).toBeCloseTo(2445, -1);
    const east = destination(CENTRE, 90, 3);
    expect(distanceMiles(CENTRE, east)).toBeCloseTo(3, 9);
  });

  it.each([
    ['an ordinary place', CENTRE, 1],
    ['a circle across the antimeridian', { lat: 51.8, lng: 179.99 }, 2],
    ['a circle over the North Pole', { lat: 89.99, lng: 10 }, 1],
  ])('keeps every point of %s inside its box', (_label, centre, ranges) => {
    const box = boundingBox(centre, 5);
    expect(box.lngRanges).toHaveLength(ranges);
    for (let bearing = 0; bearing < 360; bearing += 7.5) {
      const p = destination(centre, bearing, 4.999);
      expect(p.lat).toBeGreaterThanOrEqual(box.minLat);
      expect(p.lat).toBeLessThanOrEqual(box.maxLat);
      expect(box.lngRanges.some(([lo, hi]) => p.lng >= lo && p.lng <= hi)).toBe(true);
    }
  });
});

describe.each(engines)('search on %s', (engine) => {
  let t: TestApp;
  let clock = T0;
  afterEach(async () => t?.close());
  const start = async () => {
    clock = T0;
    t = await testApp({ engine, now: () => clock });
  };

  it('finds exactly the places within the radius, nearest first and ties by id', async () => {
    await start();
    const rows = [0, 90, 200, 315].flatMap((bearing) => [
      place(`in-${bearing}`, destination(CENTRE, bearing, 2.995)),
      place(`out-${bearing}`, destination(CENTRE, bearing, 3.005)),
    ]);
    rows.push(place('near-b', destination(CENTRE, 10, 0.5)), place('near-a', destination(CENTRE, 10, 0.5)), place('mid', destination(CENTRE, 250, 1.2)));
    await insertPlaces(t, rows);

    const answer = await search(t, searchUrl('restaurant'));
    expect(answer.status).toBe('OK');
    expect(answer.next_page_token).toBeUndefined();
    const found = ids(answer.results);
    expect(found.slice(0, 3)).toEqual(['near-a', 'near-b', 'mid']);
    expect(new Set(found.slice(3))).toEqual(new Set(['in-0', 'in-90', 'in-200', 'in-315']));
    const distances = answer.results.map((r) => {
      const loc = (r as unknown as { geometry: { location: { lat: number; lng: number } } }).geometry.location;
      return distanceMiles(CENTRE, loc);
    });
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
  });

  it.each([
    ['across the antimeridian', { lat: 51.8, lng: 179.995 }, { lat: 51.8, lng: -179.995 }],
    ['over the pole', { lat: 89.995, lng: 0 }, { lat: 89.995, lng: 180 }],
  ])('finds a neighbour %s', async (_label, centre, neighbour) => {
    await start();
    await insertPlaces(t, [place('there', neighbour), place('far', { lat: centre.lat - 1, lng: centre.lng })]);
    const answer = await search(t, searchUrl('restaurant', `${centre.lat},${centre.lng}`, 2));
    expect(ids(answer.results)).toEqual(['there']);
  });

  it.each([
    ['restaurant', ['copper', 'fern', 'sushi', 'tony', 'pizza']],
    ['  RESTAURANT ', ['copper', 'fern', 'sushi', 'tony', 'pizza']],
    ['   ', ['copper', 'fern', 'sushi', 'tony', 'pizza']],
    ['copper', ['copper']],
    ['LADLE copper', ['copper']],
    ['Sushi', ['sushi']],
    ['noodle', ['fern']],
    ['fern noodle', ['fern']],
    ['copper burger', ['copper']],
    ['sushi restaurant', ['sushi']],
    ['copper sushi', []],
    ['100%', []],
    // What people type: plurals, any order, words for "a place".
    ['restaurants', ['copper', 'fern', 'sushi', 'tony', 'pizza']],
    ['burgers', ['copper']],
    ['thai food', ['fern']],
    ['pizza place', ['pizza']],
    ['sushi bar', ['sushi']],
    ['bar', ['fern']],
    ["Tony's Pub", ['tony']],
    ['pub tonys', ['tony']],
    ['ladles the copper', ['copper']],
    ['coffee', ['tony']],
    ['copper* (ladle', ['copper']],
    ['"copper" OR NEAR(', []],
  ])('matches the keyword "%s"', async (keyword, expected) => {
    await start();
    await insertPlaces(t, [
      place('copper', destination(CENTRE, 0, 0.2), { name: 'The Copper Ladle', cuisine: 'american;burger' }),
      place('fern', destination(CENTRE, 0, 0.4), { name: 'Golden Fern Noodle Bar', cuisine: 'thai' }),
      place('sushi', destination(CENTRE, 0, 0.6), { name: 'Heron House', cuisine: 'japanese;sushi' }),
      place('tony', destination(CENTRE, 0, 0.8), { name: "Tony's Pub", cuisine: 'coffee_shop;breakfast' }),
      place('pizza', destination(CENTRE, 0, 1.0), { name: 'Osteria Nove', cuisine: 'italian;pizza' }),
    ]);
    const answer = await search(t, searchUrl(keyword));
    expect(ids(answer.results)).toEqual(expected);
    expect(answer.status).toBe(expected.length ? 'OK' : 'ZERO_RESULTS');
  });

  it('describes each place in the Places shape, with the mean of its dish ratings', async () => {
    await start();
    await insertPlaces(t, [
      place('rated', destination(CENTRE, 0, 0.1), { name: 'Fig & Thistle', cuisine: 'greek;Mediterranean', photo_reference: 'ref_1-A', photo_width: 400, photo_height: 300 }),
      place('plain', destination(CENTRE, 0, 0.2)),
    ]);
    await rate(t, 'rated', [5, 4, 4]);
    const [rated, plain] = (await search(t, searchUrl('restaurant'))).results;
    expect(rated).toEqual({
      RestaurantId: 'rated',
      name: 'Fig & Thistle',
      vicinity: 'rated Test St',
      geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
      rating: 4.3,
      photos: [{ photo_reference: 'ref_1-A', width: 400, height: 300, html_attributions: [] }],
      types: ['restaurant', 'greek', 'mediterranean'],
      place_id: 'rated',
    });
    expect(plain).not.toHaveProperty('rating');
    expect(plain).not.toHaveProperty('photos');
    expect(plain.types).toEqual(['restaurant']);
  });

  it('keeps each mean right through ratings added, changed, moved and deleted, and a rater gone', async () => {
    await start();
    await insertPlaces(t, [place('a', destination(CENTRE, 0, 0.1)), place('b', destination(CENTRE, 0, 0.2))]);
    const { db } = t.app.deps.store;
    const means = async () => Object.fromEntries((await search(t, searchUrl('restaurant'))).results.map((r) => [r.RestaurantId, r.rating]));
    await rate(t, 'a', [5, 4, 4]);
    await rate(t, 'b', [1]);
    expect(await means()).toEqual({ a: 4.3, b: 1 });
    const [first] = await db.selectFrom('ratings').select('id').where('restaurant_id', '=', 'a').orderBy('id').execute();
    await db.updateTable('ratings').set({ rating_value: 1 }).where('id', '=', first.id).execute();
    expect(await means()).toEqual({ a: 3, b: 1 });
    await db.updateTable('ratings').set({ restaurant_id: 'b', rating_value: 5 }).where('id', '=', first.id).execute();
    expect(await means()).toEqual({ a: 4, b: 3 });
    await db.deleteFrom('ratings').where('restaurant_id', '=', 'a').execute();
    expect(await means()).toEqual({ a: undefined, b: 3 });
    await db.deleteFrom('users').where('user_name_id', '=', 'rater').execute();
    expect(await means()).toEqual({ a: undefined, b: undefined });
  });

  it.each([
    [70, [20, 20, 20]],
    [45, [20, 20, 5]],
    [20, [20]],
  ])('pages %i places 20 at a time, at most 60, without repeats or gaps', async (count, sizes) => {
    await start();
    const rows = Array.from({ length: count }, (_, i) => place(`p${String(i).padStart(3, '0')}`, destination(CENTRE, (i * 47) % 360, 0.02 + (i % 23) * 0.1)));
    await insertPlaces(t, rows);
    const pages = await allPages(t, searchUrl('restaurant'));
    expect(pages.map((p) => p.length)).toEqual(sizes);

    const expected = rows
      .map((r) => ({ id: r.id, d: distanceMiles(CENTRE, r) }))
      .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
      .slice(0, 60)
      .map((r) => r.id);
    expect(pages.flatMap(ids)).toEqual(expected);
  });

  it('keeps its pages whole while ratings and places change in between', async () => {
    await start();
    const rows = Array.from({ length: 50 }, (_, i) => place(`p${String(i).padStart(2, '0')}`, destination(CENTRE, 90, 0.1 + i * 0.05)));
    await insertPlaces(t, rows);
    const first = await search(t, searchUrl('restaurant'));
    await rate(t, 'p45', [1, 1]);
    // A newcomer nearer than everything, and one of the next page's places gone.
    await insertPlaces(t, [place('newcomer', CENTRE)]);
    await t.app.deps.store.db.deleteFrom('restaurants').where('id', '=', 'p25').execute();

    const second = (await nextPage(t, first.next_page_token)).json() as Answer;
    const third = (await nextPage(t, second.next_page_token)).json() as Answer;
    const seen = [...first.results, ...second.results, ...third.results].map((r) => r.RestaurantId);
    expect(seen).toEqual(rows.map((r) => r.id).filter((id) => id !== 'p25'));
    expect(third.results.find((r) => r.RestaurantId === 'p45')?.rating).toBe(1);
    expect(third.next_page_token).toBeUndefined();
  });

  it('pages from the spatial index exactly as from the whole table, dense and sparse, after places move, go and come', async () => {
    await start();
    let n = 0;
    const at = (miles: number) => destination(CENTRE, (n * 137.5) % 360, miles);
    const rows = [
      // A crowded middle and open country around it, some of them noodle places.
      ...Array.from({ length: 150 }, () => place(`d${n++}`, at(0.01 + (n % 50) * 0.01), n % 3 ? {} : { name: `Noodle ${n}` })),
      ...Array.from({ length: 60 }, () => place(`s${n++}`, at(0.6 + (n % 60) * 0.2), n % 4 ? {} : { name: `Noodle ${n}` })),
    ];
    await insertPlaces(t, rows);
    const { db } = t.app.deps.store;
    // Each round asks the same searches again, so each starts from how far it reached the last
    // time, in a store that has since grown sparser or denser.
    const sameAsTable = async (round: string) => {
      const now = await db.selectFrom('restaurants').select(['id', 'name', 'lat', 'lng']).execute();
      for (const [keyword, radius] of [['restaurant', 1], ['restaurant', 5], ['restaurant', 10], ['noodle', 3], ['noodle', 12]] as const) {
        const expected = now
          .filter((r) => keyword === 'restaurant' || r.name.startsWith('Noodle'))
          .map((r) => ({ id: r.id, d: distanceMiles(CENTRE, r) }))
          .filter((r) => r.d <= radius)
          .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
          .slice(0, 60)
          .map((r) => r.id);
        const pages = await allPages(t, searchUrl(keyword, `${CENTRE.lat},${CENTRE.lng}`, radius));
        expect(pages.flatMap(ids), `${round}: ${keyword} within ${radius}`).toEqual(expected);
      }
    };
    await sameAsTable('as added');
    for (let i = 0; i < 30; i++) {
      const moved = destination(CENTRE, i * 12, i % 2 ? 0.05 : 9);
      await db.updateTable('restaurants').set({ lat: moved.lat, lng: moved.lng }).where('id', '=', `d${i * 5}`).execute();
    }
    await db.deleteFrom('restaurants').where('id', 'in', ['d1', 'd2', 's160', 's170']).execute();
    await sameAsTable('moved and gone');
    await db.deleteFrom('restaurants').where('id', 'like', 'd%').execute();
    await sameAsTable('the middle emptied');
    await insertPlaces(t, Array.from({ length: 80 }, () => place(`c${n++}`, at(0.02 + (n % 40) * 0.002), n % 2 ? {} : { name: `Noodle ${n}` })));
    await sameAsTable('a crowd nearer than all');
  });

  it('refuses tokens that were altered, have expired or are not tokens', async () => {
    await start();
    await insertPlaces(t, Array.from({ length: 30 }, (_, i) => place(`p${i}`, destination(CENTRE, i * 12, 0.1 + i * 0.05))));
    const token = (await search(t, searchUrl('restaurant'))).next_page_token!;
    const [body, mac] = token.split('.');
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
    const widened = Buffer.from(JSON.stringify({ ...payload, r: 50 })).toString('base64url');
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1);

    for (const bad of [`${widened}.${mac}`, `${body}.${flipped}`, body, '', 'abc', { token }, 42, null, [token]]) {
      expect((await nextPage(t, bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
    expect((await t.app.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'text/plain' }, payload: token })).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'application/json' }, payload: '' })).statusCode).toBe(400);

    clock = T0 + 24 * 3600 * 1000 - 1;
    expect((await nextPage(t, token)).statusCode).toBe(200);
    clock = T0 + 24 * 3600 * 1000;
    expect((await nextPage(t, token)).statusCode).toBe(400);
  });

  it('refuses a token signed by another server', async () => {
    await start();
    await insertPlaces(t, Array.from({ length: 25 }, (_, i) => place(`p${i}`, destination(CENTRE, i * 12, 0.1 + i * 0.05))));
    const other = await testApp({ engine: 'sqlite', now: () => clock });
    try {
      await insertPlaces(other, Array.from({ length: 25 }, (_, i) => place(`p${i}`, destination(CENTRE, i * 12, 0.1 + i * 0.05))));
      const foreign = (await search(other, searchUrl('restaurant'))).next_page_token;
      expect((await nextPage(t, foreign)).statusCode).toBe(400);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a latitude past the pole', searchUrl('x', '90.5,0')],
    ['an infinite latitude', searchUrl('x', '1e400,2')],
    ['an infinite longitude', searchUrl('x', '10,-1e400')],
    ['Infinity for a longitude', searchUrl('x', '10,Infinity')],
    ['an infinite radius', searchUrl('x', undefined, 'Infinity')],
    ['a huge radius', searchUrl('x', undefined, '1e400')],
    ['words for a position', searchUrl('x', 'abc,def')],
    ['one number only', searchUrl('x', '33.5')],
    ['three numbers', searchUrl('x', '1,2,3')],
    ['an empty latitude', searchUrl('x', ',2')],
    ['a hexadecimal number', searchUrl('x', '0x10,2')],
    ['radius 0', searchUrl('x', undefined, 0)],
    ['radius 51', searchUrl('x', undefined, 51)],
    ['a fractional radius', searchUrl('x', undefined, '2.5')],
    ['a word for a radius', searchUrl('x', undefined, 'far')],
  ])('answers 400 to %s', async (_label, url) => {
    await start();
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });

  it('takes a long keyword and names the limit past 500 characters', async () => {
    await start();
    expect((await t.app.inject({ method: 'GET', url: searchUrl('pizza '.repeat(80)) })).statusCode).toBe(200);
    const long = await t.app.inject({ method: 'GET', url: searchUrl('k'.repeat(2000)) });
    expect(long.statusCode).toBe(400);
    expect(long.json().message).toMatch(/KeyWords must NOT have more than 500 characters/);
  });

  it('wraps a map centre panned past the antimeridian', async () => {
    await start();
    await insertPlaces(t, [place('east', { lat: 10, lng: 179.99 }), place('west', { lat: 10, lng: -179.99 })]);
    for (const lng of ['-180.005', '539.995', '-900.005']) {
      expect(ids((await search(t, searchUrl('restaurant', `10,${lng}`, 2))).results), lng).toEqual(['east', 'west']);
    }
  });

  it.each([
    ['a last segment other than "false"', `/api/search/locations/x/${CENTRE.lat},${CENTRE.lng}/3/true`],
    ['another letter case', `/api/Search/locations/x/${CENTRE.lat},${CENTRE.lng}/3/false`],
  ])('does not know %s', async (_label, url) => {
    await start();
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });

  it('accepts positions written with blanks, signs and exponents', async () => {
    await start();
    await insertPlaces(t, [place('here', { lat: 0.0000001, lng: -0.5 })]);
    const answer = await search(t, searchUrl('restaurant', `${encodeURIComponent(' 1e-7, -0.5 ')}`, 1));
    expect(ids(answer.results)).toEqual(['here']);
  });
});

describe('update check', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it.each([
    [undefined, '2.52'],
    ['3', '3'],
    ['2.60', '2.6'],
  ])('answers NEWEST_APP_VERSION=%s as the JSON number %s', async (setting, body) => {
    t = await testApp({ env: setting ? { NEWEST_APP_VERSION: setting } : {} });
    const res = await t.app.inject({ method: 'GET', url: '/api/search/needupdate' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe(body);
  });

  it('refuses to start with a version that is not a number', async () => {
    await expect(testApp({ env: { NEWEST_APP_VERSION: 'v2' } })).rejects.toThrow(/NEWEST_APP_VERSION/);
  });
});
