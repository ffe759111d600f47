// Test apps on a fresh store: SQLite in memory, or a schema of its own on the PostgreSQL
// named by TEST_DATABASE_URL (CI starts one).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { migrationProvider } from '../src/db/migrations.js';
import { loadConfig, type Config } from '../src/config.js';
import { openStore, type Store } from '../src/db/connect.js';
import { buildApp } from '../src/app.js';
import S3rver from 's3rver';
import { createFolderAssetStore, type AssetStore } from '../src/assets/store.js';
import type { S3Settings } from '../src/assets/s3.js';

export type Engine = 'sqlite' | 'postgres';

/** The PUBLIC_URL of every test app: the base of the addresses its answers carry. */
export const PUBLIC = 'http://127.0.0.1:8080';

/** The engines to run a store suite on: SQLite always, PostgreSQL when one is configured. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/**
 * A store of its own: SQLite in memory, or a new schema on PostgreSQL. Given a place from
 * sharedPlace, a further connection to that one store, as a second server would open.
 */
export async function freshStore(engine: Engine = 'sqlite', place?: string): Promise<Store> {
  if (engine === 'postgres') {
    const schema = place ?? `t_${randomBytes(6).toString('hex')}`;
    return openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: schema });
  }
  return openStore(place ? { sqliteFile: place } : {});
}

/** Where several test apps can share one store: a schema name, or an SQLite file. */
export function sharedPlace(engine: Engine): string {
  return engine === 'postgres' ? `t_${randomBytes(6).toString('hex')}` : path.join(tempDir(), 'shared.db');
}

/** A store at the given place migrated up to and including `last`, as an older server left it. */
export async function storeBefore(engine: Engine, place: string, last: string): Promise<Kysely<never>> {
  let db: Kysely<never>;
  if (engine === 'postgres') {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    await admin.query(`create schema ${place}`);
    await admin.end();
    db = new Kysely({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, options: `-c search_path=${place}` }) }) });
  } else {
    db = new Kysely({ dialect: new SqliteDialect({ database: new SQLite(place) }) });
  }
  const migrator = new Migrator({ db, provider: migrationProvider(engine), ...(engine === 'postgres' ? { migrationTableSchema: place } : {}) });
  const { error } = await migrator.migrateTo(last);
  if (error) throw error;
  return db;
}

function collect(lines: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-test-'));
}

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  engine?: Engine;
  env?: Record<string, string>;
  now?: () => number;
  /** Collects the app's log lines (give LOG_LEVEL in env to see them). */
  logLines?: string[];
  /** A built client to serve (none by default). */
  clientDir?: string;
  /** Where pictures go; a folder under the app's data folder by default. */
  assets?: AssetStore;
  /** A store shared with other test apps (sharedPlace); one of its own by default. */
  place?: string;
}

export async function testApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const config = {
    ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dataDir, PUBLIC_URL: PUBLIC, SEED_DEMO: 'false', ...options.env }),
    clientDir: options.clientDir ?? path.join(dataDir, 'no-client'),
  };
  const store = await freshStore(options.engine, options.place);
  const app = await buildApp({
    config,
    store,
    assets: options.assets ?? createFolderAssetStore(path.join(dataDir, 'pictures')),
    ...(options.now ? { now: options.now } : {}),
    ...(options.logLines ? { logStream: collect(options.logLines) } : {}),
  });
  await app.ready();
  return {
    app,
    config,
    dataDir,
    async close() {
      await app.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface S3StandIn {
  /** The settings of a new, empty bucket on the stand-in. */
  newBucket(): Promise<S3Settings>;
  close(): Promise<void>;
}

/** An S3-compatible server (s3rver) on loopback, for a test file. */
export async function startS3StandIn(): Promise<S3StandIn> {
  const directory = tempDir();
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    async newBucket() {
      const bucket = `morselo-${randomBytes(6).toString('hex')}`;
      // Made the way any S3 client makes one; s3rver checks each request's signature with its own fixed keys.
      const { S3Client, CreateBucketCommand } = await import('@aws-sdk/client-s3');
      const settings: S3Settings = { bucket, endpoint, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true };
      const client = new S3Client({ endpoint, region: settings.region, forcePathStyle: true, credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' } });
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      client.destroy();
      return settings;
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
