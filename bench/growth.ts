// Rating pages as the data grows, through the whole app, one request at a time: a dish with
// 10,000 ratings against a dish with a handful, and page 1000 against page 1 of a long list
// (a restaurant's, a user's, a dish's ratings, and a user's at one place), in both orders.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { loadConfig } from '../server/src/config.js';
import { openStore, type Store } from '../server/src/db/connect.js';
import { buildApp } from '../server/src/app.js';
import { createFolderAssetStore } from '../server/src/assets/store.js';
import { accountKeys } from '../server/src/lib/folding.js';
import { dropSchema, ms, quantile, ratio, table, tempDir } from './lib.js';

const BIG = 10_000;
const AUTHORS = 1;
const PAGE = 10;
const DEEP = 999; // page 1000, counted from 0 on the wire
// A step that changes one rating of every long list (its value, back and forth), as another
// server may have done: a page end noted before it is no longer sought from.
const WRITE = 'write';

async function grow(store: Store): Promise<void> {
  const now = Date.now();
  const db = store.db;
  await db
    .insertInto('users')
    .values(
      Array.from({ length: AUTHORS + 1 }, (_, i) => ({
        user_name_id: `grower${i}`,
        email: `grower${i}@bench.invalid`,
        ...accountKeys(`grower${i}`, `grower${i}@bench.invalid`),
        first_name: 'Grower',
        last_name: String(i),
        phone: '',
        is_confirmed: 1,
        is_restaurant_manager: 0,
        is_demo: 0,
        created_at: now,
      })),
    )
    .execute();
  await db
    .insertInto('restaurants')
    .values(
      ['big', 'small'].map((id, i) => ({ id, name: `Bench ${id}`, cuisine: 'thai', vicinity: `${i} Main Street`, lat: 40 + i / 100, lng: -100, source: 'bench', attribution: '', created_at: now })),
    )
    .execute();
  const rating = (user: string, restaurant: string, food: string, value: number) => ({
    user_id: user,
    restaurant_id: restaurant,
    food_name: food,
    food_key: food.toLowerCase(),
    price: 9.5,
    comment: 'Bench comment of an ordinary length, as people write them.',
    rating_value: value,
    date: new Date(now).toISOString(),
    created_at: now,
    updated_at: now,
  });
  // The big dish: 10,000 ratings, all by one keen user, so that user's list and that user's list
  // at this place are as long.
  const big = Array.from({ length: BIG }, (_, i) => rating('grower0', 'big', 'Pad Thai', 1 + ((i * 7) % 5)));
  for (let i = 0; i < big.length; i += 500) await db.insertInto('ratings').values(big.slice(i, i + 500)).execute();
  // An ordinary dish and an ordinary user: a handful of ratings.
  await db
    .insertInto('ratings')
    .values(Array.from({ length: 5 }, (_, i) => rating(`grower${AUTHORS}`, 'small', 'Soup', 1 + i)))
    .execute();
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
  else await sql`analyze`.execute(db);
}

// A step is a GET of the address, or the write above, made straight to the store.
let flips = 0;
const send = (app: FastifyInstance, step: string) =>
  step === WRITE
    ? app.deps.store.db
        .updateTable('ratings')
        .set({ rating_value: 1 + (++flips % 2) })
        .where('id', '=', (eb) => eb.selectFrom('ratings').select((e) => e.fn.min('id').as('id')).where('restaurant_id', '=', 'big'))
        .execute()
    : app.inject({ method: 'GET', url: step });

