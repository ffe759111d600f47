// Each public read route at 64 connections against its own SQL run raw. The route's SQL is
// recorded while the app answers each request once; a bare node:http server then answers
// the same addresses by running those very statements, prepared once, on the same database
// (better-sqlite3 on the same file; on PostgreSQL, a pool as large as the app's running them as
// named statements) and writing the rows the answer is made of as JSON. The ratio is what the
// route's framework, validation, mapping and logging cost on top of its queries.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { loadConfig } from '../server/src/config.js';
import { openStore } from '../server/src/db/connect.js';
import { buildApp } from '../server/src/app.js';
import { createFolderAssetStore } from '../server/src/assets/store.js';
import { seedDemo } from '../server/src/seed/seed.js';
import { MAP_START } from '../server/src/seed/words.js';
import { dropSchema, load, ms, ratio, table, tempDir, type LoadResult } from './lib.js';
import { createTurnGate } from '../server/src/lib/turns.js';

type Statement = { sql: string; params: unknown[] };

/** Each route at most this many times its SQL run raw. */
const GOAL = 1.2;

// Every statement run while `recording` is set, with the parameters it ran with. The app keeps
// its prepared statements, so each one is watched from its preparing on.
let recording: Statement[] | null = null;
const prepare = SQLite.prototype.prepare;
SQLite.prototype.prepare = function (this: SQLite.Database, source: string) {
  const statement = prepare.call(this, source) as SQLite.Statement;
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const original = statement[method] as (...args: unknown[]) => unknown;
    (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
      recording?.push({ sql: source, params: args.length === 1 && Array.isArray(args[0]) ? args[0] : args });
      return original.apply(statement, args);
    };
  }
  return statement;
} as typeof prepare;

// The same on PostgreSQL: every statement a client sends, as text or as a named statement.
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  const [first, second] = args as [string | { text: string; values?: unknown[] }, unknown[] | undefined];
  if (recording) recording.push(typeof first === 'string' ? { sql: first, params: Array.isArray(second) ? second : [] } : { sql: first.text, params: first.values ?? [] });
  return (query as (...a: unknown[]) => unknown).apply(this, args);
} as typeof query;

