// The end-to-end harness: the real server (built client, SQLite in a temporary folder, demo
// data) on a free loopback port, and Debian's chromium driven by playwright-core.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { InlineConfig } from 'vite';

export const root = path.resolve(import.meta.dirname, '..');
export const artifactsDir = path.join(root, 'e2e', 'artifacts');
/** The build the browser tests serve, made by their set-up: client/dist, which `npm start` serves, stays as it is. */
export const testClientDir = path.join(root, 'e2e', 'dist');

/** Every file under a folder with its size and time of change, or nothing when there is no folder. */
export function folderState(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      const { size, mtimeMs } = fs.statSync(file);
      return `${path.relative(dir, file)} ${size} ${mtimeMs}`;
    })
    .sort();
}

/** Builds the client into the given folder, with any changes to the build's settings. */
export async function buildClient(outDir: string, changes: InlineConfig = {}): Promise<string> {
  const { build } = await import('vite');
  const clientDir = path.join(root, 'client');
  // As `npm run build` makes it: Vue and the service worker read NODE_ENV, which is "test" here.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root: clientDir,
      configFile: path.join(clientDir, 'vite.config.ts'),
      logLevel: 'warn',
      ...changes,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`CHROMIUM_PATH=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium was not found on PATH; install Debian\'s chromium or set CHROMIUM_PATH');
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Compiles the server into server/dist, so the browser tests run what ships and never a stale build. */
export function buildServer(): void {
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
}

export interface RunningServer {
  baseUrl: string;
  dataDir: string;
  /** Everything the server wrote, for diagnosing a failed start. */
  output: () => string;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would, and keeps its data for a start after it. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  /** Settings of the server (FACEBOOK_GRAPH_URL and the like), over the test defaults. */
  env?: Record<string, string>;
  /** A built client other than the tests' own, e.g. one made for a single test file. */
  clientDir?: string;
  /** A given port, e.g. to serve a new build at the address of a stopped server; a free one by default. */
  port?: number;
  /** The data of a server killed before, to start it again; a fresh folder by default. */
  dataDir?: string;
}

export async function startServer({ env = {}, clientDir = testClientDir, port: fixedPort, dataDir: givenDataDir }: ServerOptions = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error(`the client is not built in ${clientDir}`);
  }
  const port = fixedPort ?? (await freePort());
  const dataDir = givenDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-e2e-'));
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  // The compiled server, started as `npm start` starts it (globalSetup builds it first).
  const child: ChildProcess = spawn(process.execPath, ['bin/start.cjs'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      PUBLIC_URL: baseUrl,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited (${child.exitCode}):\n${output}`);
    try {
      const res = await fetch(`${baseUrl}/healthz`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not come up within 90 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    baseUrl,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

// A 256 px tile of plain land colour, answered for every map tile request.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4/+8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote. */
  console: string[];
  /** Requests that left loopback and were refused. */
  blocked: string[];
  /** What the page's Content-Security-Policy refused, one line each. */
  violations: string[];
}

export interface PageOptions {
  geolocation?: { latitude: number; longitude: number };
  /** Grant the position (default when a geolocation is given). */
  allowLocation?: boolean;
  /** The browser's user agent, e.g. an iPhone's. */
  userAgent?: string;
  /** Window size; a 390 x 780 phone by default. */
  viewport?: { width: number; height: number };
  /** Device pixels per CSS pixel; 1 by default. */
  deviceScaleFactor?: number;
  /** The system's light or dark mode; light by default. */
  colorScheme?: 'light' | 'dark';
  /** Lets the test add styles of its own to pages whose policy refuses them (the mail pages). */
  bypassCSP?: boolean;
  /** Runs on the new context before the app is opened, e.g. to hold or change answers. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** Let the app install its service worker (off by default, so each test sees the server). */
  serviceWorkers?: 'allow' | 'block';
  /** Hand the page over once its first answer is in, not once it has loaded (for a test that holds a script back). */
  untilCommit?: boolean;
}

/** A fresh browser context on the app: nothing leaves loopback, map tiles are answered here. */
export async function openApp(browser: Browser, baseUrl: string, options: PageOptions = {}): Promise<AppPage> {
  const allow = options.allowLocation ?? options.geolocation !== undefined;
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 780 },
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    colorScheme: options.colorScheme ?? 'light',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.geolocation ? { geolocation: { ...options.geolocation, accuracy: 20 } } : {}),
    permissions: allow ? ['geolocation'] : [],
    serviceWorkers: options.serviceWorkers ?? 'block',
    bypassCSP: options.bypassCSP ?? false,
  });
  const consoleLines: string[] = [];
  const blocked: string[] = [];
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname.endsWith('tile.openstreetmap.org')) {
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    }
    if (url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:' || url.protocol === 'blob:') {
      return route.continue();
    }
    blocked.push(url.href);
    return route.abort();
  });
  // Everything the app's policy refuses is reported on the console, where the test sees it.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile || 'page'}:${e.lineNumber})`),
    );
  });
  await options.prepare?.(context);
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.text().startsWith('CSP violation:')) violations.push(message.text());
  });
  await page.goto(`${baseUrl}/`, options.untilCommit ? { waitUntil: 'commit' } : {});
  return { context, page, console: consoleLines, blocked, violations };
}

/** Holds every answer whose address contains the given part for the given time. */
export async function holdAnswers(context: BrowserContext, addressPart: string, ms: number): Promise<void> {
  await context.route(
    (url) => url.href.includes(addressPart),
    async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue().catch(() => undefined);
    },
  );
}

/** Keeps a screenshot of the page under e2e/artifacts, for a failed test. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 120)}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
  return file;
}

/** The tutorial opens after the first position fix on a new device; close it to reach the page. */
export async function closeTutorial(page: Page): Promise<void> {
  const popup = page.locator('.popup-tutorial.modal-in');
  await popup.waitFor({ timeout: 10_000 });
  await popup.getByText('Close Popup', { exact: true }).click();
  await page.locator('.popup-tutorial.modal-in').waitFor({ state: 'detached', timeout: 10_000 }).catch(async () => {
    await page.locator('.popup-tutorial').waitFor({ state: 'hidden', timeout: 10_000 });
  });
  // The backdrop fades out after the popup has gone, and takes taps until it has.
  await page.locator('.popup-backdrop').waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Bundles a few lines that import client modules (paths from client/) into one script for
 * page.evaluate, so a browser test can drive an adapter in the app's origin without anything
 * test-only shipping with the app.
 */
export async function bundleClientCode(lines: string[]): Promise<string> {
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: lines.join('\n'), resolveDir: path.join(root, 'client'), loader: 'ts' },
    bundle: true,
    // The app's page already carries the style sheets; pictures come inline.
    loader: { '.css': 'empty', '.png': 'dataurl' },
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}
