// First paint on a slow phone: the built client and a blank page of the same server, each
// opened in a fresh headless Chromium context under a 4x CPU throttle and a Fast-3G-like
// network (562 ms latency, 189 KB/s down), map tiles answered locally. Prints the medians of
// first contentful paint, search strip drawn and map drawn, then the initial JS and CSS bytes.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { loadConfig } from '../server/src/config.js';
import { openStore } from '../server/src/db/connect.js';
import { buildApp } from '../server/src/app.js';
import { createFolderAssetStore } from '../server/src/assets/store.js';
import { seedDemo } from '../server/src/seed/seed.js';
import { MAP_START } from '../server/src/seed/words.js';
import { median, ms, ratio, table, tempDir } from './lib.js';

const root = path.resolve(import.meta.dirname, '..');
const clientDir = path.join(root, 'client', 'dist');

// A 1 px tile of land colour, answered for every map tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4/+8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');
const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>Morselo</p></body></html>';

// Read in the page from its first script: when the search strip and the first map tile are
// first on screen (the frame they are in). The page says when both are in with a console line:
// waiting from here with a page function would run the test tool's own script in the page while
// the map is still being built, and the figure would count it.
const MARKS_DONE = 'bench: marks set';
const MARKS = `
  window.__marks = {};
  const check = () => {
    const now = performance.now();
    const strip = document.querySelector('.search-row');
    if (!__marks.strip && strip && strip.getBoundingClientRect().height > 0) __marks.strip = now;
    if (!__marks.map && document.querySelector('.leaflet-tile-loaded')) __marks.map = now;
    if (!__marks.strip || !__marks.map) requestAnimationFrame(check);
    else console.debug('${MARKS_DONE}');
  };
  requestAnimationFrame(check);
`;

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

interface Visit {
  fcp: number;
  strip: number;
  map: number;
  resources: Array<{ name: string; encoded: number; transfer: number; end: number }>;
}

async function visit(browser: Browser, url: string, throttled: boolean, app: boolean): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    geolocation: { latitude: MAP_START.lat, longitude: MAP_START.lng, accuracy: 20 },
    permissions: ['geolocation'],
  });
  try {
    await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
    await context.addInitScript(MARKS);
    const page = await context.newPage();
    const marked = new Promise<void>((resolve) => page.on('console', (message) => message.text() === MARKS_DONE && resolve()));
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 562,
        downloadThroughput: 189 * 1024,
        uploadThroughput: 84 * 1024,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    if (app) await withTimeout(marked, 60_000, 'the map was not drawn');
    else await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 });
    return await page.evaluate(() => {
      const marks = (window as unknown as { __marks: { strip?: number; map?: number } }).__marks;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
        name: r.name,
        encoded: r.encodedBodySize,
        transfer: r.transferSize,
        end: r.responseEnd,
      }));
      return { fcp, strip: marks.strip ?? NaN, map: marks.map ?? NaN, resources };
    });
  } finally {
    await context.close();
  }
}