// CPU time spent by threads and processes, read from /proc (Linux): the bench's main thread
// (the server under load: the app or the raw one), its other threads (the load driver's) and
// the PostgreSQL backends serving the bench's database (none when the database runs on another
// machine). Each round says which of them was the busy one.
const TICK_MS = 10;
function ticksOf(pid: number, thread?: number): number {
  try {
    const stat = fs.readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}
interface Busy {
  loop: number;
  driver: number;
  database: number;
}
function busyNow(backends: number[]): Busy {
  // The process's figure holds its threads that have ended too (a round's driver threads).
  const loop = ticksOf(process.pid, process.pid);
  return { loop, driver: ticksOf(process.pid) - loop, database: backends.reduce((sum, pid) => sum + ticksOf(pid), 0) };
}

// The serving event loop gets a core of its own, and the rest of the bench process (the load
// driver's threads above all, which take one to two cores) the other cores it may use: left to
// the scheduler, a driver thread may share the loop's core in one round and not in the next.
// Both sides are served by this one loop, so both get the same. Linux only (taskset, /proc);
// elsewhere nothing is pinned.
function coresAllowed(): number[] {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}
function pinner(): { pinOthers(): void; unpin(): void; loopCore?: number } {
  const cores = coresAllowed();
  const none = { pinOthers() {}, unpin() {} };
  if (cores.length < 3) return none;
  const pin = (thread: number, list: string) => {
    try {
      execFileSync('taskset', ['-p', '-c', list, String(thread)], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const [loopCore, ...rest] = cores;
  if (!pin(process.pid, String(loopCore))) return none;
  const pinned = new Set<number>([process.pid]);
  return {
    loopCore,
    // Threads started by the loop inherit its core: each is moved off it as it appears.
    pinOthers() {
      for (const task of fs.readdirSync('/proc/self/task').map(Number)) if (!pinned.has(task) && pin(task, rest.join(','))) pinned.add(task);
    },
    // The benchmarks after this one get the whole process back.
    unpin() {
      for (const task of fs.readdirSync('/proc/self/task').map(Number)) pin(task, cores.join(','));
    },
  };
}

/** The lowest and highest of some ratios, as "0.95-1.40x". */
function spread(ratios: number[]): string {
  const sorted = ratios.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? '-' : `${sorted[0].toFixed(2)}-${sorted.at(-1)!.toFixed(2)}x`;
}

/** Runs recorded statements the plainest way the engine allows. */
interface RawEngine {
  run(steps: Statement[]): unknown[][] | Promise<unknown[][]>;
  pick(sql: string): Promise<Array<Record<string, string | number>>>;
  close(): Promise<void>;
}

function rawSqlite(file: string): RawEngine {
  const raw = new SQLite(file, { readonly: true });
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (source: string) => {
    let s = statements.get(source);
    if (!s) statements.set(source, (s = raw.prepare(source)));
    return s;
  };
  return {
    run: (steps) => steps.map((step) => prepared(step.sql).all(...(step.params as unknown[]))),
    pick: async (sql) => raw.prepare(sql).all() as Array<Record<string, string | number>>,
    close: async () => void raw.close(),
  };
}

/** Connections of the app's pool and of the raw side's alike. */
const POOL_SIZE = 10;

function rawPostgres(databaseUrl: string, schema: string): RawEngine {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: POOL_SIZE, options: `-c search_path=${schema}` });
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) names.set(text, (name = `raw${names.size}`));
    return name;
  };
  return {
    async run(steps) {
      const read: unknown[][] = [];
      for (const step of steps) read.push((await pool.query({ name: nameOf(step.sql), text: step.sql, values: step.params })).rows);
      return read;
    },
    pick: async (sql) => (await pool.query(sql)).rows as Array<Record<string, string | number>>,
    close: () => pool.end(),
  };
}

