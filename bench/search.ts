// Search benchmark: seeds a store with the demo data, then times first pages (radius 3 and 10),
// next pages and resized place photos through the whole HTTP stack (app.inject), one request
// at a time, and prints requests per second with p50/p95 latency.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { openStore, type Store } from '../server/src/db/connect.js';
import { buildApp } from '../server/src/app.js';
import { createFolderAssetStore } from '../server/src/assets/store.js';
import { seedDemo } from '../server/src/seed/seed.js';
import { createRng } from '../server/src/seed/prng.js';
import { CENTRES } from '../server/src/seed/words.js';
import { destination } from '../server/src/search/geometry.js';
import { zipCentroids } from '../server/src/search/zips.js';

const KEYWORDS = ['restaurant', 'restaurant', 'sushi', 'thai', 'copper', 'noodle bar', ' '];

interface Figure {
  label: string;
  requests: number;
  perSecond: number;
  p50: number;
  p95: number;
  note: string;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function timed(label: string, requests: Array<() => Promise<number>>, note: (sum: number) => string): Promise<Figure> {
  for (const r of requests.slice(0, 50)) await r(); // warm-up
  const times: number[] = [];
  let sum = 0;
  const started = performance.now();
  for (const r of requests) {
    const t0 = performance.now();
    sum += await r();
    times.push(performance.now() - t0);
  }
  const total = performance.now() - started;
  times.sort((a, b) => a - b);
  return { label, requests: requests.length, perSecond: (requests.length * 1000) / total, p50: percentile(times, 50), p95: percentile(times, 95), note: note(sum) };
}

async function openBenchStore(dir: string, databaseUrl: string | undefined): Promise<{ store: Store; drop: () => Promise<void> }> {
  if (!databaseUrl) return { store: await openStore({ sqliteFile: path.join(dir, 'bench.db') }), drop: async () => {} };
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const store = await openStore({ databaseUrl, pgSchema: schema });
  return {
    store,
    drop: async () => {
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

export async function benchSearch(options: { databaseUrl?: string; requests?: number } = {}): Promise<void> {
  const n = options.requests ?? 2000;
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-bench-'));
  const { store, drop } = await openBenchStore(dir, options.databaseUrl);
  let app: FastifyInstance | undefined;
  try {
    const assets = createFolderAssetStore(path.join(dir, 'pictures'));
    const seeded = await seedDemo(store, assets);
    console.log(
      `[${engine}] seeded ${seeded.restaurants} restaurants, ${seeded.ratings} ratings, ${seeded.users} authors, ` +
        `${seeded.photos} photos in ${(seeded.ms / 1000).toFixed(2)} s`,
    );
    const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, SEED_DEMO: 'false' }), clientDir: path.join(dir, 'no-client') };
    app = await buildApp({ config, store, assets });
    await app.ready();
    const served = app;

    const zips = await zipCentroids();
    const rng = createRng('bench');
    const point = () => {
      const c = rng.pick(CENTRES);
      const at = c.at ?? { lat: zips[c.zip]!.latitude, lng: zips[c.zip]!.longitude };
      return destination(at, rng.next() * 360, rng.next() * 2);
    };
    const searchUrl = (radius: number) => {
      const p = point();
      return `/api/search/locations/${encodeURIComponent(rng.pick(KEYWORDS))}/${p.lat.toFixed(6)},${p.lng.toFixed(6)}/${radius}/false`;
    };
    const tokens: string[] = [];
    const photos: string[] = [];
    const first = (radius: number) =>
      Array.from({ length: n }, () => {
        const url = searchUrl(radius);
        return async () => {
          const body = (await served.inject({ method: 'GET', url })).json() as { results: Array<{ photos?: Array<{ photo_reference: string }> }>; next_page_token?: string };
          if (body.next_page_token) tokens.push(body.next_page_token);
          for (const r of body.results) if (r.photos && photos.length < 500) photos.push(r.photos[0].photo_reference);
          return body.results.length;
        };
      });

    const figures: Figure[] = [];
    figures.push(await timed('first page, radius 3', first(3), (s) => `${(s / n).toFixed(1)} results/page`));
    figures.push(await timed('first page, radius 10', first(10), (s) => `${(s / n).toFixed(1)} results/page`));
    const pages = Array.from({ length: n }, (_, i) => {
      const payload = JSON.stringify(tokens[i % tokens.length]);
      return async () => {
        const res = await served.inject({ method: 'POST', url: '/api/Search/NextPageToken', headers: { 'content-type': 'application/json' }, payload });
        return (res.json() as { results: unknown[] }).results.length;
      };
    });
    figures.push(await timed('NextPageToken page', pages, (s) => `${(s / n).toFixed(1)} results/page, ${tokens.length} tokens`));
    for (const width of [400, 200]) {
      const photoRequests = Array.from({ length: Math.min(n, 1000) }, (_, i) => {
        const url = `/maps/api/place/photo?maxwidth=${width}&photoreference=${photos[i % photos.length]}&key=k`;
        return async () => ((await served.inject({ method: 'GET', url })).statusCode === 200 ? 1 : 0);
      });
      const what = width === 400 ? 'place photo, as stored (400)' : 'place photo, 400 -> 200 px';
      figures.push(await timed(what, photoRequests, (s) => `${s} served`));
    }

    console.log(`[${engine}] one request at a time through app.inject, ${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}`);
    console.log(['what'.padEnd(30), 'requests'.padStart(8), 'req/s'.padStart(9), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8), '  note'].join(''));
    for (const f of figures) {
      console.log(
        [f.label.padEnd(30), String(f.requests).padStart(8), f.perSecond.toFixed(0).padStart(9), f.p50.toFixed(2).padStart(8), f.p95.toFixed(2).padStart(8), `  ${f.note}`].join(''),
      );
    }
  } finally {
    await app?.close();
    await store.close();
    await drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
