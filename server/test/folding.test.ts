import { afterEach, describe, expect, it } from 'vitest';
import { engines, sharedPlace, storeBefore, testApp, type TestApp } from './helpers.js';
import { outbox } from './accounts-support.js';

// One account per name and per address on both engines: names and addresses compare by
// Unicode case folding, whatever each engine's lower() does.
describe.each(engines)('folded names and addresses on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  const register = (UserNameId: string, Email: string) =>
    t.app.inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId, Password: 'secret-pw', Email, FirstName: 'Fold', LastName: 'Test' } });
  const login = (UserNameId: string, Password = 'secret-pw') =>
    t.app.inject({ method: 'POST', url: '/api/User/ValidateLogin', payload: { UserNameId, Password, FbKey: '' } });

  it.each([
    ['a non-ASCII letter in another case', 'Ömer.Kaya', 'ömer.kaya', 409],
    ['a sharp s against its capitals', 'Straße01', 'STRASSE01', 409],
    ['a capital sharp s', 'STRAẞE02', 'strasse02', 409],
    ['full-width letters', 'ＡＬＩＣＥ01', 'alice01', 409],
    // A decomposed accent is no letter of a user name; it still finds the account.
    ['an accent composed and decomposed', 'Zoé.Roux', 'ZOE\u0301.roux', 400],
  ])('refuses a second account for %s and signs the first in by either spelling', async (_case, first, second, refusal) => {
    t = await testApp({ engine });
    expect((await register(first, 'first@example.com')).statusCode).toBe(200);
    const again = await register(second, 'second@example.com');
    expect(again.statusCode).toBe(refusal);
    await t.app.deps.store.db.updateTable('users').set({ is_confirmed: 1 }).execute();
    const res = await login(second);
    expect(res.statusCode).toBe(200);
    expect(res.json().UserNameId).toBe(first);
    expect(res.json().SessionToken).toEqual(expect.any(String));
  });

  it('takes an address once whatever its case, and mails the reset link to its owner by any spelling of it', async () => {
    t = await testApp({ engine });
    expect((await register('gretel01', 'Straße@Example.com')).statusCode).toBe(200);
    const again = await register('hansel01', 'STRASSE@EXAMPLE.COM');
    expect([again.statusCode, again.json().message]).toEqual([409, 'That e-mail address is already registered.']);
    await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: 'strasse@example.com' } });
    const mails = (await outbox(t.app)).filter((m) => m.subject.startsWith('Reset'));
    expect(mails.map((m) => m.to)).toEqual(['straße@example.com']);
  });

  it('keeps accounts that already clash apart when the folding comes in, says so at start, and signs each in', async () => {
    const place = sharedPlace(engine);
    const old = await storeBefore(engine, place, '0013_login_turns');
    const user = (name: string, email: string, at: number) => ({
      user_name_id: name, email, first_name: '', last_name: '', phone: '', password_hash: null,
      facebook_id: null, picture_key: null, is_confirmed: 1, is_restaurant_manager: 0, is_demo: 0, created_at: at,
    });
    // Both engines took these: lower() keeps "ß" apart from "ss".
    await old.insertInto('users').values([user('Straße03', 'weiß@example.com', 1), user('STRASSE03', 'WEISS@example.com', 2)].map((u) => ({ ...u, email: u.email.toLowerCase() }))).execute();
    await old.destroy();

    const lines: string[] = [];
    t = await testApp({ engine, place, logLines: lines, env: { LOG_LEVEL: 'warn' } });
    const { db } = t.app.deps.store;
    const { hashPassword } = await import('../src/lib/passwords.js');
    await db.updateTable('users').set({ password_hash: await hashPassword('secret-pw') }).execute();
    const clashes = await db.selectFrom('account_clashes').select(['kind', 'user_name_id']).orderBy('kind').orderBy('user_name_id').execute();
    expect(clashes).toEqual([
      { kind: 'email', user_name_id: 'STRASSE03' },
      { kind: 'email', user_name_id: 'Straße03' },
      { kind: 'name', user_name_id: 'STRASSE03' },
      { kind: 'name', user_name_id: 'Straße03' },
    ]);
    const warned = lines.filter((l) => l.includes('one when letter case is ignored'));
    expect(warned).toHaveLength(2);
    expect(warned.join('')).toContain('"accounts":["STRASSE03","Straße03"]');
    // Each by its own spelling; the oldest by any other.
    for (const [typed, account] of [['Straße03', 'Straße03'], ['STRASSE03', 'STRASSE03'], ['strasse03', 'Straße03']]) {
      expect((await login(typed)).json().UserNameId, typed).toBe(account);
    }
    expect((await register('strasse03', 'new@example.com')).statusCode).toBe(409);
  });
});