async function time(app: FastifyInstance, urls: () => string[], requests: number): Promise<number> {
  for (let i = 0; i < 20; i++) for (const url of urls()) await send(app, url);
  const times: number[] = [];
  for (let i = 0; i < requests; i++) {
    const steps = urls();
    // Only the last address of each step is timed; those before it lead up to it.
    for (const url of steps.slice(0, -1)) await send(app, url);
    const started = performance.now();
    const res = await app.inject({ method: 'GET', url: steps.at(-1)! });
    times.push(performance.now() - started);
    if (res.statusCode !== 200 || (res.json() as unknown[]).length === 0) throw new Error(`${steps.at(-1)} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
  }
  return quantile(times, 0.5);
}

export async function benchGrowth(options: { requests?: number; databaseUrl?: string } = {}): Promise<void> {
  const requests = options.requests ?? 300;
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const dir = tempDir('morselo-growth-');
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const store = await openStore(options.databaseUrl ? { databaseUrl: options.databaseUrl, pgSchema: schema } : { sqliteFile: path.join(dir, 'growth.db') });
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, SEED_DEMO: 'false' }), clientDir: path.join(dir, 'no-client') };
  const app = await buildApp({ config, store, assets: createFolderAssetStore(path.join(dir, 'pictures')) });
  try {
    await app.ready();
    await grow(store);
    const [bigRating] = await store.db.selectFrom('ratings').select('id').where('restaurant_id', '=', 'big').limit(1).execute();
    const [smallRating] = await store.db.selectFrom('ratings').select('id').where('restaurant_id', '=', 'small').limit(1).execute();
    const rows: Array<Array<string | number>> = [];
    const compare = async (what: string, reference: string, measured: string, goal: number, lead: (url: string) => string[] = (url) => [url]) => {
      const a = await time(app, () => lead(reference), requests);
      const b = await time(app, () => lead(measured), requests);
      rows.push([what, ms(a), ms(b), ratio(b, a), `<= ${goal}x`, b / a <= goal ? 'yes' : 'NO']);
    };
    const dish = (restaurant: string, food: string) => (page: number, asc: boolean) => `/api/restaurantrating/food/${restaurant}/${page}/${PAGE}/${asc}?foodName=${encodeURIComponent(food)}`;
    await compare('ratings of a dish, page 1: 5 ratings vs 10,000', dish('small', 'Soup')(0, false), dish('big', 'Pad Thai')(0, false), 2);
    await compare('ratings of a dish by id, page 1: 5 vs 10,000', `/api/menuitem/${smallRating.id}/ratings/0/${PAGE}/false`, `/api/menuitem/${bigRating.id}/ratings/0/${PAGE}/false`, 2);
    const lists: Array<[string, (page: number, asc: boolean) => string]> = [
      ["a restaurant's ratings", (page, asc) => `/api/restaurant/big/restaurantratings/${page}/${PAGE}/${asc}`],
      ['ratings of a dish', dish('big', 'Pad Thai')],
      ["a user's ratings", (page, asc) => `/api/user/grower0/restaurantratings/${page}/${PAGE}/${asc}`],
      ["a user's ratings at a place", (page, asc) => `/api/restaurantrating/grower0/big/${page}/${PAGE}/${asc}`],
    ];
    for (const [what, at] of lists) {
      for (const asc of [false, true]) {
        const deep = DEEP;
        const order = asc ? 'worst first' : 'best first';
        // Asked again and again, as by many users: from the second ask on, the page before's end
        // is known. The first ask after a write walks the index.
        await compare(`${what}, ${order}: page ${deep + 1} asked at once vs page 1`, at(0, asc), at(deep, asc), 3);
        await compare(`${what}, ${order}: page ${deep + 1} asked at once, first since a write, vs page 1`, at(0, asc), at(deep, asc), 3, (url) => [WRITE, url]);
        await compare(`${what}, ${order}: page ${deep + 1} after page ${deep} vs page 1`, at(0, asc), at(deep, asc), 3, (url) => (url === at(deep, asc) ? [at(deep - 1, asc), url] : [url]));
      }
    }
    table(
      `Rating pages as the data grows, ${engine}, ${requests} requests one at a time, median ms (page size ${PAGE})`,
      ['what', 'reference', 'measured', 'ratio', 'goal', 'met'],
      rows,
    );
  } finally {
    await app.close();
    await store.close();
    if (options.databaseUrl) await dropSchema(options.databaseUrl, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
