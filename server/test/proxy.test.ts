// Two compiled server processes on one PostgreSQL and one S3 bucket (s3rver), behind nginx with
// the repository's deploy/nginx.conf, while clients read and write through it and the servers are
// killed and started again one at a time. Needs nginx (CI installs Debian's) and TEST_DATABASE_URL.
// `npm test` runs it on its own after the other server tests, so that its processes do not take
// the machine from their timed cases.
import fs from 'node:fs';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/connect.js';
import { hashPassword } from '../src/lib/passwords.js';
import { importOsm, parseOverpass } from '../src/import/osm.js';
import { startS3StandIn, tempDir, type S3StandIn } from './helpers.js';
import { jpeg, multipartBody } from './accounts-support.js';
import { buildServer, findNginx, serverInstance, startNginx, type Instance, type Nginx } from './support/processes.js';
import { accountKeys } from '../src/lib/folding.js';

// Empty in a run that leaves PostgreSQL out on purpose (the Node 22 one).
const databaseUrl = process.env.TEST_DATABASE_URL || undefined;
const CLIENTS = 6;
const KILLS = 10;
const TERMS = 2;
const AT = { lat: 40.75, lng: -73.95 };

interface Answer {
  status: number;
  body: Buffer;
  headers: http.IncomingHttpHeaders;
}

function request(agent: http.Agent, base: string, method: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve) => {
    const url = new URL(path, base);
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, agent, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), headers: {} }));
      },
    );
    req.setTimeout(30_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: Buffer.alloc(0), headers: {} }));
    req.end(body);
  });
}

const canRun = findNginx() !== undefined && databaseUrl !== undefined;