function withTimeout(promise: Promise<void>, timeoutMs: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${timeoutMs} ms`)), timeoutMs);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function sizes(file: string): { raw: number; gzip: number; brotli: number } {
  const body = fs.readFileSync(file);
  return {
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

async function serve(): Promise<{ app: FastifyInstance; baseUrl: string; close: () => Promise<void> }> {
  const dir = tempDir('morselo-paint-');
  const store = await openStore({ sqliteFile: path.join(dir, 'paint.db') });
  const assets = createFolderAssetStore(path.join(dir, 'pictures'));
  await seedDemo(store, assets);
  const config = { ...loadConfig({ LOG_LEVEL: 'silent', DATA_DIR: dir, SEED_DEMO: 'false' }), clientDir };
  const app = await buildApp({ config, store, assets });
  app.get('/bench-blank.html', async (_request, reply) => reply.type('text/html; charset=utf-8').send(BLANK));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    baseUrl: address,
    close: async () => {
      await app.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function benchPaint(options: { runs?: number } = {}): Promise<void> {
  const runs = options.runs ?? 7;
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('the client is not built: run `npm run build -w client` first');
  const server = await serve();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const appUrl = `${server.baseUrl}/`;
    const blankUrl = `${server.baseUrl}/bench-blank.html`;
    // One unthrottled visit of each warms the server and the browser.
    await visit(browser, blankUrl, false, false);
    await visit(browser, appUrl, false, true);
    const blank: Visit[] = [];
    const app: Visit[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await visit(browser, blankUrl, true, false));
      app.push(await visit(browser, appUrl, true, true));
    }
    const blankFcp = median(blank.map((v) => v.fcp));
    const pick = (key: 'fcp' | 'strip' | 'map') => median(app.map((v) => v[key]));
    table(
      `First paint, ${runs} runs each, median ms (4x CPU throttle, 562 ms latency, 189 KB/s; tiles answered locally)`,
      ['what', 'blank page', 'Morselo', 'ratio'],
      [
        ['first contentful paint', ms(blankFcp), ms(pick('fcp')), ratio(pick('fcp'), blankFcp)],
        ['search strip drawn', '-', ms(pick('strip')), ratio(pick('strip'), blankFcp)],
        ['map drawn', '-', ms(pick('map')), ratio(pick('map'), blankFcp)],
      ],
    );

    // The JS and CSS the app fetched before its map was drawn, as built and on the wire, in most of
    // the slow runs: what that phone waits for. A file asked for just before the map (the local
    // store's, after the first position answer) can beat it on a fast link and lose on a slow one.
    const before = new Map<string, { resource: Visit['resources'][number]; runs: number }>();
    for (const v of app) {
      for (const r of v.resources.filter((r) => r.name.startsWith(server.baseUrl) && r.end <= v.map)) {
        const seen = before.get(r.name) ?? { resource: r, runs: 0 };
        seen.runs += 1;
        before.set(r.name, seen);
      }
    }
    const own = [...before.values()].filter((seen) => seen.runs * 2 > app.length).map((seen) => seen.resource);
    const code = own.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname));
    const rows: Array<Array<string | number>> = [];
    const total = { raw: 0, gzip: 0, brotli: 0, wire: 0 };
    for (const r of code) {
      const file = path.join(clientDir, decodeURIComponent(new URL(r.name).pathname));
      const s = sizes(file);
      rows.push([path.relative(clientDir, file), kb(s.raw), kb(s.gzip), kb(s.brotli), kb(r.encoded)]);
      total.raw += s.raw;
      total.gzip += s.gzip;
      total.brotli += s.brotli;
      total.wire += r.encoded;
    }
    rows.push(['initial JS+CSS', kb(total.raw), kb(total.gzip), kb(total.brotli), kb(total.wire)]);
    const everything = own.reduce((sum, r) => sum + r.transfer, 0);
    rows.push([`everything fetched until the map (${own.length} files)`, '', '', '', kb(everything)]);
    table(`Initial JS+CSS, KB (files fetched before the map was drawn in most of the ${runs} slow runs)`, ['file', 'raw', 'gzip', 'brotli', 'on the wire'], rows);

    if (process.env.BENCH_LIGHTHOUSE) await lighthouse(appUrl);
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * Lighthouse's own mobile run of the app, as an outside yardstick. It runs beside this process,
 * not blocking it: the server it measures answers from here.
 */
async function lighthouse(url: string): Promise<void> {
  const out = path.join(tempDir('morselo-lh-'), 'report.json');
  await promisify(execFile)(
    'npx',
    [
      '--yes',
      'lighthouse@12.2.3',
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox',
      // Nothing leaves this machine: map tiles are not fetched at all.
      '--blocked-url-patterns=*tile.openstreetmap.org*',
    ],
    { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 16 * 1024 * 1024 },
  );
  const report = JSON.parse(fs.readFileSync(out, 'utf8')) as { audits: Record<string, { numericValue?: number }>; categories: { performance: { score: number } } };
  const figure = (id: string) => ms(report.audits[id]?.numericValue ?? NaN);
  table('Lighthouse 12.2.3, mobile preset', ['what', 'value'], [
    ['performance score', String(Math.round(report.categories.performance.score * 100))],
    ['first contentful paint ms', figure('first-contentful-paint')],
    ['largest contentful paint ms', figure('largest-contentful-paint')],
    ['total blocking time ms', figure('total-blocking-time')],
  ]);
}
