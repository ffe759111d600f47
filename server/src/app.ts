// Builds the Fastify application: the REST contract of the app, the offline map endpoints,
// the pictures and the built client, all on one address.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import type { Config } from './config.js';
import type { Store } from './db/connect.js';
import type { AssetStore } from './assets/store.js';
import { hideFailures } from './lib/errors.js';
import { refusedValue } from './lib/finite.js';
import { ANYONE, refusals, schemaErrorText } from './lib/schemas.js';
import { keepStoreTidy } from './lib/upkeep.js';
import { closeSilentConnections, limitConnectionsPerClient } from './lib/connections.js';
import { takeTurns } from './lib/turns.js';
import { registerOpenApi } from './lib/openapi.js';
import { appShellHelmet } from './lib/security.js';
import { PAGE_HEADERS } from './pages/layout.js';
import { logMethod, logSerializers, requestPath } from './lib/logging.js';
import searchRoutes from './routes/search.js';
import googleRoutes from './routes/google.js';
import metaRoutes from './routes/meta.js';
import userRoutes from './routes/users.js';
import ratingRoutes from './routes/ratings.js';
import favoriteRoutes from './routes/favorites.js';
import pictureRoutes from './routes/pictures.js';
import appLinkRoutes from './routes/appLinks.js';
import { reportAccountClashes } from './lib/accounts.js';
import { compressPublicJson } from './lib/compression.js';

export interface AppDeps {
  config: Config;
  store: Store;
  assets: AssetStore;
  /** Clock in epoch ms; tests move it. */
  now?: () => number;
  /** Where log lines go instead of standard output; tests read them. */
  logStream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<Omit<AppDeps, 'logStream'>>;
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.config.logLevel,
      // Session tokens and passwords never reach the log, and neither does a query string: a
      // request is written as its method, path and address only, never its headers or body.
      serializers: logSerializers,
      hooks: { logMethod },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    trustProxy: deps.config.trustProxy,
    bodyLimit: 1024 * 1024,
    // A client that never finishes its request is cut off; idle connections go after a while.
    requestTimeout: deps.config.requestTimeoutMs,
    connectionTimeout: 2 * deps.config.requestTimeoutMs,
    keepAliveTimeout: deps.config.keepAliveMs,
    http: { headersTimeout: deps.config.requestTimeoutMs, connectionsCheckingInterval: Math.min(5000, deps.config.requestTimeoutMs) },
    // One line per request, written when it is answered (below), instead of one at each end.
    logController: new LogController({ disableRequestLogging: true }),
    schemaErrorFormatter: schemaErrorText,
    // Long segments (a keyword pasted whole) reach the route's own checks and their 400.
    routerOptions: { maxParamLength: 8192 },
  });
  hideFailures(app);
  // Before every other hook, so a request waiting for its turn has cost nothing yet.
  takeTurns(app, deps.config.requestsPerTurn);
  limitConnectionsPerClient(app.server, deps.config.connectionsPerClient);
  closeSilentConnections(app.server, deps.config.requestTimeoutMs);
  // Hooks on every request take a callback rather than return a promise: one turn less each.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info({ req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
  // Fastify's own not-found answer and log line would repeat the query string.
  app.setNotFoundHandler((request, reply) => {
    const message = `Route ${request.method}:${requestPath(request.url)} not found`;
    request.log.info(message);
    return reply.code(404).send({ message, error: 'Not Found', statusCode: 404 });
  });
  app.addHook('preHandler', (request, reply, done) => {
    const refused = refusedValue(request.params, 'params') ?? refusedValue(request.query, 'querystring') ?? refusedValue(request.body, 'body');
    if (refused === undefined) done();
    else reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: refused });
  });
  // A sign-out or a DELETE may come with a JSON content type and no body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, request.method === 'DELETE' ? undefined : {});
    else json(request, body as string, done);
  });
  const { logStream: _logStream, ...shared } = deps;
  app.decorate('deps', { now: Date.now, ...shared });
  // A packaged app calls from its web view's own origin; sessions travel in a header, never in
  // cookies, so no credentials are shared across origins.
  await app.register(fastifyCors, {
    origin: deps.config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key', 'Device-Token'],
    // A sign-in hands the device its token in this header, which the app must be able to read.
    exposedHeaders: ['Device-Token'],
    maxAge: 600,
  });

  keepStoreTidy(app);
  reportAccountClashes(app);
  compressPublicJson(app);
  // Before every route, so the published contract lists them all.
  await registerOpenApi(app, deps.config);

  const health = {
    summary: 'Whether the server is up and reaches its store',
    operationId: 'health',
    security: ANYONE,
    response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'string', const: 'ok' } } }, ...refusals({ 400: true }) },
  } as const;
  app.get('/healthz', { schema: health }, async () => {
    // Reaches the migrated store without counting its users on every probe.
    await deps.store.db.selectFrom('users').select('user_name_id').limit(1).executeTakeFirst();
    return { status: 'ok' };
  });

  await app.register(searchRoutes);
  await app.register(googleRoutes);
  await app.register(metaRoutes);
  // The account routes answer mail links with pages of ours: they and their JSON neighbours
  // carry the pages' headers.
  await app.register(async (accounts) => {
    await accounts.register(fastifyHelmet, PAGE_HEADERS);
    await accounts.register(userRoutes);
  });
  for (const routes of [ratingRoutes, favoriteRoutes, pictureRoutes, appLinkRoutes]) await app.register(routes);

  if (fs.existsSync(deps.config.clientDir)) {
    await app.register(async (client) => {
      // The app's files only: the API's answers are not pages, and are spared the work.
      await client.register(fastifyHelmet, appShellHelmet(deps.config.clientDir));
      // Which file goes out depends on Accept-Encoding, and shared caches must know it.
      client.addHook('onSend', async (_request, reply, payload) => {
        const vary = String(reply.getHeader('vary') ?? '');
        if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
        return payload;
      });
      await client.register(fastifyStatic, {
        root: deps.config.clientDir,
        prefix: '/',
        index: ['index.html'],
        wildcard: false,
        // The build writes .br and .gz beside each text file; the one the browser accepts goes out.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => res.setHeader('Cache-Control', clientCacheControl(deps.config.clientDir, file)),
      });
    });
  } else {
    app.log.warn({ clientDir: deps.config.clientDir }, 'client not built; serving the API only');
  }
  return app;
}

// The page and the service worker name the hashed files of one build: each visit asks whether
// they changed (a 304 when not).
const ALWAYS_ASKED = new Set(['index.html', 'sw.js']);

/**
 * Files under assets/ (and Workbox's) carry a hash of their content in their names, so they
 * never change. The rest (pictures, icons, the manifest) keep their names from build to build:
 * a visit within a day uses the copy it has, and one within a week uses it while it asks the
 * server for a newer one in the background.
 */
export function clientCacheControl(clientDir: string, file: string): string {
  // The file may be the .br or .gz made beside it.
  const name = path.relative(clientDir, file).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
  if (name.startsWith('assets/') || /^workbox-[0-9a-f]{8}\.js$/.test(name)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_ASKED.has(name)) return 'no-cache';
  return 'public, max-age=86400, stale-while-revalidate=604800';
}
