// Search cost against table size: the restaurants table grows through the given sizes (10k and
// 100k generated places by default; add 1000000 to BENCH_SIZES for the million), and at each
// size the first search page is timed, one request at a time through the whole app, in three
// places:
//  - dense: the middle of a big city, where a 10-mile circle holds far more places than a page;
//  - sparse: open country, where the circle holds a handful;
//  - fixed: a spot holding exactly 60 places at every size (nothing else is generated near it),
//    so the result count stays the same while the table grows.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { openStore, type Store } from '../server/src/db/connect.js';
import { buildApp } from '../server/src/app.js';
import { createFolderAssetStore } from '../server/src/assets/store.js';
import { createRng } from '../server/src/seed/prng.js';
import { destination, distanceMiles, type LatLng } from '../server/src/search/geometry.js';
import { ms, quantile, ratio, table, tempDir } from './lib.js';
import type { RestaurantsTable } from '../server/src/db/schema.js';

const CITIES: LatLng[] = [
  { lat: 41.8858, lng: -87.6181 }, // Chicago, the dense spot
  { lat: 40.7506, lng: -73.9972 },
  { lat: 34.0614, lng: -118.2385 },
  { lat: 29.7523, lng: -95.3657 },
  { lat: 47.6114, lng: -122.3305 },
  { lat: 37.7726, lng: -122.4099 },
  { lat: 30.2711, lng: -97.7437 },
  { lat: 25.7839, lng: -80.2102 },
  { lat: 42.3576, lng: -71.0637 },
  { lat: 39.7502, lng: -104.9999 },
];
const DENSE = CITIES[0];
const SPARSE = { lat: 46.5, lng: -101.0 };
const FIXED = { lat: 39.5, lng: -116.5 };
const FIXED_COUNT = 60;
const RADIUS = 10;
const CUISINES = ['pizza', 'thai', 'sushi', 'burger', 'mexican', 'coffee_shop', 'indian', 'noodle bar', 'bakery', 'diner'];

type Place = Pick<RestaurantsTable, 'id' | 'name' | 'cuisine' | 'vicinity' | 'lat' | 'lng'>;

/** Places number `from` to `to` - 1 of one endless, seeded stream. */
function generate(from: number, to: number): Place[] {
  const places: Place[] = [];
  for (let i = from; i < to; i++) {
    const rng = createRng(`scale-${i}`);
    let at: LatLng;
    if (rng.next() < 0.7) {
      // A city: places spread evenly over 25 miles round its middle.
      const city = CITIES[Math.floor(rng.next() * CITIES.length)];
      at = destination(city, rng.next() * 360, 25 * Math.sqrt(rng.next()));
    } else {
      // The rest spread over the country, leaving the fixed spot alone.
      do at = { lat: 25 + rng.next() * 24, lng: -124 + rng.next() * 57 };
      while (distanceMiles(at, FIXED) < RADIUS * 2);
    }
    places.push(place(`scale-${i}`, at, CUISINES[i % CUISINES.length], i));
  }
  return places;
}

function place(id: string, at: LatLng, cuisine: string, n: number): Place {
  return { id, name: `Bench Kitchen ${n}`, cuisine, vicinity: `${n} Main Street`, lat: at.lat, lng: at.lng };
}

function fixedPlaces(): Place[] {
  const rng = createRng('scale-fixed');
  return Array.from({ length: FIXED_COUNT }, (_, i) => place(`fixed-${i}`, destination(FIXED, rng.next() * 360, rng.next() * (RADIUS - 2)), 'diner', i));
}

interface Target {
  store: Store;
  insert(places: Place[]): Promise<void>;
  drop(): Promise<void>;
}

async function sqliteTarget(dir: string): Promise<Target> {
  const file = path.join(dir, 'scale.db');
  const store = await openStore({ sqliteFile: file });
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const statement = db.prepare(
    `insert into restaurants (id, name, cuisine, vicinity, lat, lng, source, attribution, created_at)
     values (@id, @name, @cuisine, @vicinity, @lat, @lng, 'bench', '', 0)`,
  );
  const many = db.transaction((places: Place[]) => {
    for (const p of places) statement.run(p);
  });
  return {
    store,
    insert: async (places) => {
      many(places);
      // Statistics as of now: ones taken while the table was small would steer the planner wrong.
      db.exec('analyze');
    },
    drop: async () => {
      db.close();
      await store.close();
    },
  };
}

