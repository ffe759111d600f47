// Search through Google Places, against a stand-in of its Nearby Search on 127.0.0.1: the app's
// shape, place ids as restaurant ids, our ratings merged in, page tokens passed through, answers
// reused for a while, a clear 502 when Google fails, and the key nowhere but in the request to Google.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { signedInUser } from './accounts-support.js';
import { mergedRating } from '../src/search/places.js';

const KEY = 'AIzaTest-places-key-0123456789';
// Google's references run to hundreds of characters.
const PHOTO_REF = `AWU5eFh${'x9_-Q'.repeat(120)}`;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

interface StandIn {
  url: string;
  asked: URL[];
  /** The next answers, in order; the last one repeats. */
  answers: Array<{ status?: number; body: unknown }>;
  close(): Promise<void>;
}

async function placesStandIn(): Promise<StandIn> {
  const standIn: StandIn = { url: '', asked: [], answers: [], close: async () => {} };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    standIn.asked.push(url);
    // Google answers a photo with a redirect to the picture itself.
    if (url.pathname === '/maps/api/place/photo') {
      const known = url.searchParams.get('photo_reference') === PHOTO_REF;
      res.writeHead(known ? 302 : 400, known ? { location: '/pictures/dish.jpg' } : {});
      res.end();
      return;
    }
    if (url.pathname === '/pictures/dish.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(JPEG);
      return;
    }
    const next = standIn.answers.length > 1 ? standIn.answers.shift() : standIn.answers[0];
    res.writeHead(url.pathname === '/maps/api/place/nearbysearch/json' ? (next?.status ?? 200) : 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(next?.body ?? {}));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = () => new Promise((resolve) => server.close(() => resolve()));
  return standIn;
}

const place = (i: number, extra: Record<string, unknown> = {}) => ({
  place_id: `ChIJplace${i}`,
  name: `Diner ${i}`,
  vicinity: `${i} Main St, Texarkana`,
  geometry: { location: { lat: 33.42 + i / 1000, lng: -94.04 }, viewport: {} },
  types: ['restaurant', 'food', 'point_of_interest'],
  business_status: 'OPERATIONAL',
  ...extra,
});
const page = (results: unknown[], token?: string) => ({ html_attributions: ['Listings by Example'], results, ...(token ? { next_page_token: token } : {}), status: 'OK' });

