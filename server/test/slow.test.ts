import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLimiter, WaitedTooLong } from '../src/lib/limiter.js';
import { createTurnGate } from '../src/lib/turns.js';
import { addUser } from './accounts-support.js';
import { testApp, type TestApp } from './helpers.js';

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with what the server wrote once it closes the connection, or null if it stays open. */
function closedWithin(socket: net.Socket, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    let written = '';
    socket.on('data', (chunk) => (written += String(chunk)));
    socket.on('error', () => {});
    const timer = setTimeout(() => resolve(null), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(written);
    });
  });
}

/** The next whole answer on the connection: its status, its Retry-After, and everything read. */
function answerOn(socket: net.Socket): Promise<{ status: number; retryAfter: number; text: string }> {
  return new Promise((resolve, reject) => {
    let read = '';
    const onData = (chunk: Buffer) => {
      read += String(chunk);
      const end = read.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/^content-length: *(\d+)/im.exec(read.slice(0, end))?.[1] ?? 0);
      if (Buffer.byteLength(read.slice(end + 4)) < length) return;
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve({ status: Number(read.split(' ')[1]), retryAfter: Number(/^retry-after: *(\d+)/im.exec(read.slice(0, end))?.[1] ?? 1), text: read });
    };
    const onClose = () => reject(new Error(`closed before a whole answer: ${read}`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A burst of sign-ins may be told to come back (503 with Retry-After) when hashing runs slow, as
// on a loaded machine; the clients here come back after the wait, as the app's user does, and
// every attempt must be answered one way or the other.
const BUSY = 'The server is busy, please try again in a moment.';

describe('slow and greedy clients', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function listening(env: Record<string, string>): Promise<number> {
    t = await testApp({ env });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return (t.app.server.address() as AddressInfo).port;
  }

  it('lets go of a connection that sends nothing, and of a kept-alive one idle past its keep-alive time', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '1', KEEP_ALIVE_SECONDS: '1' });
    const [silent, kept] = await Promise.all([connect(port), connect(port)]);
    kept.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const [fromSilent, fromKept] = await Promise.all([closedWithin(silent, 5000), closedWithin(kept, 5000)]);
    // Closed (null: still open); Node 22 writes its own 408 first, Node 20 nothing.
    expect(fromSilent).not.toBeNull();
    expect(fromSilent).toMatch(/^(HTTP\/1\.1 408 .*)?$/s);
    expect(fromKept).toMatch(/^HTTP\/1\.1 200/);
  });

  it('cuts off 20 of 20 bodies that never finish within the time-out and 5 s, right after a burst of sign-ins and under load', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '2', CONNECTIONS_PER_CLIENT: '0' });
    const names = Array.from({ length: 20 }, (_, i) => `burst${i}`);
    await Promise.all(names.map((name) => addUser(t.app, name)));
    let loaded = true;
    const load = Array.from({ length: 10 }, async () => {
      while (loaded) await (await fetch(`http://127.0.0.1:${port}/api/search/locations/pizza/33.4251,-94.0477/10/false`)).arrayBuffer();
    });
    // Each connection signs in, then starts a request whose body never comes: a sign-in's, an
    // upload's that is refused before its body is read, one to an address that is none.
    const starts = [
      'POST /api/User/ValidateLogin HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 500',
      'POST /api/user/upload/burst1 HTTP/1.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 90000',
      'POST /api/nothing/here HTTP/1.1\r\nContent-Length: 500',
    ];
    const outcomes = await Promise.all(
      names.map(async (name, i) => {
        const socket = await connect(port);
        const signIn = JSON.stringify({ UserNameId: name, Password: 'secret-pw', FbKey: '' });
        for (;;) {
          const answered = answerOn(socket);
          socket.write(`POST /api/User/ValidateLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${signIn.length}\r\n\r\n${signIn}`);
          const answer = await answered;
          if (answer.status === 200) break;
          expect(answer.text, 'signed in or told to come back').toMatch(/^HTTP\/1\.1 503 [^]*The server is busy/);
          await pause(answer.retryAfter * 1000);
        }
        const started = performance.now();
        socket.write(`${starts[i % 3]}\r\nHost: 127.0.0.1\r\n\r\n{"UserNameId":`);
        const written = await closedWithin(socket, 15_000);
        return { kind: i % 3, written: written?.split('\r\n')[0], seconds: (performance.now() - started) / 1000 };
      }),
    );
    loaded = false;
    await Promise.all(load);
    expect(outcomes.filter((o) => o.written === undefined || o.seconds > 2 + 5)).toEqual([]);
    expect(outcomes.map((o) => o.written)).toEqual(outcomes.map((o) => ['HTTP/1.1 408 Request Timeout', 'HTTP/1.1 401 Unauthorized', 'HTTP/1.1 404 Not Found'][o.kind]));
  }, 30_000);

  it('holds no more connections from one address than allowed', async () => {
    const port = await listening({ CONNECTIONS_PER_CLIENT: '5' });
    const sockets = await Promise.all(Array.from({ length: 8 }, () => connect(port)));
    const outcomes = await Promise.all(sockets.map((s) => closedWithin(s, 500)));
    expect(outcomes.filter((o) => o !== null)).toHaveLength(3);
    for (const s of sockets) s.destroy();
    // Once they are gone the address may connect again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const res = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(res.status).toBe(200);
  });

  it('tells a burst of sign-ins past what the hashing can take in 2 s to come back, and serves the rest', async () => {
    t = await testApp();
    await addUser(t.app, 'burst01');
    const answers = await Promise.all(
      Array.from({ length: 240 }, () => t.app.inject({ method: 'POST', url: '/api/User/ValidateLogin', payload: { UserNameId: 'burst01', Password: 'secret-pw', FbKey: '' } })),
    );
    const told = answers.filter((a) => a.statusCode === 503);
    expect(answers.filter((a) => a.statusCode !== 503).map((a) => a.statusCode)).toEqual(Array(240 - told.length).fill(200));
    expect(told.length).toBeGreaterThan(0);
    for (const a of told) {
      expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(a.json().message).toBe(BUSY);
    }
  });

  it('answers every one of a burst of sign-ins on their own connections, a few started per turn', async () => {
    const port = await listening({ REQUESTS_PER_TURN: '2' });
    const names = Array.from({ length: 30 }, (_, i) => `burst${i}`);
    await Promise.all(names.map((name) => addUser(t.app, name)));
    const answers = await Promise.all(
      names.map(async (name) => {
        for (;;) {
          const res = await fetch(`http://127.0.0.1:${port}/api/User/ValidateLogin`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ UserNameId: name, Password: 'secret-pw', FbKey: '' }),
          });
          const body = (await res.json()) as { UserNameId?: string; SessionToken?: string; message?: string };
          if (res.status !== 503 || body.message !== BUSY) return { status: res.status, body };
          await pause(Number(res.headers.get('retry-after')) * 1000);
        }
      }),
    );
    expect(answers.map((a) => a.status)).toEqual(names.map(() => 200));
    expect(answers.map((a) => a.body.UserNameId)).toEqual(names);
    expect(answers.every((a) => typeof a.body.SessionToken === 'string' && a.body.SessionToken.length > 20)).toBe(true);
  });
});

