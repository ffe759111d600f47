// Opens the store: PostgreSQL when a URL is given, otherwise SQLite in WAL mode under dataDir.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type DatabaseIntrospector } from 'kysely';
import type { Database } from './schema.js';
import { migrationProvider } from './migrations.js';
import { keepSqliteStatements, namePostgresStatements, sqliteLimitsPlugin, statementName } from './statements.js';

export interface Store {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  /** A read statement prepared once; each call runs it with the values in order. */
  prepareRead<R>(sql: string): (parameters: readonly unknown[]) => Promise<R[]>;
  close(): Promise<void>;
}

// bigint columns hold epoch milliseconds, well inside the exact range of a double.
pg.types.setTypeParser(20, (value: string) => Number(value));

export interface StoreOptions {
  databaseUrl?: string;
  sqliteFile?: string;
  /** PostgreSQL schema to work in (created when missing); tests use one each. */
  pgSchema?: string;
  /** Most PostgreSQL connections held at once (10). */
  poolSize?: number;
}

// Kysely's migrator finds its tables by reading the tables of every schema in the database, with
// checks that fail when another server, test or operator drops a schema during the read ("schema
// ... does not exist"), and it would take another schema's migration table for this one's. It is
// shown the store's own schema alone, from the catalog, which no drop elsewhere disturbs.
function withOwnSchemaIntrospection(db: Kysely<Database>, schema: string | undefined): Kysely<Database> {
  const own = schema === undefined ? sql<string>`current_schema()` : sql<string>`${schema}`;
  const getTables = async () =>
    (
      await sql<{ name: string; schema: string }>`select c.relname as name, n.nspname as schema from pg_catalog.pg_class c
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace where n.nspname = ${own} and c.relkind in ('r', 'p', 'v')`.execute(db)
    ).rows.map((table) => ({ ...table, isView: false, columns: [] }));
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => (await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${own}`.execute(db)).rows,
    getTables,
    getMetadata: async () => ({ tables: await getTables() }),
  };
  // Kysely keeps its state in private fields, so its methods run on the instance itself.
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspection;
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export async function openStore(options: StoreOptions): Promise<Store> {
  let db: Kysely<Database>;
  let dialect: Store['dialect'];
  let prepareRead: Store['prepareRead'];
  if (options.databaseUrl) {
    dialect = 'postgres';
    const schema = options.pgSchema;
    if (schema !== undefined) {
      if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
      const admin = new pg.Client({ connectionString: options.databaseUrl });
      await admin.connect();
      await admin.query(`create schema if not exists ${schema}`);
      await admin.end();
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection the database ends while it sits idle (a restart, a fail-over, an operator's
    // pg_terminate_backend) is reported here; the pool has already dropped it and opens another
    // when one is next needed. Unheard, the report would end the process.
    pool.on('error', () => {});
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namePostgresStatements(pool) }) });
    // Straight to the pool, as a named statement: Kysely's connection handling and result
    // mapping cost a hot read more here than the query's own round trip to the server.
    prepareRead = <R>(text: string) => {
      const name = statementName(text);
      // The values are handed over as they come: the driver reads them and keeps no hold of the list.
      return async (parameters: readonly unknown[]) => (await pool.query<R & pg.QueryResultRow>({ name, text, values: parameters as unknown[] })).rows;
    };
  } else {
    dialect = 'sqlite';
    const file = options.sqliteFile ?? ':memory:';
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // Accounts live here: the file and its journal are for this user only.
    if (file !== ':memory:') for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const kysely = (db = new Kysely<Database>({ dialect: new SqliteDialect({ database: keepSqliteStatements(sqlite) }), plugins: [sqliteLimitsPlugin()] }));
    prepareRead = <R>(text: string) => {
      let statement: SQLite.Statement<unknown[], R> | undefined;
      return async (parameters: readonly unknown[]) => {
        // Kysely holds the one connection for the length of a transaction; a read then waits
        // its turn through Kysely instead of seeing the transaction's rows before they are
        // committed. Otherwise nothing else can be running, and the statement runs at once.
        if (sqlite.inTransaction) return (await kysely.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
        statement ??= sqlite.prepare<unknown[], R>(text);
        return statement.all(...parameters);
      };
    };
  }
  const migrator = new Migrator({
    db: dialect === 'postgres' ? withOwnSchemaIntrospection(db, options.pgSchema) : db,
    provider: migrationProvider(dialect),
    ...(options.pgSchema !== undefined && dialect === 'postgres' ? { migrationTableSchema: options.pgSchema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return { db, dialect, prepareRead, close: () => db.destroy() };
}