// Both parts run the compiled server: built once.
let built = false;
function buildOnce() {
  if (!built) buildServer();
  built = true;
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// In CI (.ci/run installs nginx and starts a PostgreSQL) a run with PostgreSQL must run this test,
// not skip it for want of nginx. (A run without PostgreSQL, such as the Node 22 one, skips it.)
it.runIf(process.env.CI === 'true' && databaseUrl !== undefined)('has nginx to run the two-server test with', () => {
  expect(findNginx()).toBeDefined();
});

describe.runIf(canRun)('two servers behind nginx, killed and started again', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const secret = randomBytes(32).toString('hex');
  let s3: S3StandIn;
  let nginx: Nginx;
  const servers: Instance[] = [];

  beforeAll(async () => {
    buildOnce();
    s3 = await startS3StandIn();
    const bucket = await s3.newBucket();
    // The instances' store: a schema of its own, migrated and filled here first.
    const store = await openStore({ databaseUrl, pgSchema: schema });
    const place = (i: number) => ({ type: 'node', id: 7700 + i, lat: AT.lat + i / 2000, lon: AT.lng - i / 2000, tags: { amenity: 'restaurant', name: `Proxy Diner ${i}` } });
    await importOsm(store, parseOverpass({ elements: Array.from({ length: 30 }, (_, i) => place(i)) }, Date.now()));
    const hash = await hashPassword('proxy-pass-1');
    await store.db
      .insertInto('users')
      .values(Array.from({ length: CLIENTS }, (_, i) => ({ user_name_id: `proxy${i}`, email: `proxy${i}@example.com`, ...accountKeys(`proxy${i}`, `proxy${i}@example.com`), first_name: 'P', last_name: 'X', phone: '', password_hash: hash, facebook_id: null, picture_key: null, is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: Date.now() })))
      .execute();
    await store.close();

    const url = new URL(databaseUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    const env = (dataDir: string) => ({
      // Each answered request is logged, which is how the test sees nginx send them again.
      LOG_LEVEL: 'info',
      DATABASE_URL: url.href,
      DATA_DIR: dataDir,
      CLIENT_DIR: tempDir(),
      SEED_DEMO: 'false',
      TRUST_PROXY: 'true',
      SEARCH_TOKEN_SECRET: secret,
      S3_BUCKET: bucket.bucket,
      S3_ENDPOINT: bucket.endpoint!,
      S3_ACCESS_KEY_ID: bucket.accessKeyId!,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey!,
    });
    for (let i = 0; i < 2; i += 1) servers.push(await serverInstance(env(tempDir())));
    await Promise.all(servers.map((s) => s.start()));
    nginx = await startNginx(servers.map((s) => s.port));
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop('SIGKILL')));
    await s3?.close();
    if (databaseUrl) {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`drop schema if exists ${schema} cascade`);
      await admin.end();
    }
  });

  it('answers every request, loses no acknowledged write and serves every picture from both', async () => {
    const photo = multipartBody(await jpeg(96, 64));
    let phase: 'kill' | 'term' | 'calm' = 'calm';
    const firstTry = { kill: new Map<string, number>(), term: new Map<string, number>(), calm: new Map<string, number>() };
    const failed: string[] = [];
    const ratings = new Map<number, string>();
    const pictures = new Set<number>();
    let done = false;
    let requests = 0;

    /** One request as the app sends it: tried again (same key) on a failure that left no answer. */
    async function send(agent: http.Agent, method: string, path: string, body?: Buffer, headers: Record<string, string> = {}) {
      for (let attempt = 0; ; attempt += 1) {
        requests += 1;
        const answer = await request(agent, nginx.url, method, path, body, headers);
        if (answer.status === 0 || answer.status >= 502) {
          const seen = firstTry[phase];
          const kind = `${method} ${answer.status}`;
          if (attempt === 0) seen.set(kind, (seen.get(kind) ?? 0) + 1);
          if (attempt < 30) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            continue;
          }
        }
        if (answer.status !== 200) failed.push(`${method} ${path}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
        return answer;
      }
    }

    async function client(i: number) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const json = { 'content-type': 'application/json' };
      const login = await send(agent, 'POST', '/api/User/ValidateLogin', Buffer.from(JSON.stringify({ UserNameId: `proxy${i}`, Password: 'proxy-pass-1', FbKey: '' })), json);
      const auth = { authorization: `Bearer ${JSON.parse(login.body.toString()).SessionToken}` };
      let n = 0;
      while (!done) {
        n += 1;
        const place = `osm-node-${7700 + ((i * 7 + n) % 30)}`;
        await send(agent, 'GET', `/api/search/locations/restaurant/${AT.lat},${AT.lng}/10/false`);
        await send(agent, 'GET', `/api/restaurantrating/grouped/${place}/0/10/false`);
        const dish = `Dish ${i}-${n}`;
        const saved = await send(
          agent,
          'POST',
          '/api/RestaurantRating/Upsert',
          Buffer.from(JSON.stringify({ UserId: `proxy${i}`, RestaurantId: place, FoodName: dish, Price: 7.5, Comment: 'through nginx', RatingValue: 1 + (n % 5) })),
          { ...json, ...auth, 'idempotency-key': randomBytes(16).toString('hex') },
        );
        if (saved.status !== 200) continue;
        const id = JSON.parse(saved.body.toString()).Id as number;
        ratings.set(id, dish);
        if (n % 3 === 0) {
          const uploaded = await send(agent, 'POST', `/api/restaurantrating/upload/${id}`, photo.payload, { ...photo.headers, ...auth, 'idempotency-key': randomBytes(16).toString('hex') });
          if (uploaded.status === 200) pictures.add(id);
          await send(agent, 'GET', `/images/restaurantratings/${id}.jpg`);
        }
      }
      agent.destroy();
    }

    const running = Array.from({ length: CLIENTS }, (_, i) => client(i));
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // As an operator restarts them: the next one goes only once nginx sends this one requests again.
    const backInTurn = async (server: Instance) => {
      const until = Date.now() + 15_000;
      while (server.served() < 20 && Date.now() < until) await pause(50);
      expect(server.served()).toBeGreaterThanOrEqual(20);
    };
    await pause(1000);
    const started = Date.now();
    phase = 'kill';
    for (let round = 0; round < KILLS; round += 1) {
      const victim = servers[round % 2];
      await victim.stop('SIGKILL');
      await pause(300);
      await victim.start();
      await backInTurn(victim);
    }
    const killed = Date.now() - started;
    phase = 'term';
    for (let round = 0; round < TERMS; round += 1) {
      const victim = servers[round % 2];
      await victim.stop('SIGTERM');
      await victim.start();
      await backInTurn(victim);
    }
    phase = 'calm';
    done = true;
    await Promise.all(running);

    const summary = {
      seconds: ((Date.now() - started) / 1000).toFixed(1),
      requests,
      ratings: ratings.size,
      pictures: pictures.size,
      killRoundsSeconds: (killed / 1000).toFixed(1),
      firstTryFailuresWhileKilling: Object.fromEntries(firstTry.kill),
      firstTryFailuresWhileTerminating: Object.fromEntries(firstTry.term),
    };
    console.log(`two servers behind nginx: ${JSON.stringify(summary)}`);
    // nginx's own account of what went wrong, when something did.
    if (failed.length > 0 || firstTry.term.size > 0) console.log(nginx.log().split('\n').filter((l) => /\[(error|crit|alert)\]/.test(l)).slice(0, 80).join('\n'));
    expect(failed).toEqual([]);
    // SIGTERM lets every request under way finish, and nginx sends new ones elsewhere: not one fails.
    expect(Object.fromEntries(firstTry.term)).toEqual({});
    expect(ratings.size).toBeGreaterThan(50);
    expect(pictures.size).toBeGreaterThan(10);

    // Every acknowledged rating is in the store, once.
    const store = await openStore({ databaseUrl, pgSchema: schema });
    try {
      const rows = await store.db.selectFrom('ratings').select(['id', 'food_name']).execute();
      const byId = new Map(rows.map((r) => [r.id, r.food_name]));
      const missing = [...ratings].filter(([id, dish]) => byId.get(id) !== dish);
      expect(missing).toEqual([]);
      const names = rows.map((r) => r.food_name);
      expect(names.length - new Set(names).size).toBe(0);
    } finally {
      await store.close();
    }
    // Every picture, through either server.
    const unreadable: number[] = [];
    const ids = [...pictures];
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        for (let id = ids.pop(); id !== undefined; id = ids.pop()) {
          const [a, b] = await Promise.all(servers.map((s) => fetch(`${s.url}/images/restaurantratings/${id}.jpg`)));
          const same = Buffer.from(await a.arrayBuffer()).equals(Buffer.from(await b.arrayBuffer()));
          if (a.status !== 200 || b.status !== 200 || a.headers.get('content-type') !== 'image/jpeg' || !same) unreadable.push(id);
        }
      }),
    );
    expect(unreadable).toEqual([]);
  }, 180_000);
});

describe.runIf(databaseUrl !== undefined && process.platform === 'linux')('one server of several worker processes', () => {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  let server: Instance;

  beforeAll(async () => {
    buildOnce();
    const url = new URL(databaseUrl!);
    url.searchParams.set('options', `-c search_path=${schema}`);
    await (await openStore({ databaseUrl, pgSchema: schema })).close();
    server = await serverInstance({ DATABASE_URL: url.href, DATA_DIR: tempDir(), CLIENT_DIR: tempDir(), SEED_DEMO: 'false', WORKERS: '3' });
    await server.start();
  }, 120_000);

  afterAll(async () => {
    await server?.stop('SIGKILL');
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  });

  it('serves the port from its workers, replaces one that is killed, and ends them all on SIGTERM', async () => {
    const primary = server.pid()!;
    const workers = await until('three workers', () => (childrenOf(primary).length === 3 ? childrenOf(primary) : undefined));
    // A new connection each time: the primary hands them to the workers in turn.
    const answers = async (count: number) => {
      const statuses = await Promise.all(Array.from({ length: count }, async () => (await fetch(`${server.url}/api/search/locations/pizza/40.75,-73.95/10/false`, { headers: { connection: 'close' } })).status));
      return statuses.filter((s) => s !== 200);
    };
    expect(await answers(30)).toEqual([]);

    process.kill(workers[0], 'SIGKILL');
    const replaced = await until('a new worker', () => {
      const now = childrenOf(primary);
      return now.length === 3 && !now.includes(workers[0]) ? now : undefined;
    }).catch((error: Error) => {
      throw new Error(`${error.message}; workers now ${childrenOf(primary).join(', ')} (were ${workers.join(', ')}):\n${server.output()}`);
    });
    expect(replaced.filter((pid) => !workers.includes(pid))).toHaveLength(1);
    expect(await answers(30)).toEqual([]);

    const ended = Date.now();
    await server.stop('SIGTERM');
    expect(Date.now() - ended).toBeLessThan(15_000);
    expect(replaced.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
  }, 60_000);
});
