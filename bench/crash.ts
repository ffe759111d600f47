// Crash run: a real server process on SQLite is killed with SIGKILL `kills` times while
// `writers` clients save ratings, and started again on the same data folder each time. Prints
// the writes acknowledged (answered 200 before the kill), how many of them the store lost, and
// SQLite's integrity and foreign-key checks afterwards.
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import { ms, table, tempDir } from './lib.js';
import { accountKeysOf, repoRoot, sendJson, startServer } from './serverProcess.js';

const from = (file: string) => import(path.join(repoRoot, 'server/src', file));
const { openStore } = (await from('db/connect.ts')) as typeof import('../server/src/db/connect.js');
const { createFolderAssetStore } = (await from('assets/store.ts')) as typeof import('../server/src/assets/store.js');
const { seedDemo } = (await from('seed/seed.ts')) as typeof import('../server/src/seed/seed.js');
const { hashToken, newToken } = (await from('lib/tokens.ts')) as typeof import('../server/src/lib/tokens.js');
const accountKeys = await accountKeysOf();

export interface CrashRunOptions {
  kills?: number;
  writers?: number;
}

export async function benchCrash(options: CrashRunOptions = {}): Promise<void> {
  const kills = options.kills ?? 20;
  const writers = options.writers ?? 20;
  const dir = tempDir('morselo-crash-');
  const file = path.join(dir, 'morselo.db');
  const store = await openStore({ sqliteFile: file });
  await seedDemo(store, createFolderAssetStore(path.join(dir, 'pictures')));
  const restaurants = (await store.db.selectFrom('restaurants').select('id').limit(50).execute()).map((r) => r.id);
  const names = Array.from({ length: writers }, (_, i) => `crashuser${String(i).padStart(3, '0')}`);
  const tokens = names.map(() => newToken());
  const now = Date.now();
  await store.db
    .insertInto('users')
    .values(names.map((n) => ({ user_name_id: n, email: `${n}@example.com`, ...accountKeys(n, `${n}@example.com`), first_name: 'Crash', last_name: 'Writer', phone: '', password_hash: null, facebook_id: null, picture_key: null, is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: now })))
    .execute();
  await store.db
    .insertInto('sessions')
    .values(names.map((n, i) => ({ token_hash: hashToken(tokens[i]), user_name_id: n, created_at: now, expires_at: now + 86_400_000 })))
    .execute();
  await store.close();

  const acknowledged: number[] = [];
  let sent = 0;
  const started = performance.now();
  for (let round = 0; round < kills; round++) {
    const server = await startServer({ DATA_DIR: dir, SEED_DEMO: 'false', CONNECTIONS_PER_CLIENT: String(writers + 10) });
    const base = new URL(server.url);
    let running = true;
    const writer = async (i: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let n = 0;
      while (running) {
        n += 1;
        sent += 1;
        const res = await sendJson(agent, base, 'POST', '/api/RestaurantRating/Upsert', {
          UserId: names[i],
          RestaurantId: restaurants[(i + n) % restaurants.length],
          FoodName: `Crash Dish ${n % 9}`,
          Price: 4.5,
          Comment: `round ${round}`,
          RatingValue: 1 + (n % 5),
        }, tokens[i]);
        const id = (res.json as { Id?: number } | undefined)?.Id;
        if (res.status === 200 && typeof id === 'number') acknowledged.push(id);
        if (res.status === 0) break;
      }
      agent.destroy();
    };
    const writing = Promise.all(names.map((_, i) => writer(i)));
    // Killed somewhere in the middle of the writes, a different moment each round.
    await new Promise((resolve) => setTimeout(resolve, 400 + ((round * 397) % 900)));
    await server.stop('SIGKILL');
    running = false;
    await writing;
  }
  const seconds = (performance.now() - started) / 1000;

  const check = await openStore({ sqliteFile: file });
  let missing = 0;
  for (let i = 0; i < acknowledged.length; i += 500) {
    const part = acknowledged.slice(i, i + 500);
    const found = await check.db.selectFrom('ratings').select('id').where('id', 'in', part).execute();
    missing += part.length - found.length;
  }
  const integrity = (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(check.db)).rows.map((r) => r.integrity_check).join('; ');
  const foreign = (await sql`pragma foreign_key_check`.execute(check.db)).rows.length;
  await check.close();

  table(`Crash: ${kills} SIGKILLs of a server process on SQLite during writes by ${writers} clients`, ['kills', 'seconds', 'writes sent', 'acknowledged', 'acknowledged missing', 'integrity check', 'foreign-key problems'], [
    [kills, ms(seconds), sent, acknowledged.length, missing, integrity, foreign],
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchCrash({ kills: Number(process.env.BENCH_KILLS ?? 20), writers: Number(process.env.BENCH_WRITERS ?? 20) });
}
