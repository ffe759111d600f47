// Every write and upload, tried with no session, with another user's session and with the
// owner's: only the owner gets through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { engines, testApp, type TestApp } from './helpers.js';
import { addRestaurant, jpeg, multipartBody, signedInUser } from './accounts-support.js';

type Who = 'nobody' | 'other' | 'owner';
interface Ctx {
  app: FastifyInstance;
  ratingId: number;
  favoriteId: number;
  flagId: number;
}
interface Request {
  method: 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: object | Buffer;
  headers?: Record<string, string>;
}

const writes: Array<[string, (c: Ctx) => Promise<Request>]> = [
  ['create a rating', async () => ({ method: 'POST', url: '/api/RestaurantRating/Upsert', payload: { UserId: 'owner01', RestaurantId: 'r1', FoodName: 'Dal', RatingValue: 3, Price: 4, Comment: '', Date: '2026-01-01T00:00:00Z' } })],
  ['update a rating', async (c) => ({ method: 'POST', url: '/api/RestaurantRating/Upsert', payload: { Id: c.ratingId, UserId: 'owner01', RestaurantId: 'r1', FoodName: 'Dal', RatingValue: 1, Price: 4, Comment: '', Date: '2026-01-01T00:00:00Z' } })],
  ['delete a rating', async (c) => ({ method: 'DELETE', url: `/api/restaurantrating/owner01/${c.ratingId}` })],
  ['update the profile', async () => ({ method: 'PUT', url: '/api/User/Put', payload: { UserNameId: 'owner01', IsRestaurantManager: false, Email: 'new-owner@example.com' } })],
  ['upload a rating photo', async (c) => {
    const body = multipartBody(await jpeg());
    return { method: 'POST', url: `/api/restaurantrating/upload/${c.ratingId}`, payload: body.payload, headers: body.headers };
  }],
  ['upload a user picture', async () => {
    const body = multipartBody(await jpeg());
    return { method: 'POST', url: '/api/user/upload/owner01', payload: body.payload, headers: body.headers };
  }],
  ['add a favourite', async (c) => ({ method: 'POST', url: '/api/Favorite/AddFavorite', payload: { UserId: 'owner01', RatingId: c.ratingId } })],
  ['remove a favourite', async (c) => ({ method: 'DELETE', url: `/api/Favorite/RemoveFavorite/${c.favoriteId}` })],
  ['add a flag', async (c) => ({ method: 'POST', url: '/api/Favorite/AddFlag', payload: { UserId: 'owner01', RatingId: c.ratingId, Reason: 'spam' } })],
  ['remove a flag', async (c) => ({ method: 'DELETE', url: `/api/Favorite/RemoveFlag/${c.flagId}` })],
];

const expected: Record<Who, number> = { nobody: 401, other: 403, owner: 200 };

describe.each(engines)('ownership on %s', (engine) => {
  let t: TestApp;
  const sessions: Record<Who, Record<string, string>> = { nobody: {}, other: {}, owner: {} };

  beforeAll(async () => {
    t = await testApp({ engine });
    sessions.owner = await signedInUser(t.app, 'owner01');
    sessions.other = await signedInUser(t.app, 'other01');
    await addRestaurant(t.app, 'r1');
  });
  afterAll(async () => t?.close());

  /** A fresh rating, favourite and flag of the owner for each row. */
  async function ownersThings(): Promise<Ctx> {
    const rating = await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers: sessions.owner,
      payload: { UserId: 'owner01', RestaurantId: 'r1', FoodName: 'Dal', RatingValue: 4, Price: 4, Comment: '', Date: '2026-01-01T00:00:00Z' },
    });
    const ratingId = rating.json().Id as number;
    const mark = (url: string) => t.app.inject({ method: 'POST', url, headers: sessions.owner, payload: { RatingId: ratingId } });
    const favoriteId = (await mark('/api/Favorite/AddFavorite')).json().Id as number;
    const flagId = (await mark('/api/Favorite/AddFlag')).json().Id as number;
    return { app: t.app, ratingId, favoriteId, flagId };
  }

  it.each(writes)('%s: 401 without a session, 403 for another user, 200 for the owner', async (_name, build) => {
    const ctx = await ownersThings();
    const seen: Record<Who, number> = { nobody: 0, other: 0, owner: 0 };
    for (const who of ['nobody', 'other', 'owner'] as const) {
      const request = await build(ctx);
      const res = await t.app.inject({ ...request, headers: { ...request.headers, ...sessions[who] } });
      seen[who] = res.statusCode;
    }
    expect(seen).toEqual(expected);
  });

  it("refuses another user's rating even when the request names the caller", async () => {
    const { ratingId } = await ownersThings();
    const asOther = { headers: sessions.other };
    const del = await t.app.inject({ method: 'DELETE', url: `/api/restaurantrating/other01/${ratingId}`, ...asOther });
    const update = await t.app.inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      ...asOther,
      payload: { Id: ratingId, UserId: 'other01', RestaurantId: 'r1', FoodName: 'Mine now', RatingValue: 1, Price: 0, Comment: '', Date: '2026-01-01T00:00:00Z' },
    });
    expect([del.statusCode, update.statusCode]).toEqual([403, 403]);
    const still = await t.app.inject({ method: 'GET', url: `/api/menuitem/${ratingId}/ratings/0/100/false` });
    expect((still.json() as Array<{ Id: number; FoodName: string }>).find((r) => r.Id === ratingId)?.FoodName).toBe('Dal');
  });

  it('refuses a forged or malformed bearer token as no session', async () => {
    for (const authorization of ['Bearer not-a-token', `Bearer ${'A'.repeat(43)}`, 'Basic b3duZXI6cHc=', sessions.owner.authorization.toLowerCase()]) {
      const res = await t.app.inject({ method: 'PUT', url: '/api/User/Put', headers: { authorization }, payload: { UserNameId: 'owner01' } });
      expect(res.statusCode).toBe(401);
    }
  });
});
