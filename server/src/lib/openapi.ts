// The server's contract as OpenAPI 3.1, generated from the schemas every route already declares:
// what each request takes and what each answer holds. Registered before the routes, so it sees
// them all; published at /api/openapi.json.
import type { FastifyInstance } from 'fastify';
import fastifySwagger from '@fastify/swagger';
import type { Config } from '../config.js';
import { ANYONE, refusals } from './schemas.js';

export const OPENAPI_PATH = '/api/openapi.json';

export async function registerOpenApi(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Morselo API',
        version: config.newestAppVersion,
        license: { name: 'MIT', identifier: 'MIT' },
        description:
          'The REST contract of the Morselo app: accounts, dish ratings, restaurant search in the shape of ' +
          'Google Places Nearby Search, and the offline geocoding and place-photo endpoints. Requests of a ' +
          'signed-in user carry "Authorization: Bearer <SessionToken>" from the sign-in answer.',
      },
      servers: [{ url: config.publicUrl }],
      components: {
        securitySchemes: { session: { type: 'http', scheme: 'bearer', description: 'The SessionToken of the sign-in answer' } },
      },
    },
  });

  const schema = {
    summary: 'This contract, as OpenAPI 3.1',
    operationId: 'openApiDocument',
    security: ANYONE,
    response: { 200: { description: 'This document', type: 'object', additionalProperties: true }, ...refusals({ 400: true }) },
  } as const;
  app.get(OPENAPI_PATH, { schema }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
}
