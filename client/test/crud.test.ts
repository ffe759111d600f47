/*
 * Tests the record service that splits a login between a document database and protected storage:
 * the document holds the user name and Remember, protected storage the password. Since no
 * transaction spans the two, many tests make one side fail at a chosen step and check that both
 * still agree. setUp wires the service to a database that can fail on demand and a store that can
 * refuse; once turns a callback operation into a promise and asserts a single call. Seeding and
 * inspection go to the inner database directly, so they neither trigger planned faults nor show up
 * among the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { createCRUD, type CRUDService } from '../src/service/CRUD';
import type { Callback } from '../src/service/records';
import type { WriteResult } from '../src/platform/ports';
import { FaultyDb } from './fakes/memoryDb';
import { FakeSecureStore } from './fakes/secureStore';

type Outcome<T> = [Error | string | null, T | undefined];

/** Runs one operation, waits for its callback, and checks that it came exactly once. */
async function once<T>(start: (callback: Callback<T>) => void): Promise<Outcome<T>> {
  const calls: Array<Outcome<T>> = [];
  await new Promise<void>((resolve) => {
    start((error, result) => {
      calls.push([error, result]);
      resolve();
    });
  });
  // The promise resolves at the first callback, so a second one would go unnoticed; these 20 ms
  // give it time to arrive before the count is checked.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(calls).toHaveLength(1);
  return calls[0];
}

function setUp() {
  const db = new FaultyDb();
  const secureStore = new FakeSecureStore();
  const lines: string[] = [];
  const crud = createCRUD({ db, secureStore, log: (line) => lines.push(line) });
  /** The login document as stored, or null. */
  const stored = () => db.inner.get('login').then((doc) => doc as Record<string, unknown>, () => null);
  // Writes past the service, which lets a test start from documents Create would not produce, such
  // as one with a Password field.
  const seed = async (doc: Record<string, unknown>) => {
    await db.inner.post(doc);
  };
  return { db, secureStore, lines, crud, stored, seed };
}

const read = (crud: CRUDService) => once<Record<string, unknown>>((cb) => crud.Read({ _id: 'login' }, cb));

