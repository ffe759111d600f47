// Attempt counters in fixed windows, kept in the store so that all server instances share
// them. Keys are hashed: the table never holds the names or addresses tried.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { httpError } from './errors.js';

export interface Limit {
  /** What is counted, e.g. "login-name". */
  kind: string;
  /** Who is counted: a user name, an address, a client address. */
  value: string;
  max: number;
}

const lastPurge = new WeakMap<object, number>();

function windowOf(app: FastifyInstance): { start: number; length: number } {
  const length = app.deps.config.throttleWindowMinutes * 60_000;
  return { start: Math.floor(app.deps.now() / length) * length, length };
}

function keyOf(kind: string, value: string): string {
  return `${kind}:${createHash('sha256').update(value).digest('base64url').slice(0, 32)}`;
}

async function hit(app: FastifyInstance, key: string, start: number): Promise<number> {
  const row = await app.deps.store.db
    .insertInto('throttle')
    .values({ key, window_start: start, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql<number>`throttle.hits + 1` }))
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/**
 * Counts one attempt against every limit; answers 429 (by throwing, with Retry-After) when
 * any of them is past its maximum in the current window.
 */
export async function throttle(app: FastifyInstance, reply: FastifyReply, limits: Limit[]): Promise<void> {
  const { start, length } = windowOf(app);
  let over = false;
  for (const limit of limits) {
    if ((await hit(app, keyOf(limit.kind, limit.value), start)) > limit.max) over = true;
  }
  await purge(app, start, length);
  if (over) tooMany(reply, Math.ceil((start + length - app.deps.now()) / 1000));
}

async function purge(app: FastifyInstance, start: number, length: number): Promise<void> {
  const now = app.deps.now();
  if ((lastPurge.get(app.deps) ?? -Infinity) < now - 60_000) {
    lastPurge.set(app.deps, now);
    await app.deps.store.db.deleteFrom('throttle').where('window_start', '<', start - length).execute();
    await app.deps.store.db.deleteFrom('login_turns').where('next_at', '<', start - length).execute();
  }
}

function tooMany(reply: FastifyReply, seconds: number): never {
  reply.header('retry-after', String(Math.max(1, seconds)));
  throw httpError(429, 'Too many attempts, please try again later.');
}

/** Failures counted for the key in the current window. */
export async function failuresOf(app: FastifyInstance, kind: string, value: string): Promise<number> {
  const { start } = windowOf(app);
  const row = await app.deps.store.db
    .selectFrom('throttle')
    .select('hits')
    .where('key', '=', keyOf(kind, value))
    .where('window_start', '=', start)
    .executeTakeFirst();
  return row ? Number(row.hits) : 0;
}

/** Counts one failure against each key. */
export async function countFailure(app: FastifyInstance, keys: Array<{ kind: string; value: string }>): Promise<void> {
  const { start, length } = windowOf(app);
  for (const { kind, value } of keys) await hit(app, keyOf(kind, value), start);
  await purge(app, start, length);
}

/** Forgets the key's failures, as after a success. */
export async function clearFailures(app: FastifyInstance, kind: string, value: string): Promise<void> {
  await app.deps.store.db.deleteFrom('throttle').where('key', '=', keyOf(kind, value)).execute();
}

/**
 * Before a password is checked: answers 429 (by throwing) once the client address has failed
 * too often in the window, and makes attempts on a name past its free failures take turns
 * (`waitTurn`). Both counts come in one read. Returns the name's failures.
 */
export async function holdGuesses(app: FastifyInstance, reply: FastifyReply, client: string, nameKey: string): Promise<number> {
  const { config } = app.deps;
  const { start, length } = windowOf(app);
  const clientKey = keyOf('login-fail-client', client);
  const nameKeyed = keyOf('login-fail-name', nameKey);
  const rows = await app.deps.store.db
    .selectFrom('throttle')
    .select(['key', 'hits'])
    .where('key', 'in', [clientKey, nameKeyed])
    .where('window_start', '=', start)
    .execute();
  const hitsOf = (key: string) => Number(rows.find((r) => r.key === key)?.hits ?? 0);
  if (hitsOf(clientKey) >= config.loginLimitPerClient) tooMany(reply, Math.ceil((start + length - app.deps.now()) / 1000));
  const failures = hitsOf(nameKeyed);
  await waitTurn(app, reply, nameKey, failures, config.loginLimitPerName, config.loginDelayMs);
  return failures;
}

// Longest a guess on one name is held before it is refused outright.
const MAX_WAIT_MS = 10_000;

/**
 * Slows guessing on one name: past `free` failures, attempts on the name take turns, each
 * `baseMs` doubled per further failure (at most 8 s) after the one before. The owner's right
 * password still gets in after the wait; a queue longer than 10 s answers 429. The queue is in
 * the store, so attempts sent to different servers wait behind each other too.
 */
export async function waitTurn(app: FastifyInstance, reply: FastifyReply, name: string, failures: number, free: number, baseMs: number): Promise<void> {
  if (failures < free) return;
  const { db } = app.deps.store;
  const now = app.deps.now();
  const pause = Math.min(baseMs * 2 ** Math.min(failures - free, 10), 8000);
  const key = keyOf('login-turn', name);
  await db.insertInto('login_turns').values({ key, next_at: 0 }).onConflict((oc) => oc.column('key').doNothing()).execute();
  // One statement takes the next turn: the queue's end moves on by this attempt's pause.
  const taken = await db
    .updateTable('login_turns')
    .set({ next_at: sql<number>`(case when next_at > cast(${now} as bigint) then next_at else cast(${now} as bigint) end) + cast(${pause} as bigint)` })
    .where('key', '=', key)
    .where('next_at', '<=', now + MAX_WAIT_MS)
    .returning('next_at')
    .executeTakeFirst();
  if (!taken) {
    const queue = await db.selectFrom('login_turns').select('next_at').where('key', '=', key).executeTakeFirst();
    tooMany(reply, Math.ceil((Number(queue?.next_at ?? now) - now) / 1000));
  }
  await new Promise((resolve) => setTimeout(resolve, Number(taken.next_at) - now));
}
