import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Store } from '../src/db/connect.js';
import { compileRead, type SlotOf } from '../src/db/reads.js';
import { engines, freshStore } from './helpers.js';

describe.each(engines)('reads compiled once on %s', (engine) => {
  let store: Store;
  const probe = () =>
    compileRead(store, (slot: SlotOf<{ id: number }>) =>
      // A fixed value among the bound ones stays where it is.
      sql<{ name: string }>`select name from probe where id = ${slot('id')} and name <> ${'hidden'} order by name`.compile(store.db),
    );

  beforeEach(async () => {
    store = await freshStore(engine);
    await sql`create table probe (id integer not null, name text not null)`.execute(store.db);
    await sql`insert into probe (id, name) values (1, 'a'), (2, 'b'), (2, 'hidden'), (2, 'c')`.execute(store.db);
  });
  afterEach(() => store.close());

  it('puts each call its own values in their places', async () => {
    const read = probe();
    expect(await read({ id: 2 })).toEqual([{ name: 'b' }, { name: 'c' }]);
    expect(await read({ id: 1 })).toEqual([{ name: 'a' }]);
    expect(await read({ id: 9 })).toEqual([]);
  });

  it('refuses a value the statement does not bind', () => {
    expect(() =>
      compileRead(store, (slot: SlotOf<{ id: number; name: string }>) => {
        slot('name');
        return sql<{ name: string }>`select name from probe where id = ${slot('id')}`.compile(store.db);
      }),
    ).toThrow(/name is not bound/);
  });

  it('never sees the rows of a transaction still open', async () => {
    const read = probe();
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const transaction = store.db.transaction().execute(async (trx) => {
      await sql`insert into probe (id, name) values (3, 'uncommitted')`.execute(trx);
      inserted();
      await held;
      throw new Error('rolled back');
    });
    await insertedYet;
    const during = read({ id: 3 });
    finish();
    await expect(transaction).rejects.toThrow('rolled back');
    expect(await during).toEqual([]);
  });
});
