// A real server in its own process on a free loopback port, over a data folder made for it;
// the load and crash runs drive it from outside as the app would.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { freePort } from '../server/test/support/processes.js';

// BENCH_SERVER_ROOT runs another checkout's server (an older commit, to compare against).
export const repoRoot = path.resolve(process.env.BENCH_SERVER_ROOT ?? path.resolve(import.meta.dirname, '..'));

// The same free-port probe as the server's multi-process tests, whose nginx the load run uses too.
export { freePort };

type AccountKeys = typeof import('../server/src/lib/folding.js').accountKeys;

/**
 * The compared forms of a user's name and address, as the users table of the checkout that is
 * run keeps them beside the two; an older checkout without them keeps none.
 */
export async function accountKeysOf(): Promise<AccountKeys> {
  const file = path.join(repoRoot, 'server/src/lib/folding.ts');
  if (!fs.existsSync(file)) return (() => ({})) as unknown as AccountKeys;
  return ((await import(file)) as { accountKeys: AccountKeys }).accountKeys;
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Ends the process with the signal and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export interface StartOptions {
  /** Run the TypeScript sources through tsx, as the server started before it was compiled. */
  sources?: boolean;
  /** Given port instead of a free one. */
  port?: number;
}

/** When any file under the folder last changed. */
function lastChange(dir: string): number {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .map((name) => fs.statSync(path.join(dir, name)))
    .reduce((latest, stat) => (stat.isFile() ? Math.max(latest, stat.mtimeMs) : latest), 0);
}

export async function startServer(env: Record<string, string>, options: StartOptions = {}): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  // Started as `npm start` starts it (the compiled server); an older checkout without the
  // launcher runs main.ts itself.
  const launcher = path.join(repoRoot, 'server/bin/start.cjs');
  const compiled = fs.existsSync(launcher) && !options.sources;
  // A build older than the sources would time code that is no longer there.
  const built = path.join(repoRoot, 'server/dist/main.js');
  if (compiled && fs.existsSync(built) && fs.statSync(built).mtimeMs < lastChange(path.join(repoRoot, 'server/src'))) {
    throw new Error(`${built} is older than server/src: build the server first (npm run build -w server)`);
  }
  const args = compiled ? [launcher] : ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, ...(process.env.BENCH_POOL ? { UV_THREADPOOL_SIZE: process.env.BENCH_POOL } : {}), HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'warn', PUBLIC_URL: `http://127.0.0.1:${port}`, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
  };
}

/** One request with a JSON body (when given) and the bearer token; status 0 when the connection failed. */
export function sendJson(agent: http.Agent, base: URL, method: string, pathname: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; json: unknown; retryAfter?: number }>((resolve) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: pathname,
        method,
        agent,
        headers: {
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: unknown;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            json = undefined;
          }
          const retryAfter = Number(res.headers['retry-after']);
          resolve({ status: res.statusCode ?? 0, json, ...(Number.isFinite(retryAfter) ? { retryAfter } : {}) });
        });
      },
    );
    // The app's own read time-out is 10 s; this driver waits longer to see the whole tail.
    req.setTimeout(60_000, () => req.destroy());
    req.on('error', () => resolve({ status: 0, json: undefined }));
    req.end(payload);
  });
}
