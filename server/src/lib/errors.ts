// Refusals carry a status and a short reason for the app; anything unexpected becomes a
// plain 500 whose details stay in the log.
import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Headers the answer carries, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function httpError(statusCode: number, message: string, headers?: Record<string, string>): HttpError {
  return new HttpError(statusCode, message, headers);
}

// PostgreSQL's refusal of text it cannot hold (a NUL). Requests holding one are refused before
// they reach a route (lib/finite.ts); this answers one that a route made itself the same way.
const PG_BAD_TEXT = '22021';

function failure(error: unknown, request: FastifyRequest, reply: FastifyReply) {
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'Something went wrong, please try again later.' });
}

/**
 * The answer outside the plugins that install their own: refusals as Fastify words them,
 * failures as the same plain 500, so no error text (a query, a path) reaches the client.
 */
export function hideFailures(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Thrown on to Fastify's own handler, which answers it as before.
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) throw error;
    return failure(error, request, reply);
  });
}

/** Installs the answer for refusals and failures in one plugin's scope. */
export function useErrorAnswers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if ((error as { code?: unknown }).code === PG_BAD_TEXT) {
      return reply.code(400).send({ statusCode: 400, error: STATUS_CODES[400], message: 'Text may not hold the NUL character.' });
    }
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    // Of the 5xx only these are answers the server means: another service failed, or it is busy.
    if (status >= 500 && !(error instanceof HttpError && (status === 502 || status === 503))) return failure(error, request, reply);
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message });
  });
}

/** Whether the store refused a row for a unique key another row holds already. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
