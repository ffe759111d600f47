// The version the app compares with its own to offer an update.
import type { FastifyInstance } from 'fastify';
import { ANYONE, refusals } from '../lib/schemas.js';

export default async function metaRoutes(app: FastifyInstance) {
  const newest = Number(app.deps.config.newestAppVersion);
  if (!Number.isFinite(newest)) {
    throw new Error(`NEWEST_APP_VERSION must be a decimal number, got "${app.deps.config.newestAppVersion}"`);
  }
  // The app reads a bare number; serialise it here so no other shape can slip through.
  const body = JSON.stringify(newest);
  const schema = {
    summary: 'The newest version of the app, which the app compares with its own to offer an update',
    operationId: 'newestAppVersion',
    security: ANYONE,
    response: { 200: { description: 'The newest app version', type: 'number' }, ...refusals({ 400: true }) },
  } as const;
  app.get('/api/search/needupdate', { schema }, async (_request, reply) => {
    return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send(body);
  });
}
