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
    const key = `${limit.kind}:${createHash('sha256').update(limit.value).digest('base64url').slice(0, 32)}`;
    if ((await hit(app, key, start)) > limit.max) over = true;
  }
  const now = app.deps.now();
  if ((lastPurge.get(app.deps) ?? -Infinity) < now - 60_000) {
    lastPurge.set(app.deps, now);
    await app.deps.store.db.deleteFrom('throttle').where('window_start', '<', start - length).execute();
  }
  if (over) {
    reply.header('retry-after', String(Math.max(1, Math.ceil((start + length - now) / 1000))));
    throw httpError(429, 'Too many attempts, please try again later.');
  }
}