export async function benchRoutes(options: { connections?: number; seconds?: number; rounds?: number; databaseUrl?: string } = {}): Promise<void> {
  const connections = options.connections ?? 64;
  const seconds = options.seconds ?? 2;
  const rounds = options.rounds ?? 3;
  const dir = tempDir('morselo-routes-');
  const file = path.join(dir, 'routes.db');
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const store = await openStore(options.databaseUrl ? { databaseUrl: options.databaseUrl, pgSchema: schema, poolSize: POOL_SIZE } : { sqliteFile: file });
  const assets = createFolderAssetStore(path.join(dir, 'pictures'));
  await seedDemo(store, assets);
  const config = { ...loadConfig({ LOG_LEVEL: 'info', DATA_DIR: dir, SEED_DEMO: 'false' }), clientDir: path.join(dir, 'no-client') };
  // The log is written as in production, to a file rather than the terminal.
  const logStream = fs.createWriteStream(path.join(dir, 'server.log'));
  const app = await buildApp({ config, store, assets, logStream });
  const raw = options.databaseUrl ? rawPostgres(options.databaseUrl, schema) : rawSqlite(file);
  let rawServer: http.Server | undefined;
  try {
    await app.ready();
    // Addresses with the busiest restaurants, authors and dishes of the demo data.
    const pick = (sql: string) => raw.pick(sql);
    const restaurants = await pick('select restaurant_id as id from ratings group by restaurant_id order by count(*) desc limit 20');
    const authors = await pick('select user_id as id from ratings group by user_id order by count(*) desc limit 20');
    const dishes = await pick('select restaurant_id as r, min(food_name) as f, max(id) as id from ratings group by restaurant_id, food_key order by count(*) desc, max(id) limit 20');
    const pairs = await pick('select user_id as u, restaurant_id as r, (select name from restaurants where id = restaurant_id) as n from ratings group by user_id, restaurant_id order by count(*) desc limit 20');
    const e = encodeURIComponent;
    const at = (lat: number, lng: number, i: number) => `${(lat + (i % 5) * 0.01).toFixed(4)},${(lng - Math.floor(i / 5) * 0.01).toFixed(4)}`;
    // The third figure says how many of the last statements the answer is made of (one unless
    // given): a search page is its places and their ratings, read after the candidates.
    const routes: Array<[string, string[], number?]> = [
      ['search, first page', Array.from({ length: 20 }, (_, i) => `/api/search/locations/restaurant/${at(MAP_START.lat, MAP_START.lng, i)}/10/false`), 2],
      ['restaurant dishes (grouped)', restaurants.map((r) => `/api/restaurantrating/grouped/${e(String(r.id))}/0/10/false`)],
      ['ratings of a dish', dishes.map((d) => `/api/restaurantrating/food/${e(String(d.r))}/0/10/false?foodName=${e(String(d.f))}`)],
      ['ratings of a dish by id', dishes.map((d) => `/api/menuitem/${d.id}/ratings/0/10/false`)],
      ['a restaurant\'s ratings', restaurants.map((r) => `/api/restaurant/${e(String(r.id))}/restaurantratings/0/10/false`)],
      ['a user\'s ratings', authors.map((a) => `/api/user/${e(String(a.id))}/restaurantratings/0/10/false`)],
      ['a user\'s restaurant names', authors.map((a) => `/api/restaurantrating/${e(String(a.id))}/DistinctRestaurants/0/10/false`)],
      ['a user\'s places of a name', pairs.map((p) => `/api/restaurantrating/${e(String(p.u))}/restaurants/0/10/false?companyName=${e(String(p.n))}`)],
      ['a user\'s ratings at a place', pairs.map((p) => `/api/restaurantrating/${e(String(p.u))}/${e(String(p.r))}/0/10/false`)],
    ];

    // What each address runs, recorded once through the app. The store's upkeep starts as the
    // app does: a first pass lets it finish, so none of its statements is taken for a route's.
    for (const [, paths] of routes) for (const url of paths) await app.inject({ method: 'GET', url });
    const plan = new Map<string, { steps: Statement[]; answer: number }>();
    for (const [, paths, answer = 1] of routes) {
      for (const url of paths) {
        recording = [];
        const res = await app.inject({ method: 'GET', url });
        if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
        const wrote = recording.find((step) => !/^\s*(select|with)\b/i.test(step.sql));
        if (wrote) throw new Error(`${url} ran more than reads: ${wrote.sql}`);
        plan.set(url, { steps: recording, answer });
        recording = null;
      }
    }
    // The app starts only so many requests per turn of the event loop, which here makes each
    // request cheaper on either server; the raw one is given the same turns, so the ratio stays
    // what the route itself costs.
    const gate = config.requestsPerTurn > 0 ? createTurnGate(config.requestsPerTurn) : undefined;
    const replay = (req: http.IncomingMessage, res: http.ServerResponse) => {
      const planned = plan.get(req.url ?? '');
      if (!planned) {
        res.writeHead(404).end();
        return;
      }
      const { steps, answer } = planned;
      const write = (read: unknown[][]) => {
        const body = JSON.stringify(answer === 1 ? (read.at(-1) ?? []) : read.slice(-answer));
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) }).end(body);
      };
      try {
        const read = raw.run(steps);
        if (Array.isArray(read)) write(read);
        else void read.then(write, () => res.writeHead(500).end());
      } catch {
        // The last requests of a round can come in as the bench closes the database.
        res.writeHead(500).end();
      }
    };
    rawServer = http.createServer((req, res) => {
      const turn = gate?.enter();
      if (turn) void turn.then(() => replay(req, res));
      else replay(req, res);
    });
    await new Promise<void>((resolve) => rawServer!.listen(0, '127.0.0.1', resolve));
    const rawUrl = `http://127.0.0.1:${(rawServer.address() as import('node:net').AddressInfo).port}`;
    const appUrl = await app.listen({ host: '127.0.0.1', port: 0 });

    // The two sides take turns, a few rounds each, and each figure is the median round: a
    // burst of other work on the machine then moves one round, not the ratio.
    const median = <T>(runs: T[], of: (r: T) => number) => runs.map(of).sort((a, b) => a - b)[Math.floor(runs.length / 2)];
    const rows: Array<Array<string | number>> = [];
    const cores = pinner();
    try {
      for (const [label, paths] of routes) {
        const viaApp: LoadResult[] = [];
        const viaSql: LoadResult[] = [];
        const busyApp: Busy[] = [];
        const busySql: Busy[] = [];
        const measured = async (url: string, busy: Busy[]) => {
          const backends = options.databaseUrl ? (await pick("select pid from pg_stat_activity where datname = current_database() and backend_type = 'client backend'")).map((r) => Number(r.pid)) : [];
          const before = busyNow(backends);
          const started = performance.now();
          const watch = setInterval(() => cores.pinOthers(), 20);
          cores.pinOthers();
          const result = await load(url, paths, connections, seconds).finally(() => clearInterval(watch));
          const after = busyNow(backends);
          // Share of one core, over the whole call (warm-up included).
          const share = (n: number) => (n * TICK_MS * 100) / (performance.now() - started);
          busy.push({ loop: share(after.loop - before.loop), driver: share(after.driver - before.driver), database: share(after.database - before.database) });
          return result;
        };
        for (let round = 0; round < rounds; round += 1) {
          viaApp.push(await measured(appUrl, busyApp));
          viaSql.push(await measured(rawUrl, busySql));
        }
        const appPerSecond = median(viaApp, (r) => r.perSecond);
        const sqlPerSecond = median(viaSql, (r) => r.perSecond);
        rows.push([
          label,
          appPerSecond.toFixed(0),
          sqlPerSecond.toFixed(0),
          ms(median(viaApp, (r) => r.p50)),
          ms(median(viaSql, (r) => r.p50)),
          ms(median(viaApp, (r) => r.p99)),
          ms(median(viaSql, (r) => r.p99)),
          ratio(sqlPerSecond, appPerSecond),
          // Each round's own ratio (the app's round against the raw round after it): how far the
          // machine moved the figure while this route ran.
          spread(viaApp.map((r, i) => viaSql[i].perSecond / r.perSecond)),
          sqlPerSecond / appPerSecond <= GOAL ? `<= ${GOAL}x yes` : `<= ${GOAL}x NO`,
          String([...viaApp, ...viaSql].reduce((sum, r) => sum + r.errors, 0)),
          // SQLite runs in the loop: no backends of its own.
          ...[busyApp, busySql].map((busy) => (['loop', 'driver', 'database'] as const).map((k) => (k === 'database' && !options.databaseUrl ? '-' : median(busy, (b) => b[k]).toFixed(0))).join('/')),
        ]);
      }
    } finally {
      cores.unpin();
    }
    table(
      `Read routes at ${connections} connections, median of ${rounds} rounds of ${seconds} s each, ${options.databaseUrl ? 'PostgreSQL' : 'SQLite'} (demo data): route vs its SQL run raw${cores.loopCore === undefined ? '' : `, the serving event loop alone on core ${cores.loopCore}`}; CPU % is the share of one core taken by the serving event loop / the load driver's threads / the database's backends`,
      ['route', 'route req/s', 'raw req/s', 'route p50', 'raw p50', 'route p99', 'raw p99', 'time ratio', 'rounds', 'goal', 'errors', 'route CPU %', 'raw CPU %'],
      rows,
    );
  } finally {
    await app.close();
    if (rawServer) {
      rawServer.closeAllConnections();
      await new Promise((resolve) => rawServer!.close(resolve));
    }
    await raw.close();
    await store.close();
    if (options.databaseUrl) await dropSchema(options.databaseUrl, schema);
    logStream.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
