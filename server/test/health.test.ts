import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { engines, testApp, type TestApp } from './helpers.js';

describe.each(engines)('server on %s', (engine) => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it('answers the health route from a migrated store', async () => {
    t = await testApp({ engine });
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});

describe('config', () => {
  it('refuses a port outside the range', () => {
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT/);
  });
});

describe('requests from a packaged app', () => {
  let t: TestApp | undefined;
  afterEach(async () => t?.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed: %s', async (origin, allowed) => {
    t = await testApp();
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/RestaurantRating/Upsert',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });

});
