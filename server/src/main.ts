// Starts the server with the settings of the environment and stops it cleanly on a signal; with
// WORKERS above 1, starts that many processes that serve the port together.
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { loadConfig, loadEnvFile } from './config.js';
import { openStore } from './db/connect.js';
import { buildApp } from './app.js';
import { drainConnections } from './lib/drain.js';
import { openAssetStore } from './assets/open.js';
import { seedDemoIfEmpty } from './seed/seed.js';
import { superviseWorkers } from './lib/workers.js';
import { shareHashing } from './lib/passwords.js';

loadEnvFile();
const config = loadConfig();

/** One line, no stack: which port is taken and how to start on another. */
function portTaken(): never {
  console.error(`Port ${config.port} on ${config.host} is in use by another program: stop it, or start on another port, e.g. PORT=${config.port + 1} npm start (or set PORT in .env).`);
  process.exit(1);
}
// Asked before the store opens and the demo data goes in, so a taken port costs no waiting; by
// the primary only, as its workers share the port it then holds.
if (cluster.isPrimary) {
  const free = await new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'EADDRINUSE'));
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
  if (!free) portTaken();
}
if (cluster.isPrimary && config.workers > 1) {
  const { ended } = superviseWorkers(config.workers, (line) => console.error(line));
  process.exit(await ended);
}
shareHashing(config.workers);
// The database, pictures and outbox hold accounts and mail links: readable by this user only.
process.umask(0o077);
fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
fs.chmodSync(config.dataDir, 0o700);
const store = await openStore({
  databaseUrl: config.databaseUrl,
  sqliteFile: path.join(config.dataDir, 'morselo.db'),
  poolSize: Math.ceil(config.databasePoolSize / config.workers),
});
const assets = await openAssetStore(config);
const app = await buildApp({ config, store, assets });
if (config.seedDemo) await seedDemoIfEmpty(store, assets, (r) => app.log.info(r, 'demo data added'));

let stopping = false;
async function stop(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 20_000);
  force.unref();
  try {
    // Requests under way are answered, and no one sent meanwhile is lost, before the app closes.
    if (!(await drainConnections(app.server))) app.log.warn('connections still open after 10 s: closing them');
    await app.close();
    await store.close();
  } catch (error) {
    // Called from a signal handler: a failure here would otherwise be an unhandled rejection.
    app.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

// Node's default listen queue holds 511 connections: past that, a burst of new clients has its
// connection attempts dropped and retried by their systems after 1, 3, 7 s and more. The system
// caps this (net.core.somaxconn, 4096 on current Linux).
try {
  await app.listen({ host: config.host, port: config.port, backlog: 4096 });
} catch (error) {
  // Taken between the question above and now.
  if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') portTaken();
  throw error;
}
if (!config.smtpUrl) {
  // Fine on a developer's machine; a public server needs SMTP so links reach their owners only.
  app.log.warn({ outbox: path.join(config.dataDir, 'outbox') }, 'SMTP_URL is not set: account mail is written to the outbox folder');
}
if (!config.mailLinksSafe) {
  app.log.error(`HOST is ${config.host} but PUBLIC_URL is not set: no account mail is sent, since its links would come from a guess`);
}
app.log.info(`Morselo is at ${config.publicUrl}/`);
