/*
 * Uploads pictures through the routes, reads them back over HTTP and looks into the asset store to
 * see what was kept or removed. `setUp` opens an app with a signed-in user, a place and one
 * rating, and `upload` posts a form to it; the tests then compare the served bytes, the addresses
 * in the records and the stored files. The S3 server is shared by the file, but each app that uses
 * it gets a new bucket, so no picture passes from one test to the next there.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openS3AssetStore } from '../src/assets/s3.js';
import { engines, PUBLIC, startS3StandIn, testApp, type Engine, type S3StandIn, type TestApp } from './helpers.js';
import { addRestaurant, jpeg, multipartBody, signedInUser } from './accounts-support.js';

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3StandIn();
});
afterAll(async () => s3?.close());

// Each engine with pictures in the data folder, and pictures in an S3 bucket once.
const cases: Array<[Engine, 'folder' | 'S3']> = [...engines.map((e): [Engine, 'folder'] => [e, 'folder']), ['sqlite', 'S3']];

describe.each(cases)('pictures on %s, kept in the %s store', (engine, kind) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  // Assigns `t` itself, so the hook above can close the app even when a test fails halfway. For
  // the folder cases `assets` is left out altogether and the app's own choice stands.
  const start = async (env: Record<string, string> = {}) =>
    (t = await testApp({ engine, env, ...(kind === 'S3' ? { assets: await openS3AssetStore(await s3.newBucket()) } : {}) }));

  async function setUp(env: Record<string, string> = {}) {
    await start(env);
    const alice = await signedInUser(t.app, 'alice01');
    await addRestaurant(t.app, 'r1');
    const rating = await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers: alice,
      payload: { RatingValue: 5, FoodName: 'Pho', Comment: '', Price: 9, Date: '2026-01-01T00:00:00.000Z', RestaurantId: 'r1', UserId: 'alice01' },
    });
    return { alice, ratingId: rating.json().Id as number };
  }
  // The body's headers are spread last, so its content type, which carries the form's boundary,
  // wins over one in the caller's headers.
  const upload = (url: string, headers: Record<string, string>, body: { payload: Buffer; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url, payload: body.payload, headers: { ...headers, ...body.headers } });

  it('stores a rating photo upright, within 1600 px and without metadata, and serves it', async () => {
    const { alice, ratingId } = await setUp();
    // Orientation 6: the camera held sideways; the stored picture must come out turned.
    const source = await jpeg(2000, 1000, { orientation: 6 });
    // Makes sure the marker is in the source, or its absence from the served picture further down
    // would prove nothing.
    expect(source.includes(Buffer.from('SpyCam'))).toBe(true);
    const res = await upload(`/api/restaurantrating/upload/${ratingId}`, alice, multipartBody(source));
    expect(res.statusCode).toBe(200);
    const served = await t.app.inject({ method: 'GET', url: `/images/restaurantratings/${ratingId}.jpg` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    // Turning 2000 by 1000 upright gives 1000 by 2000, and fitting the long side into 1600 scales
    // both by 0.8, to 800 by 1600. Without the turn it would be 1600 by 800.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 1600]);
    expect(meta.exif).toBeUndefined();
    expect(served.rawPayload.includes(Buffer.from('SpyCam'))).toBe(false);

    // Sends back the tag just received: the picture has not changed, so the answer must be 304.
    const again = await t.app.inject({ method: 'GET', url: `/images/restaurantratings/${ratingId}.jpg`, headers: { 'if-none-match': String(served.headers.etag) } });
    expect(again.statusCode).toBe(304);

    const listed = await t.app.inject({ method: 'GET', url: '/api/restaurantrating/grouped/r1/0/10/false' });
    expect(listed.json()[0].Picture).toBe(`${PUBLIC}/images/restaurantratings/${ratingId}.jpg`);
    const rating = await t.app.inject({ method: 'GET', url: '/api/restaurantrating/alice01/r1/0/10/false' });
    expect(rating.json()[0].Picture).toBe(`${PUBLIC}/images/restaurantratings/${ratingId}.jpg`);

    const del = await t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/alice01/${ratingId}`, headers: alice });
    expect(del.statusCode).toBe(200);
    // Asks the store as well as the route, since a 404 alone could hide a file left behind after
    // its rating was deleted.
    expect(await t.app.deps.assets.get(`ratings/${ratingId}.jpg`)).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: `/images/restaurantratings/${ratingId}.jpg` })).statusCode).toBe(404);
  });

  it('gives the user a new picture address and drops the old picture', async () => {
    const { alice } = await setUp();
    const first = await upload('/api/user/upload/alice01', alice, multipartBody(await jpeg()));
    expect(first.statusCode).toBe(200);
    const firstUrl = first.json().Picture as string;
    expect(firstUrl).toMatch(new RegExp(`^${PUBLIC}/images/users/[0-9a-f]{32}\\.jpg$`));
    const second = await upload('/api/user/upload/alice01', alice, multipartBody(await jpeg(30, 30)));
    const secondUrl = second.json().Picture as string;
    // The address has to change with the picture, because the old one may be held in caches for
    // good.
    expect(secondUrl).not.toBe(firstUrl);

    const oldPath = new URL(firstUrl).pathname;
    const newPath = new URL(secondUrl).pathname;
    expect((await t.app.inject({ method: 'GET', url: oldPath })).statusCode).toBe(404);
    const served = await t.app.inject({ method: 'GET', url: newPath });
    expect(served.statusCode).toBe(200);
    // `immutable` tells a browser not to ask again while its copy is fresh, which works because a
    // replaced picture gets another address.
    expect(served.headers['cache-control']).toContain('immutable');

    // The record and the ratings now carry the picture.
    const put = await t.app.inject({ method: 'PUT', url: '/api/User/Put', headers: alice, payload: { UserNameId: 'alice01' } });
    // The update names just the user and no picture, so the address in the answer is the one the
    // upload recorded.
    expect(put.json().Picture).toBe(secondUrl);
    const rating = await t.app.inject({ method: 'GET', url: '/api/restaurantrating/alice01/r1/0/10/false' });
    expect(rating.json()[0].UserPicture).toBe(secondUrl);
  });

  it.each([
    ['a JSON body', async () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }), 415],
    ['the file under another field', async () => multipartBody(await jpeg(), { field: 'picture' }), 400],
    ['a file declared as PNG', async () => multipartBody(await jpeg(), { type: 'image/png' }), 415],
    ['PNG bytes declared as JPEG', async () => multipartBody(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } }).png().toBuffer()), 415],
    ['text declared as JPEG', async () => multipartBody(Buffer.from('hello, not a picture')), 415],
    ['a broken JPEG', async () => multipartBody(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)])), 400],
    ['a form without its boundary', async () => ({ payload: Buffer.from('xx'), headers: { 'content-type': 'multipart/form-data' } }), 400],
    ['a form cut short', async () => {
      // Taking off the last 30 bytes breaks the closing boundary, so the form starts properly but
      // never ends.
      const whole = multipartBody(await jpeg());
      return { ...whole, payload: whole.payload.subarray(0, whole.payload.length - 30) };
    }, 400],
    ['a file over 1 MB', async () => multipartBody(Buffer.concat([await jpeg(), Buffer.alloc(1024 * 1024 + 10)])), 413],
    ['a picture over 1 megapixel', async () => multipartBody(await jpeg(1200, 1000)), 413],
  ])('refuses %s', async (_case, body, status) => {
    // Low limits keep the oversized cases small: 1200 by 1000 is 1.2 megapixels against 1, and the
    // padded file is over 1 MB by its zero bytes alone. The table holds functions, so a body is
    // built only when its case runs.
    const { alice, ratingId } = await setUp({ UPLOAD_MAX_MB: '1', UPLOAD_MAX_MEGAPIXELS: '1' });
    const res = await upload(`/api/restaurantrating/upload/${ratingId}`, alice, await body());
    expect(res.statusCode).toBe(status);
    // A refusal must also leave nothing in the store, whichever step turned the upload down.
    expect(await t.app.deps.assets.get(`ratings/${ratingId}.jpg`)).toBeNull();
  });

  it('answers 404 for an upload to a rating that does not exist', async () => {
    const { alice } = await setUp();
    // The store holds a single new rating, so this number belongs to none; the form itself is
    // valid, which leaves the missing rating as the cause.
    expect((await upload('/api/restaurantrating/upload/424242', alice, multipartBody(await jpeg()))).statusCode).toBe(404);
  });

  it('answers 500 when the picture cannot be stored, and keeps the rating without one', async () => {
    const { alice, ratingId } = await setUp();
    // Replaces `put` on this test's app after `setUp`, so the rating is saved normally and the
    // failure comes at the moment of storing the picture.
    t.app.deps.assets.put = async () => {
      throw new Error('disk full');
    };
    const res = await upload(`/api/restaurantrating/upload/${ratingId}`, alice, multipartBody(await jpeg()));
    expect(res.statusCode).toBe(500);
    // The cause stays out of the answer, so the client learns of the failure but not of the
    // server's inner error.
    expect(res.body).not.toContain('disk full');
    const rating = await t.app.inject({ method: 'GET', url: '/api/restaurantrating/alice01/r1/0/10/false' });
    // An address recorded before the failed write would show here and lead to a picture that was
    // never stored.
    expect(rating.json()[0].Picture).toBe('');
  });

  it('draws the default pictures once and keeps them in the asset store', async () => {
    // No user or rating is needed: the default pictures are served without either.
    await start();
    const noImage = await t.app.inject({ method: 'GET', url: '/images/restaurantratings/NoImageDefault.jpg' });
    expect(noImage.statusCode).toBe(200);
    expect(noImage.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(noImage.rawPayload).metadata()).format).toBe('jpeg');
    const icon = await t.app.inject({ method: 'GET', url: '/images/appIcon.png' });
    expect(icon.headers['content-type']).toBe('image/png');
    const iconMeta = await sharp(icon.rawPayload).metadata();
    expect([iconMeta.format, iconMeta.width, iconMeta.height]).toEqual(['png', 512, 512]);
    // The stored file has the same bytes as the answer, so what was drawn for the request is what
    // was kept.
    expect(await t.app.deps.assets.get('defaults/app-icon.png')).toEqual(icon.rawPayload);
    // A rating picture that is not there gives 404, not the default picture under its address.
    expect((await t.app.inject({ method: 'GET', url: '/images/restaurantratings/7.jpg' })).statusCode).toBe(404);
    // `%2F` is an encoded slash, so the name decodes to a path that climbs out of the folder. It
    // must be refused as malformed with 400, not looked up and reported missing.
    expect((await t.app.inject({ method: 'GET', url: '/images/users/..%2F..%2Fsecret.jpg' })).statusCode).toBe(400);
  });
});
