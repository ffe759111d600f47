// Two servers on one store (one SQLite file, or one PostgreSQL schema), as behind a proxy: what
// one of them gives a client (a session, a mail link, a page token, a throttle's count, a turn in
// the queue of guesses on a name) holds on the other.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.js';
import { importOsm, parseOverpass } from '../src/import/osm.js';
import { engines, sharedPlace, testApp, type Engine, type TestApp } from './helpers.js';
import { addUser, linkIn, outbox } from './accounts-support.js';

const AT = { lat: 40.75, lng: -73.95 };

describe.each(engines)('two servers on one store on %s', (engine: Engine) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    for (const t of apps.splice(0)) await t.close();
  });

  /** Two apps on one store, with the settings every server behind one address shares. */
  async function pair(env: Record<string, string> = {}) {
    const place = sharedPlace(engine);
    const shared = { SEARCH_TOKEN_SECRET: 'the same secret on every server, 32+ characters', ...env };
    const a = await testApp({ engine, place, env: shared });
    apps.push(a);
    const b = await testApp({ engine, place, env: shared });
    apps.push(b);
    return [a.app, b.app] as const;
  }
  const json = (method: 'POST' | 'PUT' | 'GET', url: string, payload?: unknown, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') =>
    ({ method, url, payload: payload as object, headers, remoteAddress }) as const;

  it('keeps a session made on one server on the other, until a sign-out on either', async () => {
    const [a, b] = await pair();
    await addUser(a, 'alice01', { password: 'pass-123' });
    const login = await a.inject(json('POST', '/api/User/ValidateLogin', { UserNameId: 'alice01', Password: 'pass-123', FbKey: '' }));
    const auth = { authorization: `Bearer ${login.json().SessionToken}` };
    expect((await b.inject(json('PUT', '/api/User/Put', { UserNameId: 'alice01', FirstName: 'Al' }, auth))).statusCode).toBe(200);
    expect((await b.inject(json('POST', '/api/User/Logout', {}, auth))).statusCode).toBe(200);
    expect((await a.inject(json('PUT', '/api/User/Put', { UserNameId: 'alice01' }, auth))).statusCode).toBe(401);
  });

  it('takes a mail link made on one server on the other, once', async () => {
    const [a, b] = await pair();
    await addUser(a, 'alice01', { password: 'pass-123' });
    expect((await a.inject(json('POST', '/api/User/ForgotPass', { email: 'alice01@example.com' }))).statusCode).toBe(200);
    const [mail] = await outbox(a);
    const link = new URL(linkIn(a, mail, '/api/User/Reset'), 'http://x');
    const token = link.searchParams.get('token') ?? '';
    expect((await b.inject({ method: 'GET', url: `${link.pathname}${link.search}` })).statusCode).toBe(200);
    const reset = await b.inject({ method: 'POST', url: '/api/User/Reset', payload: { token, password: 'new-pass-456', confirm: 'new-pass-456' } });
    expect(reset.statusCode).toBe(200);
    expect((await a.inject({ method: 'POST', url: '/api/User/Reset', payload: { token, password: 'other-pass-789' } })).statusCode).toBe(400);
    const again = await a.inject(json('POST', '/api/User/ValidateLogin', { UserNameId: 'alice01', Password: 'new-pass-456', FbKey: '' }));
    expect(again.json().SessionToken).toBeTypeOf('string');
  });

  it('reads the next page of a search on the other server', async () => {
    const [a, b] = await pair();
    const place = (i: number) => ({ type: 'node', id: 500 + i, lat: AT.lat + i / 3000, lon: AT.lng, tags: { amenity: 'restaurant', name: `Twin Grill ${i}` } });
    await importOsm(a.deps.store, parseOverpass({ elements: Array.from({ length: 30 }, (_, i) => place(i)) }, Date.now()));
    const first = (await a.inject({ method: 'GET', url: `/api/search/locations/restaurant/${AT.lat},${AT.lng}/10/false` })).json();
    expect(first.results).toHaveLength(20);
    const next = await b.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(first.next_page_token) });
    expect(next.statusCode).toBe(200);
    expect(next.json().results).toHaveLength(10);
  });

  it('counts failed sign-ins of a client on both servers', async () => {
    const [a, b] = await pair({ LOGIN_LIMIT_PER_CLIENT: '3', LOGIN_LIMIT_PER_NAME: '100' });
    await addUser(a, 'alice01', { password: 'pass-123' });
    for (const app of [a, b, a]) await app.inject(json('POST', '/api/User/ValidateLogin', { UserNameId: 'alice01', Password: 'guess', FbKey: '' }, {}, '10.7.7.7'));
    expect((await b.inject(json('POST', '/api/User/ValidateLogin', { UserNameId: 'alice01', Password: 'pass-123', FbKey: '' }, {}, '10.7.7.7'))).statusCode).toBe(429);
  });

  it('makes guesses on one name wait their turn behind each other on both servers', async () => {
    const [a, b] = await pair({ LOGIN_LIMIT_PER_NAME: '1', LOGIN_DELAY_MS: '300' });
    await addUser(a, 'alice01', { password: 'pass-123' });
    const guess = (app: typeof a, i: number) => app.inject(json('POST', '/api/User/ValidateLogin', { UserNameId: 'alice01', Password: 'guess', FbKey: '' }, {}, `10.8.0.${i}`));
    await guess(a, 1);
    // Four at once, two on each: in one queue they end 300, 600, 900 and 1200 ms on; in a queue
    // per server, 300 and 600 ms on each.
    const started = performance.now();
    const ends = await Promise.all([a, b, a, b].map(async (app, i) => (await guess(app, i + 2), performance.now() - started)));
    expect(Math.max(...ends)).toBeGreaterThanOrEqual(1150);
  });
});

