// Sessions: a bearer token per sign-in, kept as a hash with its expiry.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { httpError } from './errors.js';
import { hashToken, newToken, TOKEN_PATTERN } from './tokens.js';

export async function createSession(app: FastifyInstance, userNameId: string): Promise<string> {
  const { store, config, now } = app.deps;
  const token = newToken();
  const at = now();
  await store.db.deleteFrom('sessions').where('user_name_id', '=', userNameId).where('expires_at', '<=', at).execute();
  await store.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_name_id: userNameId, created_at: at, expires_at: at + config.sessionTtlHours * 3600_000 })
    .execute();
  return token;
}

function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && TOKEN_PATTERN.test(match[1]) ? match[1] : undefined;
}

export interface Session {
  userNameId: string;
  tokenHash: string;
}

/** The live session the request carries, if any. */
export async function findSession(request: FastifyRequest): Promise<Session | undefined> {
  const token = bearer(request);
  if (token === undefined) return undefined;
  const { store, now } = request.server.deps;
  const tokenHash = hashToken(token);
  const row = await store.db
    .selectFrom('sessions')
    .select('user_name_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now())
    .executeTakeFirst();
  return row ? { userNameId: row.user_name_id, tokenHash } : undefined;
}

/** The signed-in user's name; answers 401 (by throwing) when the request has no live session. */
export async function requireSession(request: FastifyRequest): Promise<Session> {
  const session = await findSession(request);
  if (!session) throw httpError(401, 'Please sign in first.');
  return session;
}

export async function requireUser(request: FastifyRequest): Promise<string> {
  return (await requireSession(request)).userNameId;
}

/** Answers 403 unless the signed-in user is the one the request names. */
export function mustBe(signedIn: string, named: string): void {
  if (signedIn !== named) throw httpError(403, 'That belongs to another user.');
}

export async function endSession(app: FastifyInstance, tokenHash: string): Promise<void> {
  await app.deps.store.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the user, but the one named by keepTokenHash. */
export async function endUserSessions(app: FastifyInstance, userNameId: string, keepTokenHash?: string): Promise<void> {
  let query = app.deps.store.db.deleteFrom('sessions').where('user_name_id', '=', userNameId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}
