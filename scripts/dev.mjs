// The development loop behind `npm run dev`: Vite's dev server with hot module reload at the
// one address to open, and the API server (restarted on every change to its code) behind it on
// a loopback port of its own, reached through Vite's proxy (client/vite.config.ts).
//
//   DEV_PORT   the address's port (default 5173, the next free one if taken)
//   any server setting (README) is passed on; PUBLIC_URL defaults to the dev address.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clientDir = path.join(root, 'client');
const serverDir = path.join(root, 'server');

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const apiUrl = `http://127.0.0.1:${await freePort()}`;
// Read by the proxy settings in client/vite.config.ts when Vite loads it below.
process.env.DEV_API_URL = apiUrl;
const devPort = process.env.DEV_PORT ? Number(process.env.DEV_PORT) : 5173;
const vite = await createServer({
  root: clientDir,
  configFile: path.join(clientDir, 'vite.config.ts'),
  server: { port: devPort, strictPort: process.env.DEV_PORT !== undefined },
});
await vite.listen();
const address = (vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${devPort}/`).replace(/\/$/, '');

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const api = spawn(process.execPath, [tsx, 'watch', '--clear-screen=false', 'src/main.ts'], {
  cwd: serverDir,
  stdio: 'inherit',
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: new URL(apiUrl).port,
    // Links in answers and mail point at the address the browser has open.
    PUBLIC_URL: process.env.PUBLIC_URL || address,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
});

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  api.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
api.once('exit', (code) => {
  if (!stopping) {
    console.error(`the API server stopped (${code}); the dev loop stops with it`);
    void stop(1);
  }
});

const deadline = Date.now() + 90_000;
for (;;) {
  try {
    if ((await fetch(`${apiUrl}/healthz`)).ok) break;
  } catch {
    // not listening yet
  }
  if (Date.now() > deadline) {
    console.error('the API server did not come up within 90 s');
    await stop(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
console.log(`\n  Morselo (development) is at ${address}/\n  Vue changes show at once; changes to the server restart it. Ctrl+C stops both.\n`);