async function postgresTarget(databaseUrl: string): Promise<Target> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const store = await openStore({ databaseUrl, pgSchema: schema });
  const client = new pg.Client({ connectionString: databaseUrl, options: `-c search_path=${schema}` });
  await client.connect();
  return {
    store,
    insert: async (places) => {
      for (let i = 0; i < places.length; i += 10_000) {
        const part = places.slice(i, i + 10_000);
        const column = <K extends keyof Place>(k: K) => part.map((p) => p[k]);
        await client.query(
          `insert into restaurants (id, name, cuisine, vicinity, lat, lng, source, attribution, created_at)
           select id, name, cuisine, vicinity, lat, lng, 'bench', '', 0
           from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::float8[]) as t(id, name, cuisine, vicinity, lat, lng)`,
          [column('id'), column('name'), column('cuisine'), column('vicinity'), column('lat'), column('lng')],
        );
      }
      await client.query('analyze restaurants');
    },
    drop: async () => {
      await store.close();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    },
  };
}

async function time(app: FastifyInstance, centre: LatLng, requests: number): Promise<{ p50: number; p99: number; results: number }> {
  const rng = createRng(`scale-requests-${centre.lat}`);
  const urls = Array.from({ length: requests }, () => {
    const p = destination(centre, rng.next() * 360, rng.next() * 0.5);
    return `/api/search/locations/restaurant/${p.lat.toFixed(6)},${p.lng.toFixed(6)}/${RADIUS}/false`;
  });
  for (const url of urls.slice(0, 30)) await app.inject({ method: 'GET', url }); // warm-up
  const times: number[] = [];
  let results = 0;
  for (const url of urls) {
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url });
    times.push(performance.now() - started);
    results += (res.json() as { results: unknown[] }).results.length;
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), results: results / requests };
}

export async function benchScale(options: { sizes?: number[]; requests?: number; databaseUrl?: string } = {}): Promise<void> {
  const sizes = options.sizes ?? [10_000, 100_000];
  const requests = options.requests ?? 300;
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const dir = tempDir('morselo-scale-');
  const target = options.databaseUrl ? await postgresTarget(options.databaseUrl) : await sqliteTarget(dir);
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, SEED_DEMO: 'false' }), clientDir: path.join(dir, 'no-client') };
  const app = await buildApp({ config, store: target.store, assets: createFolderAssetStore(path.join(dir, 'pictures')) });
  try {
    await app.ready();
    await target.insert(fixedPlaces());
    let have = FIXED_COUNT;
    const cases = [
      ['dense', DENSE],
      ['sparse', SPARSE],
      ['fixed', FIXED],
    ] as const;
    const figures = new Map<string, { p50: number; p99: number; results: number }>();
    const rows: Array<Array<string | number>> = [];
    for (const size of sizes) {
      const started = performance.now();
      for (let from = have; from < size; from += 100_000) await target.insert(generate(from, Math.min(size, from + 100_000)));
      const built = (performance.now() - started) / 1000;
      have = Math.max(have, size);
      for (const [label, centre] of cases) {
        const f = await time(app, centre, requests);
        figures.set(`${label}@${size}`, f);
        const base = figures.get(`${label}@${sizes[0]}`)!;
        rows.push([label, size.toLocaleString('en-US'), f.results.toFixed(1), ms(f.p50), ms(f.p99), ratio(f.p99, base.p99), label === 'dense' ? `${built.toFixed(1)} s to grow` : '']);
      }
    }
    table(
      `Search first page against table size, ${engine}, radius ${RADIUS} miles, ${requests} requests one at a time (ms)`,
      ['place', 'restaurants', 'results', 'p50', 'p99', `p99 / p99 at ${sizes[0].toLocaleString('en-US')}`, 'note'],
      rows,
    );
  } finally {
    await app.close();
    await target.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
