import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/db/connect.js';
import { buildApp } from '../src/app.js';

describe('server skeleton', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    await app?.deps.store.close();
  });

  it('answers the health route from a migrated store', async () => {
    const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), clientDir: '/nonexistent' };
    app = await buildApp({ config, store: await openStore({}) });
    const res = await app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('refuses a port outside the range', () => {
    expect(() => loadConfig({ PORT: '70000' })).toThrow(/PORT/);
  });
});
