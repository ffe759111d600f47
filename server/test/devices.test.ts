import { afterEach, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { engines, PUBLIC, testApp, type TestApp } from './helpers.js';
import { addUser, linkIn, outbox } from './accounts-support.js';

// A device that signed in to an account before carries its token and is held neither by the
// name's queue of a stranger's guesses nor by its address's refusal; nobody else gains by it.
describe.each(engines)('known devices on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  function login(name: string, password: string, from: string, device?: string) {
    return t.app.inject({
      method: 'POST',
      url: '/api/User/ValidateLogin',
      remoteAddress: from,
      headers: device ? { 'device-token': device } : {},
      payload: { UserNameId: name, Password: password, FbKey: '' },
    });
  }

  async function deviceOf(name: string, password: string, from: string): Promise<string> {
    const res = await login(name, password, from);
    expect(res.statusCode).toBe(200);
    const token = res.headers['device-token'];
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return token as string;
  }

  /** The owner's account and another, each with the token of a device that signed in to it. */
  async function ownerAndOther(): Promise<{ mine: string; theirs: string }> {
    t = await testApp({ engine });
    await addUser(t.app, 'owner01', { password: 'right-pass' });
    await addUser(t.app, 'other01', { password: 'other-pass' });
    return { mine: await deviceOf('owner01', 'right-pass', '10.1.0.1'), theirs: await deviceOf('other01', 'other-pass', '10.2.0.1') };
  }

  it('signs the owner in 12 times of 12 within 2 s each while a stranger guesses at 4 a second from rotating addresses', async () => {
    const { mine, theirs } = await ownerAndOther();

    let n = 0;
    const stranger: number[] = [];
    const attack = setInterval(() => {
      n += 1;
      void login('owner01', `guess-${n}`, `10.66.${n >> 8}.${n & 255}`).then((res) => stranger.push(res.statusCode));
    }, 250);
    try {
      // By now the name's free failures are spent and the stranger's guesses queue.
      await sleep(3500);
      const owner: Array<{ status: number; ms: number; session: unknown; fresh: unknown }> = [];
      for (let i = 0; i < 12; i++) {
        const started = performance.now();
        const res = await login('owner01', 'right-pass', '10.1.0.1', mine);
        owner.push({ status: res.statusCode, ms: performance.now() - started, session: res.json().SessionToken, fresh: res.headers['device-token'] });
        await sleep(100);
      }
      expect(owner.map((o) => o.status)).toEqual(owner.map(() => 200));
      expect(owner.filter((o) => o.ms >= 2000)).toEqual([]);
      expect(owner.every((o) => typeof o.session === 'string')).toBe(true);
      // The known device keeps its token: no new one is handed out.
      expect(owner.filter((o) => o.fresh !== undefined)).toEqual([]);

      // Meanwhile the right password from any other device waits or is refused, as before,
      // and so it does with another account's token.
      const started = performance.now();
      for (const device of [undefined, theirs]) {
        const res = await login('owner01', 'right-pass', '10.3.0.1', device);
        expect(res.statusCode === 429 || performance.now() - started > 400, `${res.statusCode}`).toBe(true);
      }
    } finally {
      clearInterval(attack);
    }
    // The attack was on all along: the stranger's queue on the name grew past its longest wait.
    expect(n).toBeGreaterThanOrEqual(16);
    expect(stranger).toContain(429);
  });

  it('lets a known device in from an address that failed 50 times, and no other device nor token', async () => {
    const { mine, theirs } = await ownerAndOther();
    const shared = '10.50.0.1';
    // Fifty wrong sign-ins from the address, each on a name of its own, a few at a time (a burst
    // past what the hashing takes in 2 s would be told to come back).
    for (let i = 0; i < 50; i += 5) {
      const failures = await Promise.all(Array.from({ length: 5 }, (_, j) => login(`nobody${i + j}`, 'wrong-pass', shared)));
      expect(failures.map((r) => r.json())).toEqual(failures.map(() => ({})));
    }

    expect((await login('owner01', 'right-pass', shared, mine)).statusCode).toBe(200);
    expect((await login('owner01', 'right-pass', shared)).statusCode).toBe(429);
    expect((await login('owner01', 'right-pass', shared, theirs)).statusCode).toBe(429);
    // A token vouches for its own account only, whatever the name it comes with.
    expect((await login('other01', 'other-pass', shared, mine)).statusCode).toBe(429);
    expect((await login('OWNER01', 'right-pass', shared, mine)).statusCode).toBe(200);
  });

  it('stops sparing a device after as many wrong passwords as a name has free, until it signs in again', async () => {
    t = await testApp({ engine, env: { LOGIN_LIMIT_PER_CLIENT: '3' } });
    await addUser(t.app, 'owner01', { password: 'right-pass' });
    const stolen = await deviceOf('owner01', 'right-pass', '10.1.0.1');
    const shared = '10.50.0.1';
    for (let i = 0; i < 3; i++) await login(`nobody${i}`, 'wrong-pass', shared);
    expect((await login('owner01', 'right-pass', shared)).statusCode).toBe(429);
    // The thief's guesses with the owner's token: five go through, then the token is spent.
    for (let i = 0; i < 5; i++) expect((await login('owner01', `guess-${i}`, shared, stolen)).json()).toEqual({});
    expect((await login('owner01', 'right-pass', shared, stolen)).statusCode).toBe(429);
  });

  it('keeps the 20 newest devices of an account', async () => {
    let clock = 1_000_000;
    t = await testApp({ engine, now: () => (clock += 1000), env: { LOGIN_LIMIT_PER_CLIENT: '1' } });
    await addUser(t.app, 'owner01', { password: 'right-pass' });
    const tokens: string[] = [];
    for (let i = 0; i < 21; i++) tokens.push(await deviceOf('owner01', 'right-pass', `10.1.0.${i + 1}`));
    expect(await t.app.deps.store.db.selectFrom('device_tokens').select('token_hash').execute()).toHaveLength(20);
    await login('nobody', 'wrong-pass', '10.50.0.1');
    expect((await login('owner01', 'right-pass', '10.50.0.1', tokens[1])).statusCode).toBe(200);
    expect((await login('owner01', 'right-pass', '10.50.0.1', tokens[0])).statusCode).toBe(429);
  });

  it('forgets every device of an account once its password is reset', async () => {
    t = await testApp({ engine, env: { LOGIN_LIMIT_PER_CLIENT: '1' } });
    await addUser(t.app, 'owner01', { password: 'right-pass', email: 'owner@example.com' });
    const mine = await deviceOf('owner01', 'right-pass', '10.1.0.1');
    const shared = '10.50.0.1';
    await login('nobody', 'wrong-pass', shared);
    expect((await login('owner01', 'right-pass', shared, mine)).statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: '/api/User/ForgotPass/', payload: { email: 'owner@example.com' } });
    const token = new URL(linkIn(t.app, (await outbox(t.app))[0], '/api/User/Reset'), PUBLIC).searchParams.get('token') ?? '';
    expect((await t.app.inject({ method: 'POST', url: '/api/User/Reset', payload: { token, password: 'new-pass-1' } })).statusCode).toBe(200);
    expect((await login('owner01', 'new-pass-1', shared, mine)).statusCode).toBe(429);
    expect(await t.app.deps.store.db.selectFrom('device_tokens').selectAll().execute()).toEqual([]);
  });
});
