// Load run: a real server process on SQLite (or DATABASE_URL, in a throwaway schema), or two of
// them behind nginx with deploy/nginx.conf, and `clients` app-like clients, each on its own
// keep-alive connection, for `seconds`. Every client signs in, then searches,
// reads rating lists and dishes, saves ratings and marks favourites in turn. Prints the
// requests, latency (p50, p99, max), errors, answers 503 (told to come back: the client waits
// the Retry-After and goes on, as the app's user tries again), the slow answers to requests sent
// in the first second, how many acknowledged writes are missing from the store afterwards, and
// how long each new connection waited for its first answer.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { ms, quantile, table, tempDir } from './lib.js';
import { accountKeysOf, repoRoot, startServer, type ServerProcess } from './serverProcess.js';
import { SIGN_IN, type ClientJob, type ClientShare } from './loadClients.js';
import { startNginx, type Nginx } from '../server/test/support/processes.js';

// The store is made by the very server code that is run, which may be another checkout's.
const from = (file: string) => import(path.join(repoRoot, 'server/src', file));
const { openStore } = (await from('db/connect.ts')) as typeof import('../server/src/db/connect.js');
const { createFolderAssetStore } = (await from('assets/store.ts')) as typeof import('../server/src/assets/store.js');
const { seedDemo } = (await from('seed/seed.ts')) as typeof import('../server/src/seed/seed.js');
const { hashPassword } = (await from('lib/passwords.ts')) as typeof import('../server/src/lib/passwords.js');
const { MAP_START } = (await from('seed/words.ts')) as typeof import('../server/src/seed/words.js');
const accountKeys = await accountKeysOf();

export interface LoadRunOptions {
  clients?: number;
  seconds?: number;
  databaseUrl?: string;
  /** Two server processes on the database behind nginx, instead of one alone. */
  behindNginx?: boolean;
  /** Each client's pause after each answer, as a person pauses between taps; 0 sends at once. */
  pauseMs?: number;
  /** Clients start one after another over this long instead of all at once. */
  rampSeconds?: number;
  /** Each server's WORKERS (PostgreSQL only); 1 by default, as the server's own default. */
  workers?: number;
  label?: string;
}

/** The figures of one run, as its table prints them. */
export type LoadRow = Array<string | number>;

export const LOAD_COLUMNS = [
  'requests',
  'per s',
  'p50 ms',
  'p99 ms',
  'max ms',
  'errors',
  '503',
  'first-second max ms',
  'first-second over 5 s',
  'writes acknowledged',
  'missing',
  'first answer p50 ms',
  'first answer p99 ms',
  'first answer max ms',
  'first answer over 5 s',
  'first answer 503',
];

const DRIVER_THREADS = 4;