describe('turn gate', () => {
  it('starts at most its share per turn of the event loop, the rest later in the order they came', async () => {
    const gate = createTurnGate(3);
    let turn = 0;
    const tick = () => {
      turn += 1;
      if (turn < 50) setImmediate(tick);
    };
    setImmediate(tick);
    const startedIn: Array<{ i: number; turn: number }> = [];
    const entries = Array.from({ length: 10 }, (_, i) => {
      const wait = gate.enter();
      if (!wait) startedIn.push({ i, turn });
      return wait?.then(() => startedIn.push({ i, turn }));
    });
    expect(startedIn).toHaveLength(3);
    expect(gate.waiting).toBe(7);
    await Promise.all(entries);
    expect(startedIn.map((s) => s.i)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const perTurn = new Map<number, number>();
    for (const s of startedIn) perTurn.set(s.turn, (perTurn.get(s.turn) ?? 0) + 1);
    expect(Math.max(...perTurn.values())).toBe(3);
    expect(perTurn.size).toBe(4);
    expect(gate.waiting).toBe(0);
    // Once idle, the next request starts at once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(gate.enter()).toBeUndefined();
  });
});

describe('limiter', () => {
  it('knows how long a new job would wait, and does not run one whose turn came too late', async () => {
    const limiter = createLimiter(2, 40);
    const ran: number[] = [];
    const job = (i: number, ms: number) => async () => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      ran.push(i);
      return i;
    };
    expect(limiter.waitMs).toBe(0);
    const first = [limiter.run(job(0, 60)), limiter.run(job(1, 60))];
    // Both slots taken: the next job waits about one job's length, the one after it more.
    expect(limiter.waitMs).toBe(20);
    const late = limiter.run(job(2, 10), 30);
    expect(limiter.waitMs).toBe(40);
    const patient = limiter.run(job(3, 10), 1000);
    await expect(late).rejects.toBeInstanceOf(WaitedTooLong);
    expect(await Promise.all([...first, patient])).toEqual([0, 1, 3]);
    expect(ran).toEqual([0, 1, 3]);
    expect(limiter.busy).toBe(0);
  });


  it('runs at most its slots at once and every job in turn', async () => {
    const limiter = createLimiter(2);
    let running = 0;
    let most = 0;
    const done: number[] = [];
    const job = (i: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      done.push(i);
      return i;
    };
    const results = await Promise.all(Array.from({ length: 7 }, (_, i) => limiter.run(job(i))));
    expect(results).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(2);
    expect(limiter.busy).toBe(0);
    await expect(limiter.run(async () => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(limiter.busy).toBe(0);
  });
});
