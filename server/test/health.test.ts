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

describe('the request log', () => {
  it('writes one line for each request, with its method, path, status and time', async () => {
    const lines: string[] = [];
    const t = await testApp({ env: { LOG_LEVEL: 'info' }, logLines: lines });
    try {
      await t.app.inject({ method: 'GET', url: '/healthz?probe=1' });
      await t.app.inject({ method: 'GET', url: '/no/such/place' });
      const records = lines.join('').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
      const answered = records.filter((r) => r.msg === 'request completed');
      expect(answered).toHaveLength(2);
      expect(records.filter((r) => r.msg === 'incoming request')).toEqual([]);
      expect(answered[0]).toMatchObject({ req: { method: 'GET', url: '/healthz' }, res: { statusCode: 200 } });
      expect(answered[1]).toMatchObject({ req: { url: '/no/such/place' }, res: { statusCode: 404 } });
      expect(typeof answered[0].responseTime).toBe('number');
    } finally {
      await t.close();
    }
  });
});
