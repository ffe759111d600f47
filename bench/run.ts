// `npm run bench`: every benchmark, with its figures printed. PostgreSQL runs too when
// BENCH_DATABASE_URL names one. BENCH_ONLY=paint,routes,growth,upload,scale,search,osm,load,crash picks some of them.
import os from 'node:os';
import { benchSearch } from './search.js';
import { benchPaint } from './paint.js';
import { benchRoutes } from './routes.js';
import { benchScale } from './scale.js';
import { benchGrowth } from './growth.js';
import { benchUpload } from './upload.js';
import { benchOsmImport } from './osmImport.js';
import { benchLoad, LOAD_COLUMNS } from './load.js';
import { table } from './lib.js';
import { benchCrash } from './crash.js';
import { benchStartup } from './startup.js';

const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((s) => s.trim())) : null;
const wanted = (name: string) => only === null || only.has(name);
const number = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);

if (wanted('startup')) await benchStartup({ runs: number('BENCH_STARTS', 7) });

if (wanted('paint')) await benchPaint({ runs: number('BENCH_RUNS', 7) });

if (wanted('routes')) {
  const load = { seconds: number('BENCH_SECONDS', 2), rounds: number('BENCH_ROUNDS', 3) };
  await benchRoutes(load);
  if (process.env.BENCH_DATABASE_URL) await benchRoutes({ ...load, databaseUrl: process.env.BENCH_DATABASE_URL });
}

if (wanted('growth')) {
  const requests = number('BENCH_GROWTH_REQUESTS', 200);
  await benchGrowth({ requests });
  if (process.env.BENCH_DATABASE_URL) await benchGrowth({ requests, databaseUrl: process.env.BENCH_DATABASE_URL });
}

if (wanted('upload')) await benchUpload({ runs: number('BENCH_UPLOAD_RUNS', 15) });

if (wanted('scale')) {
  // BENCH_SIZES=10000,100000,1000000 adds the million, which takes a few minutes to grow.
  const sizes = process.env.BENCH_SIZES?.split(',').map(Number);
  const requests = number('BENCH_SCALE_REQUESTS', 300);
  await benchScale({ sizes, requests });
  if (process.env.BENCH_DATABASE_URL) await benchScale({ sizes, requests, databaseUrl: process.env.BENCH_DATABASE_URL });
}

if (wanted('search')) {
  const requests = number('BENCH_REQUESTS', 2000);
  await benchSearch({ requests });
  if (process.env.BENCH_DATABASE_URL) await benchSearch({ databaseUrl: process.env.BENCH_DATABASE_URL, requests });
}

// BENCH_OSM_NODES sets the size of the synthetic extract (2 million nodes by default).
if (wanted('osm')) await benchOsmImport({ nodes: number('BENCH_OSM_NODES', 2_000_000) });

// Load against a server process on SQLite, and on PostgreSQL too with BENCH_DATABASE_URL:
// BENCH_LOAD_CLIENTS clients for BENCH_LOAD_SECONDS. BENCH_LOAD_NGINX=1 with BENCH_DATABASE_URL runs it on PostgreSQL instead, against one server
// process and then against two behind nginx (deploy/nginx.conf), and prints them side by side.
if (wanted('load')) {
  // BENCH_LOAD_CLIENTS may name several counts (200 and 1,000 by default); the nginx run takes the first.
  const counts = (process.env.BENCH_LOAD_CLIENTS ?? '200,1000').split(',').map(Number);
  const load = {
    clients: counts[0],
    seconds: number('BENCH_LOAD_SECONDS', 60),
    pauseMs: number('BENCH_LOAD_PAUSE_MS', 0),
    rampSeconds: number('BENCH_LOAD_RAMP_SECONDS', 0),
  };
  // A server's WORKERS on PostgreSQL: by default half the cores this run may use (the load and
  // the database run on them too). Behind nginx the two servers share that many between them:
  // with as many each, their processes outnumbered the cores, and each request cost more CPU.
  const workers = number('BENCH_LOAD_WORKERS', Math.max(1, Math.floor(os.availableParallelism() / 2)));
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  if (process.env.BENCH_LOAD_NGINX === '1') {
    if (!databaseUrl) throw new Error('BENCH_LOAD_NGINX=1 needs BENCH_DATABASE_URL');
    const half = Math.ceil(workers / 2);
    const one = await benchLoad({ ...load, databaseUrl, workers });
    const two = await benchLoad({ ...load, databaseUrl, workers: half, behindNginx: true });
    const pace = load.pauseMs > 0 || load.rampSeconds > 0 ? `, pausing ${load.pauseMs} ms between requests, started over ${load.rampSeconds} s` : '';
    table(`Load on PostgreSQL: ${load.clients} clients for ${load.seconds} s${pace}, one server of ${workers} workers beside two of ${half} each behind nginx`, ['servers', ...LOAD_COLUMNS], [
      ['one', ...one],
      ['two behind nginx', ...two],
    ]);
  } else {
    // Each count on SQLite and, with BENCH_DATABASE_URL, on PostgreSQL.
    for (const clients of counts) {
      await benchLoad({ ...load, clients });
      if (databaseUrl) await benchLoad({ ...load, clients, databaseUrl, workers });
    }
  }
}

// SIGKILLs of a server process on SQLite during writes: BENCH_KILLS kills, BENCH_WRITERS clients.
if (wanted('crash')) await benchCrash({ kills: number('BENCH_KILLS', 20), writers: number('BENCH_WRITERS', 20) });