describe('search through Google Places', () => {
  let google: StandIn;
  let t: TestApp;
  const lines: string[] = [];
  let clock = Date.parse('2026-12-23T19:00:00Z');

  beforeAll(async () => {
    google = await placesStandIn();
    t = await testApp({
      now: () => clock,
      env: { GOOGLE_PLACES_KEY: KEY, GOOGLE_PLACES_URL: google.url, GOOGLE_PLACES_CACHE_MINUTES: '5', LOG_LEVEL: 'info' },
      logLines: lines,
    });
  });
  afterEach(() => {
    // Past every kept answer.
    clock += 6 * 60_000;
    google.asked.length = 0;
    expect(lines.join('\n')).not.toContain(KEY);
  });
  afterAll(async () => {
    await t?.close();
    await google?.close();
  });

  const search = (keyword: string, where = '33.4251,-94.0477', miles = 3) =>
    t.app.inject({ method: 'GET', url: `/api/search/locations/${encodeURIComponent(keyword)}/${where}/${miles}/false` });
  const nextPage = (token: string) =>
    t.app.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(token) });

  it('asks Nearby Search and answers in the app\'s shape, with the place id as RestaurantId', async () => {
    google.answers = [
      {
        body: page(
          [
            place(1, { rating: 4.4, user_ratings_total: 210, photos: [{ photo_reference: 'AWU5eFh', width: 800, height: 600, html_attributions: ['<a href="x">A</a>'] }] }),
            place(2),
            { name: 'No place id', geometry: { location: { lat: 1, lng: 2 } } },
          ],
          'NEXT-1',
        ),
      },
    ];
    const res = await search('restaurant');
    expect(res.statusCode).toBe(200);
    const asked = google.asked[0];
    expect(asked.pathname).toBe('/maps/api/place/nearbysearch/json');
    expect(Object.fromEntries(asked.searchParams)).toEqual({ location: '33.4251,-94.0477', radius: '4828', type: 'restaurant', key: KEY });
    expect(res.json()).toEqual({
      html_attributions: ['Listings by Example'],
      results: [
        {
          RestaurantId: 'ChIJplace1',
          name: 'Diner 1',
          vicinity: '1 Main St, Texarkana',
          geometry: { location: { lat: 33.421, lng: -94.04 } },
          rating: 4.4,
          photos: [{ photo_reference: 'AWU5eFh', width: 800, height: 600, html_attributions: ['<a href="x">A</a>'] }],
          types: ['restaurant', 'food', 'point_of_interest'],
          place_id: 'ChIJplace1',
        },
        expect.objectContaining({ RestaurantId: 'ChIJplace2', name: 'Diner 2' }),
      ],
      next_page_token: 'NEXT-1',
      status: 'OK',
    });
    expect(res.json().results[1]).not.toHaveProperty('rating');
    expect(res.body).not.toContain(KEY);

    // A typed keyword goes as the keyword, and a wide radius stops at Google's 50 km.
    google.answers = [{ body: { results: [], status: 'ZERO_RESULTS' } }];
    const none = await search('sushi bar', '33.4251,-94.0477', 50);
    expect(none.statusCode).toBe(200);
    expect(none.json()).toMatchObject({ results: [], status: 'ZERO_RESULTS' });
    expect(Object.fromEntries(google.asked[1].searchParams)).toMatchObject({ keyword: 'sushi bar', radius: '50000' });
  });

  it('merges our dish ratings into the rating, once the place has been found', async () => {
    google.answers = [{ body: page([place(3, { rating: 4, user_ratings_total: 3 }), place(4)]) }];
    expect((await search('restaurant')).statusCode).toBe(200);
    const ann = await signedInUser(t.app, 'ann0001');
    for (const [restaurant, stars] of [['ChIJplace3', 5], ['ChIJplace4', 2], ['ChIJplace4', 3]] as const) {
      const saved = await t.app.inject({
        method: 'POST',
        url: '/api/RestaurantRating/Upsert',
        headers: ann,
        payload: { RatingValue: stars, FoodName: 'Catfish Plate', Comment: '', Price: 9, Date: '2026-12-23T19:00:00.000Z', RestaurantId: restaurant, UserId: 'ann0001' },
      });
      expect(saved.statusCode).toBe(200);
    }
    clock += 6 * 60_000;
    const res = (await search('restaurant')).json();
    // (4 x 3 + 5) / 4 = 4.25; ours alone, (2 + 3) / 2.
    expect(res.results.map((r: { rating?: number }) => r.rating)).toEqual([4.3, 2.5]);
  });

  it.each([
    [4.4, 210, 0, 0, 4.4],
    [undefined, undefined, 9, 2, 4.5],
    [3, undefined, 5, 1, 4],
    [undefined, undefined, 0, 0, undefined],
  ])('merges Google %s (of %s) with our total %s of %s ratings into %s', (google, count, total, ours, merged) => {
    expect(mergedRating(google, count, total, ours)).toBe(merged);
  });

  it('passes the next-page token through, asking again while Google does not take it yet', async () => {
    google.answers = [{ body: { results: [], status: 'INVALID_REQUEST' } }, { body: page([place(21)]) }];
    const res = await nextPage('NEXT-1');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ results: [{ RestaurantId: 'ChIJplace21' }], status: 'OK' });
    expect(res.json()).not.toHaveProperty('next_page_token');
    expect(google.asked.map((u) => Object.fromEntries(u.searchParams))).toEqual([
      { pagetoken: 'NEXT-1', key: KEY },
      { pagetoken: 'NEXT-1', key: KEY },
    ]);
  });

  it('reuses an answer for the same search until its minutes are up', async () => {
    google.answers = [{ body: page([place(5)]) }];
    await search('tacos');
    clock += 4 * 60_000;
    await search('tacos');
    expect(google.asked).toHaveLength(1);
    clock += 2 * 60_000;
    await search('tacos');
    expect(google.asked).toHaveLength(2);
  });

  it.each([
    ['refuses the key', { body: { results: [], status: 'REQUEST_DENIED', error_message: `The provided API key ${KEY} is invalid.` } }],
    ['is over its quota', { body: { results: [], status: 'OVER_QUERY_LIMIT' } }],
    ['answers 500', { status: 500, body: { error: KEY } }],
    ['answers no JSON record', { body: 'nonsense' }],
  ])('answers a clear 502 when Google %s, without the key', async (_case, answer) => {
    google.answers = [answer];
    const res = await search('pizza');
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ statusCode: 502, error: 'Bad Gateway', message: 'The restaurant search is not available right now, please try again later.', status: 'UNKNOWN_ERROR' });
    expect(res.body).not.toContain(KEY);
    expect(lines.join('\n')).toContain('Google Places search failed');
  });

  it('answers a 502 when Google cannot be reached, and a 400 for a token it never takes', async () => {
    const gone = await testApp({ env: { GOOGLE_PLACES_KEY: KEY, GOOGLE_PLACES_URL: 'http://127.0.0.1:9' }, logLines: lines });
    try {
      const res = await gone.app.inject({ method: 'GET', url: '/api/search/locations/pizza/33.4,-94.0/3/false' });
      expect(res.statusCode).toBe(502);
      expect(res.body).not.toContain(KEY);
    } finally {
      await gone.close();
    }
    google.answers = [{ body: { results: [], status: 'INVALID_REQUEST' } }];
    const stale = await nextPage('OLD-TOKEN');
    expect(stale.statusCode).toBe(400);
    expect(stale.json().message).toBe('the page token is not valid or has expired');
    expect(google.asked).toHaveLength(3);
  }, 15_000);

  it('hands on the photos of Google places, fetched with the server\'s key', async () => {
    const photo = (ref: string) => t.app.inject({ method: 'GET', url: `/maps/api/place/photo?maxwidth=400&photoreference=${ref}&key=offline` });
    const res = await photo(PHOTO_REF);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.equals(JPEG)).toBe(true);
    expect(Object.fromEntries(google.asked[0].searchParams)).toEqual({ maxwidth: '400', photo_reference: PHOTO_REF, key: KEY });
    expect((await photo('AWU5unknown')).statusCode).toBe(404);
  });
});
