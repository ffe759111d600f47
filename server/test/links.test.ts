import { afterEach, describe, expect, it } from 'vitest';
import { PUBLIC, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, outbox, signedInUser } from './accounts-support.js';

const RATING = { UserId: 'alice01', RestaurantId: 'r1', FoodName: 'Pad Thai', Price: 12.99, Comment: '', RatingValue: 4 };

describe('links in answers', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function saveRating(env: Record<string, string>, host: string) {
    t = await testApp({ env });
    await addRestaurant(t.app, 'r1');
    const headers = { ...(await signedInUser(t.app, 'alice01')), host };
    return t.app.inject({ method: 'POST', url: '/api/RestaurantRating/Upsert', headers, payload: RATING });
  }

  it.each([
    ['PUBLIC_URL when it is set', { PUBLIC_URL: 'https://morselo.example' }, '192.168.1.20:8080', 'https://morselo.example'],
    ['the address the request came to without it', { PUBLIC_URL: '', HOST: '0.0.0.0' }, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['its own address for a Host header that is no address', { PUBLIC_URL: '', PORT: '8080' }, 'evil.example/x?', 'http://127.0.0.1:8080'],
  ])('builds picture links from %s', async (_label, env, host, base) => {
    const res = await saveRating(env, host);
    expect(res.statusCode).toBe(200);
    expect(res.json().UserPicture).toBe(`${base}/images/DefaultAuthor.png`);
  });

  it('serves the default author picture', async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/images/DefaultAuthor.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('takes mail links from PUBLIC_URL only, whatever the Host header says', async () => {
    t = await testApp();
    await addUser(t.app, 'alice01');
    await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', headers: { host: 'evil.example' }, payload: { email: 'alice01@example.com' } });
    const [mail] = await outbox(t.app);
    expect(mail.body).toContain(`${PUBLIC}/api/User/Reset?token=`);
    expect(mail.body).not.toContain('evil.example');
  });

  it('sends no account mail on an open address without PUBLIC_URL', async () => {
    const lines: string[] = [];
    t = await testApp({ env: { PUBLIC_URL: '', HOST: '0.0.0.0', LOG_LEVEL: 'error' }, logLines: lines });
    await addUser(t.app, 'alice01');
    const res = await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', headers: { host: 'evil.example' }, payload: { email: 'alice01@example.com' } });
    expect(res.statusCode).toBe(200);
    expect(await outbox(t.app)).toEqual([]);
    expect(lines.join('')).toContain('mail not sent: set PUBLIC_URL');
  });
});