export async function benchLoad(options: LoadRunOptions = {}): Promise<LoadRow> {
  const clients = options.clients ?? 200;
  const seconds = options.seconds ?? 60;
  const dir = tempDir('morselo-load-');
  // On PostgreSQL each run has a schema of its own, gone afterwards.
  const schema = options.databaseUrl ? `bench_load_${randomBytes(4).toString('hex')}` : undefined;
  const storeOptions = options.databaseUrl ? { databaseUrl: options.databaseUrl, pgSchema: schema } : { sqliteFile: path.join(dir, 'morselo.db') };
  let serverDatabaseUrl: string | undefined;
  if (options.databaseUrl) {
    const url = new URL(options.databaseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    serverDatabaseUrl = url.href;
  }
  const store = await openStore(storeOptions);
  await seedDemo(store, createFolderAssetStore(path.join(dir, 'pictures')));
  const hash = await hashPassword('load-pass-1');
  const names = Array.from({ length: clients }, (_, i) => `loaduser${String(i).padStart(4, '0')}`);
  await store.db
    .insertInto('users')
    .values(names.map((n) => ({ user_name_id: n, email: `${n}@example.com`, ...accountKeys(n, `${n}@example.com`), first_name: 'Load', last_name: 'Client', phone: '', password_hash: hash, facebook_id: null, picture_key: null, is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: Date.now() })))
    .execute();
  const near = await store.db
    .selectFrom('restaurants')
    .select('id')
    .where('lat', '>', MAP_START.lat - 0.2)
    .where('lat', '<', MAP_START.lat + 0.2)
    .where('lng', '>', MAP_START.lng - 0.2)
    .where('lng', '<', MAP_START.lng + 0.2)
    .limit(40)
    .execute();
  await store.close();
  const restaurants = near.map((r) => r.id);

  // On Linux the whole of 127/8 is loopback, so every client comes from an address of its own,
  // as separate phones do, and the server runs with its limits per client as they ship.
  // Elsewhere they share 127.0.0.1 and those limits are raised to let them all in.
  const ownAddresses = process.platform === 'linux';
  const env = {
    DATA_DIR: dir,
    SEED_DEMO: 'false',
    WORKERS: String(options.workers ?? 1),
    ...(serverDatabaseUrl ? { DATABASE_URL: serverDatabaseUrl } : {}),
    ...(ownAddresses ? {} : { LOGIN_LIMIT_PER_CLIENT: '100000', MAIL_LIMIT_PER_CLIENT: '100000', CONNECTIONS_PER_CLIENT: String(clients + 10) }),
  };
  const servers: ServerProcess[] = [];
  let nginx: Nginx | undefined;
  if (options.behindNginx) {
    // Behind the proxy the servers see each client's own address in X-Forwarded-For; the page
    // tokens of one are good on the other.
    const shared = { ...env, TRUST_PROXY: 'true', SEARCH_TOKEN_SECRET: randomBytes(32).toString('hex') };
    servers.push(await startServer(shared), await startServer(shared));
    // A quarter of the cores: nginx spends some 0.07 ms of a core on a request.
    const nginxWorkers = Math.max(1, Math.round(os.availableParallelism() / 4));
    nginx = await startNginx(servers.map((s) => Number(new URL(s.url).port)), { workers: nginxWorkers, workerConnections: 2 * clients + 512 });
  } else {
    servers.push(await startServer(env));
  }
  const base = new URL(nginx?.url ?? servers[0].url);
  // The clients run on a few threads, each a share of them, so that the driver's own work does
  // not stand in line with the answers it times (one thread of it saturates near 3,500 requests
  // a second here). They start together at `startAt`, on the wall clock the threads share.
  const threads = Math.min(DRIVER_THREADS, clients);
  const startAt = Date.now() + 500;
  const shares: ClientShare[] = [];
  try {
    const runs = Array.from({ length: threads }, (_, k) => {
      const job: ClientJob = {
        from: Math.floor((k * clients) / threads),
        to: Math.floor(((k + 1) * clients) / threads),
        clients,
        names,
        restaurants,
        base: base.href,
        at: MAP_START,
        startAt,
        seconds,
        pauseMs: options.pauseMs ?? 0,
        rampMs: (options.rampSeconds ?? 0) * 1000,
        ownAddresses,
        keepAlive: process.env.BENCH_KEEPALIVE !== 'false',
      };
      return new Promise<ClientShare>((resolve, reject) => {
        // tsx's loader, which this process runs under, is not passed on to threads.
        const entry = new URL('./loadClients.ts', import.meta.url).href;
        const source = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
        const worker = new Worker(source, { eval: true, workerData: job });
        worker.once('message', resolve);
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`load thread ended with ${code}`)));
      });
    });
    shares.push(...(await Promise.all(runs)));
  } finally {
    await nginx?.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
  const samples = shares.flatMap((share) => share.samples);
  // Each client's wait for the first answer on its new connection (Infinity: none came).
  const firstAnswers = shares.flatMap((share) => share.firstAnswers.map((t) => t ?? Infinity));
  const firstTold = shares.reduce((sum, share) => sum + share.firstTold, 0);
  const acknowledged = shares.flatMap((share) => share.acknowledged);
  const pauseMs = options.pauseMs ?? 0;
  const rampMs = (options.rampSeconds ?? 0) * 1000;

  const check = await openStore(storeOptions);
  let missing = 0;
  for (let i = 0; i < acknowledged.length; i += 500) {
    const part = acknowledged.slice(i, i + 500);
    const found = await check.db.selectFrom('ratings').select('id').where('id', 'in', part).execute();
    missing += part.length - found.length;
  }
  await check.close();
  if (options.databaseUrl) {
    const admin = new pg.Client({ connectionString: options.databaseUrl });
    await admin.connect();
    await admin.query(`drop schema if exists ${schema} cascade`);
    await admin.end();
  }

  const times = samples.map((s) => s.ms);
  // Not Math.max(...times): a long run has more samples than a call takes arguments.
  const largest = (values: number[]) => values.reduce((a, b) => Math.max(a, b), -Infinity);
  const first = samples.filter((s) => s.sentAt < 1000);
  const firstSlow = first.filter((s) => s.ms > 5000).length;
  const slowRoutes = new Map<string, number>();
  for (const s of first) if (s.ms > 5000) slowRoutes.set(s.route, (slowRoutes.get(s.route) ?? 0) + 1);
  const pace = pauseMs > 0 || rampMs > 0 ? ` (each pausing ${pauseMs} ms between requests, started over ${rampMs / 1000} s)` : '';
  const workers = (options.workers ?? 1) > 1 ? ` of ${options.workers} workers` : '';
  const where = `${options.behindNginx ? `two servers${workers} each behind nginx` : `a server${workers}`}${pace}`;
  const row: LoadRow = [
      samples.length,
      (samples.length / seconds).toFixed(0),
      ms(quantile(times, 0.5)),
      ms(quantile(times, 0.99)),
      ms(largest(times)),
      samples.filter((s) => s.status === 0 || (s.status >= 500 && s.status !== 503)).length,
      samples.filter((s) => s.status === 503).length,
      ms(largest(first.map((s) => s.ms))),
      `${firstSlow} of ${first.length}`,
      acknowledged.length,
      missing,
      // Every client's first request opens its connection: how long until it had an answer,
      // served or told to come back ("none" counts those that had none).
      ms(quantile(firstAnswers, 0.5)),
      ms(quantile(firstAnswers, 0.99)),
      ms(Math.max(...firstAnswers)),
      `${firstAnswers.filter((t) => t > 5000).length} of ${clients}${firstAnswers.some((t) => t === Infinity) ? `, ${firstAnswers.filter((t) => t === Infinity).length} none` : ''}`,
      firstTold,
  ];
  table(`Load: ${clients} clients for ${seconds} s against ${where} on ${options.label ?? (options.databaseUrl ? 'PostgreSQL' : 'SQLite')}`, LOAD_COLUMNS, [row]);
  if (slowRoutes.size > 0) console.log(`first-second answers over 5 s by route: ${[...slowRoutes].map(([r, n]) => `${r} ${n}`).join(', ')}`);
  // Where the time goes: each route on its own, and everything but the sign-ins, whose password
  // hash is the one deliberately slow step.
  const byRoute = new Map<string, number[]>();
  for (const s of samples) {
    const values = byRoute.get(s.route) ?? [];
    values.push(s.ms);
    byRoute.set(s.route, values);
  }
  const split = (values: number[]) => [values.length, ms(quantile(values, 0.5)), ms(quantile(values, 0.99)), ms(largest(values))];
  const rest = samples.filter((s) => s.route !== `POST ${SIGN_IN}`).map((s) => s.ms);
  table('By route', ['route', 'requests', 'p50 ms', 'p99 ms', 'max ms'], [...[...byRoute].sort(([a], [b]) => a.localeCompare(b)).map(([route, values]) => [route, ...split(values)]), ['all but sign-ins', ...split(rest)]]);
  // And over the run, ten seconds at a time by when each request was sent: the burst of sign-ins
  // at the start against the steady use after it.
  const windows: Array<Array<string | number>> = [];
  for (let from = 0; from < seconds * 1000; from += 10_000) {
    const sent = samples.filter((s) => s.sentAt >= from && s.sentAt < from + 10_000);
    windows.push([`${from / 1000}-${Math.min(seconds, from / 1000 + 10)} s`, ...split(sent.map((s) => s.ms)), sent.filter((s) => s.route === `POST ${SIGN_IN}`).length]);
  }
  table('By time sent', ['sent', 'requests', 'p50 ms', 'p99 ms', 'max ms', 'sign-ins'], windows);
  return row;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLoad({ clients: Number(process.env.BENCH_CLIENTS ?? 200), seconds: Number(process.env.BENCH_SECONDS ?? 60) });
}