describe('Create', () => {
  it('writes the user name and Remember, and puts the password in protected storage only', async () => {
    const { crud, secureStore, stored } = setUp();
    // Passes Remember as false and an extra Email to show that Create picks its own fields: the
    // stored document has Remember true and no Email.
    const [error, result] = await once<WriteResult>((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1', Remember: false, Email: 'a@x' }, cb));
    expect(error).toBeNull();
    expect(result).toMatchObject({ ok: true, id: 'login', rev: expect.stringMatching(/^1-/) });
    // An exact comparison, so a Password or Email that slipped into the document would fail here.
    expect(await stored()).toEqual({ _id: 'login', _rev: result?.rev, UserNameId: 'ann', Remember: true });
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });

  it('reports an error and changes nothing when login exists', async () => {
    const { crud, secureStore, stored } = setUp();
    await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
    const before = await stored();
    // No _id is passed: Create writes under the fixed id 'login', so a second Create conflicts
    // even for another user name.
    const [error] = await once((cb) => crud.Create({ UserNameId: 'bob', Password: 'pw-2' }, cb));
    expect(error).toMatchObject({ status: 409 });
    expect(await stored()).toEqual(before);
    // Still pw-1, which requires the document to be written before the password; the other order
    // would overwrite ann's secret before the conflict showed up.
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });

  it('takes back the document when protected storage refuses the password', async () => {
    const { crud, secureStore, stored, db } = setUp();
    // Here the document is already written when the second step fails, so Create has to remove it
    // again and report the storage error.
    secureStore.refuse('set');
    const [error] = await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
    expect(error).toEqual(new Error('Protected storage refused to set'));
    expect(await stored()).toBeNull();
    expect((await db.inner.info()).doc_count).toBe(0);
  });
});

describe('Read', () => {
  it('yields the document with the password from protected storage', async () => {
    const { crud, secureStore, seed } = setUp();
    await seed({ _id: 'login', UserNameId: 'ann', Remember: true });
    secureStore.secrets.set('login', 'pw-1');
    const [error, doc] = await read(crud);
    expect(error).toBeNull();
    expect(doc).toMatchObject({ _id: 'login', UserNameId: 'ann', Remember: true, Password: 'pw-1' });
  });

  it('with only the tutorial flag stored, counts 1 and finds no login', async () => {
    const { crud, seed } = setUp();
    await seed({ _id: 'tutorial', displaid: true });
    // A count of 1 does not mean that a login exists, since other documents are counted too; Read
    // is what tells them apart.
    expect(await once((cb) => crud.DatabaseInfo(cb))).toEqual([null, 1]);
    const [error, doc] = await read(crud);
    expect(error).toMatchObject({ status: 404 });
    expect(doc).toBeUndefined();
  });

  it('reads other documents without protected storage', async () => {
    const { crud, secureStore, seed } = setUp();
    await seed({ _id: 'tutorial', displaid: true });
    // With protected storage refusing, a Read that consulted it for the tutorial document would
    // end in an error.
    secureStore.refuse();
    const [error, doc] = await once<Record<string, unknown>>((cb) => crud.Read({ _id: 'tutorial' }, cb));
    expect(error).toBeNull();
    expect(doc).toMatchObject({ _id: 'tutorial', displaid: true });
    expect(doc).not.toHaveProperty('Password');
  });

  it('reports a refusal of protected storage as its error', async () => {
    const { crud, secureStore, seed } = setUp();
    await seed({ _id: 'login', UserNameId: 'ann', Remember: true });
    secureStore.refuse('get');
    const [error] = await read(crud);
    expect(error).toEqual(new Error('Protected storage refused to get'));
  });
});

describe('an older login document that carries Password', () => {
  const older = { _id: 'login', UserNameId: 'ann', Remember: true, Password: 'old-pw' };

  it('yields that password and moves it into protected storage at the first Read', async () => {
    const { crud, secureStore, seed, stored, lines } = setUp();
    await seed(older);
    const [error, doc] = await read(crud);
    expect(error).toBeNull();
    expect(doc).toMatchObject({ UserNameId: 'ann', Remember: true, Password: 'old-pw' });
    expect(secureStore.secrets.get('login')).toBe('old-pw');
    const rewritten = await stored();
    expect(rewritten).not.toHaveProperty('Password');
    // Moving the password rewrites the document and so changes its revision; Read must hand out
    // the new one, because a later write based on the old revision would conflict.
    expect(rewritten).toMatchObject({ UserNameId: 'ann', Remember: true, _rev: doc?._rev });
    expect(lines).toEqual([]);
    // The next Read finds the password where it now lives.
    expect((await read(crud))[1]).toMatchObject({ Password: 'old-pw' });
  });

  it('yields the stored password when there is one, and drops the leftover field', async () => {
    const { crud, secureStore, seed, stored } = setUp();
    await seed(older);
    // Both places now hold a password. Protected storage wins, and old-pw in the document must
    // neither be returned nor copied over new-pw.
    secureStore.secrets.set('login', 'new-pw');
    expect((await read(crud))[1]).toMatchObject({ Password: 'new-pw' });
    expect(secureStore.secrets.get('login')).toBe('new-pw');
    expect(await stored()).not.toHaveProperty('Password');
  });

  it.each([
    ['protected storage refuses it', 'store' as const],
    ['the rewrite fails', 'rewrite' as const],
  ])('still yields the password when %s, and logs without the secret', async (_case, failing) => {
    const { crud, secureStore, seed, stored, lines, db } = setUp();
    await seed(older);
    // The move has two steps, storing the secret and then rewriting the document without it; each
    // row breaks one of them.
    if (failing === 'store') secureStore.refuse('set');
    else db.fail('put');
    const [error, doc] = await read(crud);
    // A failed move is not a failed Read: the caller still gets the password, and the trouble goes
    // to the log only.
    expect(error).toBeNull();
    expect(doc).toMatchObject({ Password: 'old-pw' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('old-pw');
    // The password is never lost: it stays in the document until protected storage holds it.
    expect(secureStore.secrets.get('login') ?? (await stored())?.Password).toBe('old-pw');
  });

  it('loses the field at Update; Read then yields the new password', async () => {
    const { crud, secureStore, seed, stored } = setUp();
    await seed(older);
    const [error, result] = await once<WriteResult>((cb) => crud.Update({ _id: 'login', UserNameId: 'ann2', Password: 'pw-2' }, cb));
    expect(error).toBeNull();
    expect(result).toMatchObject({ ok: true, id: 'login' });
    // Update replaces the stored fields and again sets Remember to true, though the call did not
    // pass it; the exact comparison also proves that the old Password is gone.
    expect(await stored()).toEqual({ _id: 'login', _rev: result?.rev, UserNameId: 'ann2', Remember: true });
    expect(secureStore.secrets.get('login')).toBe('pw-2');
    expect((await read(crud))[1]).toMatchObject({ UserNameId: 'ann2', Password: 'pw-2' });
  });
});

describe('Update', () => {
  it('puts the previous document back when protected storage refuses the new password', async () => {
    const { crud, secureStore, seed, stored } = setUp();
    await seed({ _id: 'login', UserNameId: 'ann', Remember: true });
    secureStore.secrets.set('login', 'pw-1');
    // Update writes the document first and the password second, so this refusal comes when bob is
    // already stored and the former document has to be written back.
    secureStore.refuse('set');
    const [error] = await once((cb) => crud.Update({ _id: 'login', UserNameId: 'bob', Password: 'pw-2' }, cb));
    expect(error).toEqual(new Error('Protected storage refused to set'));
    // Leaves _rev out of the comparison, since putting the old content back is itself a write and
    // moves the revision on.
    expect(await stored()).toMatchObject({ UserNameId: 'ann', Remember: true });
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });

  it('keeps the password when the put fails', async () => {
    const { crud, secureStore, seed, stored, db } = setUp();
    await seed({ _id: 'login', UserNameId: 'ann', Remember: true });
    secureStore.secrets.set('login', 'pw-1');
    // Fails the first write, before protected storage is reached, so the old name and the old
    // password must survive together.
    db.fail('put');
    const [error] = await once((cb) => crud.Update({ _id: 'login', UserNameId: 'bob', Password: 'pw-2' }, cb));
    expect(error).toEqual(new Error('put failed'));
    expect(await stored()).toMatchObject({ UserNameId: 'ann' });
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });
});

describe('Delete', () => {
  it('forgets the document and the password', async () => {
    const { crud, secureStore, stored } = setUp();
    await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
    const [error, result] = await once((cb) => crud.Delete({ _id: 'login' }, cb));
    expect(error).toBeNull();
    // A removal is a revision of its own: Create made the one starting with 1-, so the deletion
    // reports one starting with 2-.
    expect(result).toMatchObject({ ok: true, id: 'login', rev: expect.stringMatching(/^2-/) });
    expect(await stored()).toBeNull();
    expect(secureStore.secrets.has('login')).toBe(false);
    expect(await once((cb) => crud.DatabaseInfo(cb))).toEqual([null, 0]);
  });

  it('keeps the password when the removal fails', async () => {
    const { crud, secureStore, stored, db } = setUp();
    await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
    // The document has to go before the password. Forgetting the password first would leave a
    // login without its secret when the removal then fails.
    db.fail('remove');
    const [error] = await once((cb) => crud.Delete({ _id: 'login' }, cb));
    expect(error).toEqual(new Error('remove failed'));
    expect(await stored()).toMatchObject({ UserNameId: 'ann' });
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });

  it('reports a refusal to forget the password', async () => {
    const { crud, secureStore } = setUp();
    await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
    secureStore.refuse('remove');
    const [error] = await once((cb) => crud.Delete({ _id: 'login' }, cb));
    expect(error).toEqual(new Error('Protected storage refused to remove'));
  });
});

describe('without a login document', () => {
  it.each([
    ['Update', (crud: CRUDService, cb: Callback<unknown>) => crud.Update({ _id: 'login', UserNameId: 'ann', Password: 'pw-2' }, cb)],
    ['Delete', (crud: CRUDService, cb: Callback<unknown>) => crud.Delete({ _id: 'login' }, cb)],
  ])('%s reports one error and writes nothing', async (_name, run) => {
    const { crud, secureStore, db, seed } = setUp();
    await seed({ _id: 'tutorial', displaid: true });
    // Plants a password without a login document, so that an operation that touched protected
    // storage before finding the document would be noticed.
    secureStore.secrets.set('login', 'pw-1');
    const [error, result] = await once((cb) => run(crud, cb));
    expect(error).toMatchObject({ status: 404 });
    expect(result).toBeUndefined();
    // Update does not create a missing login; it ends with the 404 of the lookup, before any
    // write.
    expect(db.writes()).toEqual([]);
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });
});

describe('a failing first step', () => {
  // Each row pairs an operation with the first database method it calls. Update and Delete begin
  // with a get, as they work from the document currently stored.
  it.each([
    ['Create', 'post', (crud: CRUDService, cb: Callback<unknown>) => crud.Create({ UserNameId: 'ann', Password: 'pw-2' }, cb)],
    ['Read', 'get', (crud: CRUDService, cb: Callback<unknown>) => crud.Read({ _id: 'login' }, cb)],
    ['Update', 'get', (crud: CRUDService, cb: Callback<unknown>) => crud.Update({ _id: 'login', UserNameId: 'ann', Password: 'pw-2' }, cb)],
    ['Delete', 'get', (crud: CRUDService, cb: Callback<unknown>) => crud.Delete({ _id: 'login' }, cb)],
  ] as const)('ends %s with that error, once, touching nothing else', async (_name, method, run) => {
    const { crud, secureStore, db, seed } = setUp();
    await seed({ _id: 'login', UserNameId: 'ann', Remember: true });
    secureStore.secrets.set('login', 'pw-1');
    const fault = new Error('disk is gone');
    db.fail(method, fault);
    const [error, result] = await once((cb) => run(crud, cb));
    // Compared by identity: the database's own error object reaches the callback, not a copy or a
    // wrapper.
    expect(error).toBe(fault);
    expect(result).toBeUndefined();
    // The failing call must be the only one, which rules out retries and attempts to undo a write
    // that never happened.
    expect(db.calls).toEqual([method]);
    expect(secureStore.secrets.get('login')).toBe('pw-1');
  });

  it('turns a failed DatabaseInfo into a missing count and a console line', async () => {
    const { crud, db, lines } = setUp();
    db.fail('info', new Error('disk is gone'));
    // Unlike the other operations, DatabaseInfo passes null as the error even on failure, so a
    // caller has to recognise trouble by the undefined count; a real empty database gives 0.
    expect(await once((cb) => crud.DatabaseInfo(cb))).toEqual([null, undefined]);
    expect(lines).toEqual(['Error: disk is gone']);
  });
});

it('DatabaseInfo counts every document', async () => {
  const { crud, seed } = setUp();
  expect(await once((cb) => crud.DatabaseInfo(cb))).toEqual([null, 0]);
  await seed({ _id: 'tutorial', displaid: true });
  await once((cb) => crud.Create({ UserNameId: 'ann', Password: 'pw-1' }, cb));
  // Two documents: the seeded tutorial flag and the login written by Create. The password adds
  // nothing to the count, as it lives outside the database.
  expect(await once((cb) => crud.DatabaseInfo(cb))).toEqual([null, 2]);
});