// Servers and test runs may share one PostgreSQL database, each in a schema of its own. The
// schemas come and go in a database made for this test, so other test files' stores never see them.
describe.runIf(process.env.TEST_DATABASE_URL)('a store opened while other schemas of its database come and go', () => {
  it('migrates and opens every time', async () => {
    const base = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await base.connect();
    const name = `churn_${randomBytes(6).toString('hex')}`;
    await base.query(`create database ${name}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    const admin = new pg.Pool({ connectionString: url.href, max: 3 });
    // The database's drop at the end cuts what is left of these connections.
    admin.on('error', () => {});
    let churning = true;
    const churn = async (k: number) => {
      for (let i = 0; churning; i += 1) {
        await admin.query(`create schema other_${k}_${i}; create table other_${k}_${i}.t (id serial primary key)`);
        await admin.query(`drop schema other_${k}_${i} cascade`);
      }
    };
    const churns = [0, 1, 2].map(churn);
    const failures: string[] = [];
    try {
      for (let round = 0; round < 6; round += 1) {
        await Promise.all(
          Array.from({ length: 4 }, async (_, j) => {
            try {
              await (await openStore({ databaseUrl: url.href, pgSchema: `store_${round}_${j}` })).close();
            } catch (error) {
              failures.push(String(error));
            }
          }),
        );
      }
    } finally {
      churning = false;
      await Promise.all(churns);
      await admin.end();
      await base.query(`drop database ${name} with (force)`);
      await base.end();
    }
    expect(failures).toEqual([]);
  }, 60_000);
});

describe.runIf(process.env.TEST_DATABASE_URL)('a store whose idle connections the database ends', () => {
  it('lives on and reads again', async () => {
    const store = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: `t_${randomBytes(6).toString('hex')}` });
    try {
      await store.db.selectFrom('users').select('user_name_id').execute();
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid() and query like '%"users"%' and state = 'idle'`,
      );
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      // The report of the ended connection comes a moment later.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await store.db.selectFrom('users').select('user_name_id').execute()).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
