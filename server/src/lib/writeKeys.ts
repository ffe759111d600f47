// Idempotent rating writes. A device that sends a rating or its photo again, because the first
// answer never reached it, names the write with the same Idempotency-Key; the first write's
// answer is kept per user and answers the repeat, so the rating and its picture are stored once.
// A write without the header is done as it comes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { httpError } from './errors.js';

export const WRITE_KEY_PATTERN = '^[A-Za-z0-9_-]{16,128}$';

/** Keys older than this are forgotten: a device retries within minutes, not weeks. */
export const WRITE_KEY_DAYS = 30;

/** The request headers of a write that may carry a key, for the route's schema. */
export const writeKeyHeaders = {
  type: 'object',
  properties: {
    'idempotency-key': {
      type: 'string',
      pattern: WRITE_KEY_PATTERN,
      description:
        '16 to 128 letters, digits, "-" or "_", made on the device, one per rating. A repeat of the write with the ' +
        'same key by the same user is answered with the first answer (header Idempotent-Replayed: true) and writes nothing.',
    },
  },
} as const;

export type WriteKind = 'rating' | 'photo';

export interface KeyedWrite {
  userId: string;
  kind: WriteKind;
  /** The rating the write is for, 0 for a new one: a key used for another rating is refused. */
  target: number;
}

/** The key the request carries; Fastify has checked its form against `writeKeyHeaders`. */
export function writeKeyOf(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  return typeof key === 'string' ? key : undefined;
}

class KeyTaken extends Error {}

async function earlierAnswer(db: Kysely<Database>, write: KeyedWrite, key: string, reply: FastifyReply): Promise<unknown> {
  const row = await db
    .selectFrom('write_keys')
    .select(['target', 'answer'])
    .where('user_id', '=', write.userId)
    .where('kind', '=', write.kind)
    .where('key', '=', key)
    .executeTakeFirst();
  if (!row) return undefined;
  if (Number(row.target) !== write.target) throw httpError(422, 'This Idempotency-Key was used for another rating.');
  reply.header('idempotent-replayed', 'true');
  return JSON.parse(row.answer) as unknown;
}

/** The first answer of an earlier write with the request's key, or undefined. */
export async function replayed<T>(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, write: KeyedWrite): Promise<T | undefined> {
  const key = writeKeyOf(request);
  return key === undefined ? undefined : ((await earlierAnswer(app.deps.store.db, write, key, reply)) as T | undefined);
}

/**
 * Runs the write once per key. With a key, the key is claimed, the write done and its answer
 * kept in one transaction, so a write cut off half-way leaves no key behind and a repeat that
 * comes while the first is still under way waits for it (PostgreSQL holds the second claim until
 * the first commits; SQLite runs one transaction at a time) and then gets its answer. The write
 * must do all its work through the handle it is given.
 */
export async function writeOnce<T>(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  write: KeyedWrite,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  const { store, now } = app.deps;
  const key = writeKeyOf(request);
  if (key === undefined) return work(store.db);
  const earlier = await earlierAnswer(store.db, write, key, reply);
  if (earlier !== undefined) return earlier as T;
  const named = (db: Kysely<Database>) =>
    db.updateTable('write_keys').where('user_id', '=', write.userId).where('kind', '=', write.kind).where('key', '=', key);
  try {
    return await store.db.transaction().execute(async (trx) => {
      const claimed = await trx
        .insertInto('write_keys')
        .values({ user_id: write.userId, kind: write.kind, key, target: write.target, answer: 'null', created_at: now() })
        .onConflict((conflict) => conflict.doNothing())
        .returning('key')
        .executeTakeFirst();
      if (!claimed) throw new KeyTaken();
      const answer = await work(trx);
      await named(trx).set({ answer: JSON.stringify(answer) }).execute();
      return answer;
    });
  } catch (error) {
    if (!(error instanceof KeyTaken)) throw error;
    const answer = await earlierAnswer(store.db, write, key, reply);
    if (answer === undefined) throw httpError(409, 'A write with this Idempotency-Key is under way; send it again.');
    return answer as T;
  }
}

/** Forgets keys older than the keeping time; the count of keys forgotten. */
export async function forgetOldWriteKeys(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('write_keys').where('created_at', '<=', now - WRITE_KEY_DAYS * 24 * 3600_000).executeTakeFirst();
  return Number(result.numDeletedRows);
}
