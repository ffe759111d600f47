// Statements prepared once and used again: Kysely hands the driver each statement's text on
// every call, and both drivers would parse and plan it anew each time.
import { createHash } from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { LimitNode, OffsetNode, OperationNodeTransformer, RawNode, ValueNode, type KyselyPlugin, type OperationNode, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';

/** How many distinct statements are kept; the least recently used goes first. */
const KEPT = 500;

/** better-sqlite3, each statement prepared on its first use and kept. */
export function keepSqliteStatements(database: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(source: string) {
      let statement = kept.get(source);
      if (statement) kept.delete(source);
      else statement = database.prepare(source);
      kept.set(source, statement);
      if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
      return statement;
    },
  };
}

// SQLite plans a kept statement anew on every run when its limit or offset is a bare bound value
// (it reads the value to plan with): written as an expression, it is planned once.
class LimitsAsExpressions extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    return LimitNode.create(asInteger(super.transformLimit(node).limit));
  }

  protected override transformOffset(node: OffsetNode): OffsetNode {
    return OffsetNode.create(asInteger(super.transformOffset(node).offset));
  }
}

function asInteger(node: OperationNode): OperationNode {
  return ValueNode.is(node) && !node.immediate ? RawNode.create(['cast(', ' as integer)'], [node]) : node;
}

/** For SQLite: limits and offsets in a form that lets a kept statement keep its plan. */
export function sqliteLimitsPlugin(): KyselyPlugin {
  const transformer = new LimitsAsExpressions();
  return {
    transformQuery: (args) => transformer.transformNode(args.node),
    transformResult: async (args) => args.result,
  };
}

// Only statements that read or change rows are named; schema changes run as they come.
const NAMED = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A pool whose connections run each statement as a named prepared statement, which the server
 * parses and plans once per connection. The name is the hash of the text, so one name always
 * stands for one text.
 */
/** The name a statement's text runs under: the hash of the text, so one name always stands for one text. */
export function statementName(text: string): string {
  return `k${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
}

export function namePostgresStatements(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = statementName(text);
      if (names.size >= KEPT * 20) names.clear();
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((text: unknown, values?: unknown[]) =>
          typeof text === 'string' && NAMED.test(text)
            ? client.query({ name: nameOf(text), text, values })
            : client.query(text as string, values)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
