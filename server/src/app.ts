// Builds the Fastify application: the REST contract of the app, the offline map endpoints,
// the pictures and the built client, all on one address.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from './config.js';
import type { Store } from './db/connect.js';
import type { AssetStore } from './assets/store.js';
import searchRoutes from './routes/search.js';
import googleRoutes from './routes/google.js';
import metaRoutes from './routes/meta.js';
import userRoutes from './routes/users.js';
import ratingRoutes from './routes/ratings.js';
import favoriteRoutes from './routes/favorites.js';
import pictureRoutes from './routes/pictures.js';

export interface AppDeps {
  config: Config;
  store: Store;
  assets: AssetStore;
  /** Clock in epoch ms; tests move it. */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Required<AppDeps>;
  }
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: deps.config.logLevel,
      // Session tokens and passwords never reach the log.
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.Password', 'req.body.password'],
    },
    trustProxy: false,
    bodyLimit: 1024 * 1024,
  });
  app.decorate('deps', { now: Date.now, ...deps });

  app.get('/healthz', async () => {
    await deps.store.db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    return { status: 'ok' };
  });

  await app.register(searchRoutes);
  await app.register(googleRoutes);
  await app.register(metaRoutes);
  for (const routes of [userRoutes, ratingRoutes, favoriteRoutes, pictureRoutes]) await app.register(routes);

  if (fs.existsSync(deps.config.clientDir)) {
    await app.register(fastifyStatic, { root: deps.config.clientDir, prefix: '/', index: ['index.html'], wildcard: false });
  } else {
    app.log.warn({ clientDir: deps.config.clientDir }, 'client not built; serving the API only');
  }
  return app;
}
