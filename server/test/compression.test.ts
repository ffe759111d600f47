// JSON answers to public reads go gzip-compressed to a client that takes it, and only then.
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';

/**
 * The search centre has the same coordinates as the first of the rows inserted below.
 */
const URL = '/api/search/locations/restaurant/33.5048,-94.4824/3/false';

describe('compressed answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
    // Twenty places, each 0.001 degrees north of the last, up to latitude 33.5238. They are there
    // to make the answer large enough to be worth packing.
    const rows = Array.from({ length: 20 }, (_, i) => ({
      id: `p${i}`, name: `Place ${i}`, cuisine: '', vicinity: `${i} Test St`, lat: 33.5048 + i / 1000, lng: -94.4824, source: 'test', attribution: '', created_at: 0,
    }));
    await t.app.deps.store.db.insertInto('restaurants').values(rows).execute();
  });
  afterAll(() => t.close());

  const get = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: URL, headers });

  it('sends a search answer gzip-compressed to a client that takes gzip, the same JSON once unpacked', async () => {
    // The unpacked answer serves as the yardstick for size and content. It must carry Vary as
    // well, or a cache could give it out regardless of what a client accepts.
    const plain = await get({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/Accept-Encoding/);
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // 'br' comes first in the header, yet gzip is the expected choice.
    const packed = await get({ 'accept-encoding': 'br, gzip, deflate' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/Accept-Encoding/);
    // The length has to count the packed bytes; the length of the original JSON would leave the
    // client waiting for more.
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(zlib.gunzipSync(packed.rawPayload).toString()).toBe(plain.body);
  });

  // A weight of 0 refuses gzip even though its name is in the header. The other two rows do accept
  // gzip, so there the token alone must keep the answer unpacked.
  it.each([
    ['gzip refused', { 'accept-encoding': 'gzip;q=0, deflate' }],
    ['a session token sent', { 'accept-encoding': 'gzip', authorization: 'Bearer x' }],
    ['a device token sent', { 'accept-encoding': 'gzip', 'device-token': 'x' }],
  ])('leaves it as text with %s', async (_case, headers) => {
    const res = await get(headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(() => JSON.parse(res.body)).not.toThrow();
  });

  it('leaves small answers as they are', async () => {
    // Here gzip is accepted and no token is sent, so the small size is what keeps the answer
    // unpacked.
    const res = await t.app.inject({ method: 'GET', url: '/api/search/needupdate', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
