import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLimiter } from '../src/lib/limiter.js';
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

describe('slow and greedy clients', () => {
  let t: TestApp;
  afterEach(async () => t?.close());

  async function listening(env: Record<string, string>): Promise<number> {
    t = await testApp({ env });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    return (t.app.server.address() as AddressInfo).port;
  }

  it('cuts off a body that never finishes', async () => {
    const port = await listening({ REQUEST_TIMEOUT_SECONDS: '1' });
    const socket = await connect(port);
    socket.write('POST /api/User/ValidateLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"UserNameId":');
    const written = await closedWithin(socket, 8000);
    expect(written).not.toBeNull();
    expect(written).toMatch(/^HTTP\/1\.1 408/);
  });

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
});

describe('decoding limiter', () => {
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
