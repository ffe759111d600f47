import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { keepSqliteStatements } from '../src/db/statements.js';
import { engines, freshStore } from './helpers.js';

describe('kept statements', () => {
  it('prepares each SQLite statement once and keeps the most recently used', () => {
    const raw = new SQLite(':memory:');
    const prepared: string[] = [];
    const prepare = raw.prepare.bind(raw);
    raw.prepare = ((source: string) => {
      prepared.push(source);
      return prepare(source);
    }) as typeof raw.prepare;
    const db = keepSqliteStatements(raw);
    const first = db.prepare('select 1 as one');
    expect(db.prepare('select 1 as one')).toBe(first);
    for (let i = 0; i < 600; i++) db.prepare(`select ${i} as n`);
    expect(db.prepare('select 599 as n')).toBeDefined();
    expect(prepared.filter((s) => s === 'select 599 as n')).toHaveLength(1);
    // Pushed out by five hundred newer ones, it is prepared again.
    db.prepare('select 1 as one');
    expect(prepared.filter((s) => s === 'select 1 as one')).toHaveLength(2);
    db.close();
  });

  it.each(engines)('reads the same rows through kept statements on %s', async (engine) => {
    const store = await freshStore(engine);
    try {
      const read = () => store.db.selectFrom('users').select('user_name_id').where('user_name_id', '=', 'nobody').execute();
      expect(await read()).toEqual([]);
      expect(await read()).toEqual([]);
      if (engine === 'postgres') {
        // Named on the server: parsed and planned once per connection.
        const named = await store.db.connection().execute(async (c) => {
          await c.selectFrom('users').select('user_name_id').where('user_name_id', '=', 'x').execute();
          return sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements where statement like '%from "users"%' and statement not like '%pg_prepared%'`.execute(c);
        });
        expect(named.rows[0].n).toBeGreaterThan(0);
      }
    } finally {
      await store.close();
    }
  });
});
