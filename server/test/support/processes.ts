// Real server processes and a real nginx in front of them, for the tests and benchmarks that run
// the server as an operator does: compiled (npm run build), one process per instance, behind the
// repository's deploy/nginx.conf.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repoRoot = path.resolve(import.meta.dirname, '../../..');
const serverDir = path.join(repoRoot, 'server');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Compiles the server into server/dist, as `npm run build` does. */
export function buildServer(): void {
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: serverDir, stdio: 'inherit' });
}

export interface Instance {
  port: number;
  url: string;
  /** Starts the process (again) on its port and waits until it answers its health check. */
  start(): Promise<void>;
  /** Sends the signal and waits until the process is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** What the process wrote to its standard error, for a failed test. */
  output(): string;
  /** Requests it answered since it was last started (counted from its log at LOG_LEVEL=info). */
  served(): number;
  /** The process's id while it runs (the primary, with WORKERS). */
  pid(): number | undefined;
}

/** One server instance on its own port, started as `npm start` starts it. */
export async function serverInstance(env: Record<string, string>, port?: number): Promise<Instance> {
  const own = port ?? (await freePort());
  const url = `http://127.0.0.1:${own}`;
  let child: ChildProcess | undefined;
  let gone: Promise<void> = Promise.resolve();
  let output = '';
  let served = 0;
  return {
    port: own,
    url,
    async start() {
      const started = spawn(process.execPath, [path.join(serverDir, 'bin', 'start.cjs')], {
        cwd: repoRoot,
        env: { ...process.env, HOST: '127.0.0.1', PORT: String(own), LOG_LEVEL: 'warn', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      served = 0;
      started.stdout?.on('data', (chunk: Buffer) => (served += chunk.toString().split('"request completed"').length - 1));
      started.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-20_000)));
      gone = new Promise((resolve) => started.once('exit', () => resolve()));
      const deadline = Date.now() + 60_000;
      for (;;) {
        if (started.exitCode !== null) throw new Error(`server on ${own} exited with ${started.exitCode}:\n${output}`);
        try {
          if ((await fetch(`${url}/healthz`)).ok) return;
        } catch {
          // not listening yet
        }
        if (Date.now() > deadline) throw new Error(`server on ${own} did not start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async stop(signal = 'SIGTERM') {
      if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
      await gone;
    },
    output: () => output,
    served: () => served,
    pid: () => (child && child.exitCode === null && child.signalCode === null ? child.pid : undefined),
  };
}

/** Debian's nginx (or NGINX_PATH); undefined when there is none. */
export function findNginx(): string | undefined {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

export interface Nginx {
  url: string;
  /** nginx's error log so far (warnings and up): why a request was sent on or failed. */
  log(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  /** nginx's worker connections: clients plus their upstream connections. */
  workerConnections?: number;
  workers?: number;
}

/**
 * nginx on a free loopback port in front of the given instances, with deploy/nginx.conf as it
 * is in the repository: only its listening address and its upstream servers are put in.
 */
export async function startNginx(upstreamPorts: number[], options: NginxOptions = {}): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error('nginx was not found: apt-get install nginx, or set NGINX_PATH');
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-nginx-'));
  const ours = fs.readFileSync(path.join(repoRoot, 'deploy', 'nginx.conf'), 'utf8');
  const upstreamLines = ours.match(/^\s*server 127\.0\.0\.1:\d+ (.*);$/gm);
  if (!upstreamLines) throw new Error('deploy/nginx.conf names no upstream server');
  const parameters = /^\s*server 127\.0\.0\.1:\d+ (.*);$/.exec(upstreamLines[0])![1];
  const site = ours
    .replace(upstreamLines.join('\n'), upstreamPorts.map((p) => `    server 127.0.0.1:${p} ${parameters};`).join('\n'))
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${port};`);
  if (!site.includes(`listen 127.0.0.1:${port};`)) throw new Error('deploy/nginx.conf has no "listen 80;" line');
  fs.writeFileSync(path.join(dir, 'morselo.conf'), site);
  const workerConnections = options.workerConnections ?? 1024;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      // As root (CI) the workers would otherwise run as nobody, who may not write this folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'daemon off;',
      `worker_processes ${options.workers ?? 2};`,
      `worker_rlimit_nofile ${workerConnections * 2 + 64};`,
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      `events { worker_connections ${workerConnections}; }`,
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
      `  include ${dir}/morselo.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr?.on('data', (chunk) => (output += chunk));
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}:\n${output}${readLog(dir)}`);
    if (await answers(port)) break;
    if (Date.now() > deadline) throw new Error(`nginx did not start:\n${output}${readLog(dir)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    log: () => readLog(dir),
    async stop() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await gone;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function readLog(dir: string): string {
  try {
    return fs.readFileSync(path.join(dir, 'error.log'), 'utf8');
  } catch {
    return '';
  }
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
