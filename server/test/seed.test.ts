import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foodKey } from '../src/lib/ratings.js';
import { DEFAULT_SEED, CLUSTER_MILES, generateDemo } from '../src/seed/generate.js';
import { renderPlacePhoto } from '../src/seed/photos.js';
import { seedDemo, seedDemoIfEmpty, type SeedReport } from '../src/seed/seed.js';
import { CENTRES, MAP_START, START_CITY } from '../src/seed/words.js';
import { distanceMiles } from '../src/search/geometry.js';
import { zipCentroids } from '../src/search/zips.js';
import { engines, testApp, type TestApp } from './helpers.js';

const NOW = Date.UTC(2026, 5, 1);
const TWO_YEARS_MS = 731 * 24 * 60 * 60 * 1000;

describe('demo data generator', () => {
  it('gives the same data for the same seed and clock, and other data for another seed', async () => {
    const a = await generateDemo({ now: NOW });
    const b = await generateDemo({ now: NOW });
    expect(b).toEqual(a);
    const other = await generateDemo({ seed: `${DEFAULT_SEED}-other`, now: NOW });
    expect(other.restaurants.map((r) => r.row.name)).not.toEqual(a.restaurants.map((r) => r.row.name));
  });

  it('draws the same photo twice for the same restaurant', async () => {
    const { restaurants } = await generateDemo({ now: NOW });
    const spec = restaurants.find((r) => r.photo)!.photo!;
    expect((await renderPlacePhoto(spec)).equals(await renderPlacePhoto(spec))).toBe(true);
  });

  it('keeps every restaurant near its centre, with plain ids and fictional authors', async () => {
    const { restaurants, users, ratings } = await generateDemo({ now: NOW });
    const zips = await zipCentroids();
    for (const centre of CENTRES) {
      const at = centre.at ?? { lat: zips[centre.zip]!.latitude, lng: zips[centre.zip]!.longitude };
      const mine = restaurants.filter((r) => r.row.id.startsWith(`demo-${centre.key ?? centre.zip}-`));
      expect(mine.length, centre.zip).toBeGreaterThanOrEqual(25);
      expect(mine.length, centre.zip).toBeLessThanOrEqual(70);
      for (const { row } of mine) expect(distanceMiles(at, row)).toBeLessThanOrEqual(CLUSTER_MILES + 0.001);
    }
    expect(new Set(restaurants.map((r) => r.row.id)).size).toBe(restaurants.length);
    expect(restaurants.every((r) => /^[A-Za-z0-9_-]+$/.test(r.row.id))).toBe(true);
    expect(users.every((u) => u.is_demo === 1 && u.password_hash === null && u.facebook_id === null && u.email.endsWith('.invalid'))).toBe(true);
    expect(new Set(users.map((u) => u.email)).size).toBe(users.length);

    for (const r of ratings) {
      expect(r.rating_value).toBeGreaterThanOrEqual(1);
      expect(r.rating_value).toBeLessThanOrEqual(5);
      expect(r.food_key).toBe(foodKey(r.food_name));
      expect(NOW - Date.parse(r.date)).toBeLessThanOrEqual(TWO_YEARS_MS);
    }
    // Some dishes are typed in more than one way and still group together.
    const spellings = new Map<string, Set<string>>();
    for (const r of ratings) spellings.set(r.food_key, (spellings.get(r.food_key) ?? new Set()).add(r.food_name));
    expect([...spellings.values()].some((s) => s.size > 1)).toBe(true);
  });
});

describe.each(engines)('seeding on %s', (engine) => {
  let t: TestApp;
  let first: SeedReport;
  beforeAll(async () => {
    t = await testApp({ engine });
    first = await seedDemo(t.app.deps.store, t.app.deps.assets, { now: NOW });
  }, 60000);
  afterAll(async () => t?.close());

  const count = async (table: 'restaurants' | 'ratings' | 'users') =>
    Number((await t.app.deps.store.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('stores every generated row and photo', async () => {
    const data = await generateDemo({ now: NOW });
    expect(first).toMatchObject({
      restaurants: data.restaurants.length,
      ratings: data.ratings.length,
      users: data.users.length,
      photos: data.restaurants.filter((r) => r.photo).length,
    });
    expect(await count('restaurants')).toBe(data.restaurants.length);
    expect(await count('ratings')).toBe(data.ratings.length);
    const withPhoto = await t.app.deps.store.db.selectFrom('restaurants').select('photo_reference').where('photo_reference', 'is not', null).execute();
    for (const { photo_reference } of withPhoto.slice(0, 25)) {
      expect(await t.app.deps.assets.get(`places/${photo_reference}.jpg`)).not.toBeNull();
    }
  });

  it('adds nothing when run again, and first-start seeding leaves a filled store alone', async () => {
    const before = await Promise.all([count('restaurants'), count('ratings'), count('users')]);
    expect(await seedDemo(t.app.deps.store, t.app.deps.assets, { now: NOW + 1000 })).toMatchObject({ restaurants: 0, ratings: 0, users: 0, photos: 0 });
    expect(await seedDemoIfEmpty(t.app.deps.store, t.app.deps.assets)).toBeNull();
    expect(await Promise.all([count('restaurants'), count('ratings'), count('users')])).toEqual(before);
  });

  it.each([
    ['the map start', MAP_START],
    ['Texarkana', { lat: 33.371831, lng: -94.139813 }],
  ])('gives %s more than 20 rated results within 3 miles, across pages', async (_label, at) => {
    const url = `/api/search/locations/restaurant/${at.lat},${at.lng}/3/false`;
    const first = (await t.app.inject({ method: 'GET', url })).json();
    expect(first.results).toHaveLength(20);
    const second = (await t.app.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(first.next_page_token) })).json();
    expect(second.results.length).toBeGreaterThan(0);
    const results = [...first.results, ...second.results];
    expect(results.filter((r: { rating?: number }) => r.rating !== undefined).length).toBeGreaterThan(results.length / 2);

    const withPhoto = results.find((r: { photos?: unknown }) => r.photos);
    const photo = await t.app.inject({ method: 'GET', url: `/maps/api/place/photo?maxwidth=400&photoreference=${withPhoto.photos[0].photo_reference}&key=k` });
    expect(photo.statusCode).toBe(200);
  });

  it('has places within the default 3 miles of the map start, the start city\'s centre and every seeded ZIP', async () => {
    const { restaurants } = await generateDemo({ now: NOW });
    const zips = await zipCentroids();
    const near = (at: { lat: number; lng: number }) => restaurants.filter((r) => distanceMiles(at, r.row) <= 3).length;
    expect([near(MAP_START), near(START_CITY)].every((n) => n > 40)).toBe(true);
    const thin = CENTRES.map((c) => [c.zip, near({ lat: zips[c.zip]!.latitude, lng: zips[c.zip]!.longitude })] as const).filter(([, n]) => n < 5);
    expect(thin).toEqual([]);
  });
});

describe('first-start seeding', () => {
  it('seeds an empty store once', async () => {
    const t = await testApp();
    try {
      const reports: SeedReport[] = [];
      const first = await seedDemoIfEmpty(t.app.deps.store, t.app.deps.assets, (r) => reports.push(r));
      expect(first?.restaurants).toBeGreaterThan(1000);
      expect(reports).toEqual([first]);
      expect(await seedDemoIfEmpty(t.app.deps.store, t.app.deps.assets)).toBeNull();
    } finally {
      await t.close();
    }
  }, 60000);
});
