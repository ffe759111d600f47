// What a user on a slow phone waits for, against a blank page of the same server in the same
// run. Each visit opens a fresh headless Chromium context under a 4x CPU throttle and a
// Fast-3G-like network (562 ms latency, 189 KB/s down), service workers off:
// - the first paint, the search strip, the search field taking typing and Go! working;
// - the first map tile, with tiles answered locally, and with tiles served by a second local
//   host (HTTPS, mapped in for the tile servers' names) across the same throttled link;
// - the first numbered markers with Go! tapped as early as it works, and from Go! to markers
//   once the app is up;
// - the JS and CSS fetched before the map, and the requests of a repeat visit before its markers.
// Lighthouse runs beside it with BENCH_LIGHTHOUSE=1.
import fs from 'node:fs';
import http2 from 'node:http2';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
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

const LATENCY_MS = 562;
// A 1 px tile of land colour, answered in the browser for every map tile.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4/+8/AAX+Av4N70a4AAAAAElFTkSuQmCC', 'base64');
const TILE_HOSTS = /tile\.openstreetmap\.org/;
const BLANK = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>blank</title></head><body><p>Morselo</p></body></html>';

// Read in the page from its first script, in the frame each thing is first on screen. The page
// says what it saw with console lines: waiting from here with a page function would run the
// test tool's own script in the page while the app starts, and the figures would count it.
// A control "works" when a tap at its middle reaches it (nothing inert or untouchable over it).
const MARKS = `
  window.__marks = {};
  const say = (what) => console.debug('bench: ' + what);
  const middle = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)] : null;
  };
  const reachable = (selector) => {
    for (const el of document.querySelectorAll(selector)) {
      const at = middle(el);
      if (!at || el.disabled) continue;
      const hit = document.elementFromPoint(at[0], at[1]);
      if (hit && (hit === el || el.contains(hit))) return at;
    }
    return null;
  };
  const markerShown = () => [...document.querySelectorAll('img.customMarker1')].find((img) => img.complete && img.naturalWidth > 0);
  let goSaid = false, dialogSaid = false, upSaid = false, upAt = 0, mapSaid = false, tapAt = 0, markerAtTap = null;
  document.addEventListener('pointerdown', () => { tapAt = performance.now(); markerAtTap = markerShown() ?? null; }, true);
  const check = () => {
    const now = performance.now();
    const m = __marks;
    const strip = document.querySelector('.search-row');
    if (!m.strip && strip && strip.getBoundingClientRect().height > 0) m.strip = now;
    if (!m.live && reachable('.search-row input')) m.live = now;
    const go = reachable('.search-row button, .search-row .go-button');
    if (!m.go && go) m.go = now;
    if (!m.map && document.querySelector('.leaflet-tile-loaded')) m.map = now;
    if (m.map && !mapSaid) { mapSaid = true; say('map'); }
    if (m.go && !goSaid) { goSaid = true; say('go ' + go.join(' ')); }
    // The tutorial slides in: its close link is said once it has come to rest at the top.
    const popup = document.querySelector('.popup-tutorial.modal-in');
    const close = popup && Math.abs(popup.getBoundingClientRect().top) < 1 ? reachable('.popup-tutorial.modal-in .tutorial-close') : null;
    if (close && !m.tutorialSaid) { m.tutorialSaid = true; say('tutorial ' + close.join(' ')); }
    const ok = reachable('.dialog .dialog-button');
    if (ok && !dialogSaid) { dialogSaid = true; m.lost = true; say('dialog ' + ok.join(' ')); }
    if (!ok) dialogSaid = false;
    const shown = markerShown();
    if (shown && !m.markers) { m.markers = now; say('markers'); }
    // Up: the first frame gone, a position on the map, Go! reachable.
    if (!upSaid && !document.getElementById('first-frame') && go && document.querySelector('img.leaflet-marker-icon:not([class*="customMarker"])')) {
      upSaid = true; upAt = now; say('up ' + go.join(' '));
    }
    // The markers of a search made with the app up: new ones, after the tap that made it.
    if (upSaid && tapAt >= upAt && shown && shown !== markerAtTap && !m.searched) { m.searched = now - tapAt; say('searched'); }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
`;

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

interface Marks {
  fcp: number;
  strip: number;
  live: number;
  go: number;
  map: number;
  markers: number;
  /** From a tap on Go! in the app that is up to that search's markers. */
  searched: number;
  /** The early Go! ended in a dialog instead of a search. */
  lost: boolean;
}

interface Visit extends Marks {
  resources: Array<{ name: string; encoded: number; transfer: number; start: number; end: number }>;
  /** Requests that reached the app's own server before the markers were drawn. */
  requests: string[];
}

/**
 * What a visit does: wait for the first paint (the blank page); for the map (then Go! once the
 * app is up); or tap Go! as early as it works and wait for the markers.
 */
type Plan = 'blank' | 'map' | 'markers';

interface Line {
  next(prefix: string, timeoutMs?: number): Promise<string[]>;
}

function consoleLines(page: Page): Line {
  const seen: string[] = [];
  const waiting: Array<{ prefix: string; resolve: (words: string[]) => void }> = [];
  page.on('console', (message) => {
    const text = message.text();
    if (!text.startsWith('bench: ')) return;
    const line = text.slice(7);
    const i = waiting.findIndex((w) => line.startsWith(w.prefix));
    if (i >= 0) waiting.splice(i, 1)[0].resolve(line.split(' ').slice(1));
    else seen.push(line);
  });
  return {
    next(prefix, timeoutMs = 60_000) {
      const i = seen.findIndex((l) => l.startsWith(prefix));
      if (i >= 0) return Promise.resolve(seen.splice(i, 1)[0].split(' ').slice(1));
      return withTimeout(new Promise((resolve) => waiting.push({ prefix, resolve })), timeoutMs, `"${prefix}" was not seen`);
    },
  };
}

/** Resolves once the page has had no request open for `ms` (15 s at most). */
function quiet(page: Page, ms: number): Promise<void> {
  let open = 0;
  let last = performance.now();
  const opened = () => ((open += 1), (last = performance.now()));
  const closed = () => ((open = Math.max(0, open - 1)), (last = performance.now()));
  page.on('request', opened);
  page.on('requestfinished', closed);
  page.on('requestfailed', closed);
  const giveUp = performance.now() + 15_000;
  return new Promise((resolve) => {
    const check = () => {
      if ((open === 0 && performance.now() - last >= ms) || performance.now() > giveUp) {
        page.off('request', opened).off('requestfinished', closed).off('requestfailed', closed);
        resolve();
      } else setTimeout(check, 50);
    };
    check();
  });
}

/** A tap at a point, sent straight to the browser, so no script of the test tool runs in the page. */
async function tap(cdp: CDPSession, [x, y]: string[]): Promise<void> {
  const at = { x: Number(x), y: Number(y), button: 'left' as const, clickCount: 1 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
}

async function newContext(browser: Browser, localTiles: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    geolocation: { latitude: MAP_START.lat, longitude: MAP_START.lng, accuracy: 20 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    ignoreHTTPSErrors: true,
  });
  if (localTiles) await context.route(TILE_HOSTS, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: TILE }));
  await context.addInitScript(MARKS);
  return context;
}

async function visit(context: BrowserContext, url: string, plan: Plan, base: string, throttled = true): Promise<Visit> {
  const page = await context.newPage();
  try {
    const lines = consoleLines(page);
    const cdp = await context.newCDPSession(page);
    if (throttled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: 189 * 1024,
        uploadThroughput: 84 * 1024,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    if (plan === 'blank') {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, { timeout: 60_000 });
    } else if (plan === 'map') {
      await lines.next('map');
      // Then a search as a user makes one: the app up, a position held, its start-up downloads done.
      const up = await lines.next('up');
      // The first fix on a new phone brings the tutorial: put away, as a user would.
      const tutorial = await lines.next('tutorial', 10_000).catch(() => undefined);
      if (tutorial) await tap(cdp, tutorial);
      await quiet(page, 1000);
      await tap(cdp, up);
      await lines.next('searched');
    } else {
      const at = await lines.next('go');
      await tap(cdp, at);
      // An early Go! that the app could not take ends in a dialog: close it, tap again once up.
      const outcome = await Promise.race([lines.next('markers').then(() => null), lines.next('dialog')]).catch(async (error: Error) => {
        // A visit that never shows its markers says what the page held then.
        throw new Error(`${error.message}; Go! tapped at ${at.join(',')}; the page then: ${await pageState(page)}`);
      });
      if (outcome) {
        await tap(cdp, outcome);
        await tap(cdp, await lines.next('up'));
        await lines.next('markers');
      }
    }
    // Written as one expression: the page gets this function's text, without the helpers the
    // TypeScript loader would wrap named functions in.
    const marks = await page.evaluate(() => ({
      ...(window as unknown as { __marks: Record<string, number | boolean | undefined> }).__marks,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      resources: (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
        .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .map((r) => ({ name: r.name, encoded: r.encodedBodySize, transfer: r.transferSize, start: r.startTime, end: r.responseEnd })),
    }));
    const seen = marks as unknown as Record<string, unknown>;
    const at = (key: string) => (typeof seen[key] === 'number' ? (seen[key] as number) : NaN);
    const keys = ['strip', 'live', 'go', 'map', 'markers', 'searched'] as const;
    // What went to the server before the markers: everything asked before the search's answer
    // was in, and the marker pictures. Files the browser took from its cache (no bytes moved) do
    // not count; a revalidation does. The list's photos come with the markers, not before them.
    const own = marks.resources.filter((r) => r.name.startsWith(base) && r.transfer > 0);
    const search = own.find((r) => new URL(r.name).pathname.startsWith('/api/search/locations/'));
    const requests = own
      .filter((r) => (search !== undefined && r.start <= search.end) || (/\/img\/markers\//.test(r.name) && r.start < at('markers')))
      .map((r) => new URL(r.name).pathname);
    return {
      ...(Object.fromEntries(keys.map((k) => [k, at(k)])) as Record<(typeof keys)[number], number>),
      fcp: marks.fcp,
      lost: seen.lost === true,
      resources: marks.resources,
      requests,
    };
  } finally {
    await page.close();
  }
}

/** What a stuck visit's page holds: the first frame, the markers, a dialog, the requests made. */
function pageState(page: Page): Promise<string> {
  return page
    .evaluate(() =>
      JSON.stringify({
        firstFrame: document.getElementById('first-frame') ? (document.getElementById('first-frame')?.hidden ? 'hidden' : 'shown') : 'gone',
        goNoted: document.querySelector('#first-frame form[data-go]') !== null,
        keyword: document.querySelector<HTMLInputElement>('.page .search-row input')?.value,
        markers: document.querySelectorAll('.leaflet-marker-icon').length,
        dialog: document.querySelector('.dialog')?.textContent ?? null,
        requests: performance.getEntriesByType('resource').map((r) => `${new URL(r.name).pathname} ${Math.round(r.startTime)}-${Math.round((r as PerformanceResourceTiming).responseEnd)}`).filter((r) => !r.endsWith('.png 0-0')),
      }),
    )
    .catch((error: Error) => `unreadable (${error.message})`);
}

function withTimeout<T>(promise: Promise<T>, timeoutMs: number, what: string): Promise<T> {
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

/**
 * A stand-in for the tile servers on a second loopback address, over HTTPS with a certificate
 * made here: its tiles cross the throttled link as real ones do. A tile is a 256 px picture of
 * about the size of a town's tile.
 */
async function tileServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const dir = tempDir('morselo-tiles-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=tile.openstreetmap.org'], { stdio: 'ignore' });
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#f2efe9', noise: { type: 'gaussian', mean: 128, sigma: 6 } } })
    .blur(1.2)
    .modulate({ saturation: 0.1 })
    .png({ palette: true, colours: 24 })
    .toBuffer();
  const server = http2.createSecureServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert), allowHTTP1: true }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': tile.length, 'cache-control': 'max-age=86400' });
    res.end(tile);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.2', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  return { port: (server.address() as import('node:net').AddressInfo).port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

interface Goal {
  text: string;
  met: (value: number) => boolean;
}
const atMost = (limit: number, unit = 'x'): Goal => ({ text: `<= ${limit}${unit}`, met: (v) => v <= limit });
const atLeast = (limit: number): Goal => ({ text: `>= ${limit}`, met: (v) => v >= limit });
const verdict = (goal: Goal | undefined, value: number) => (goal === undefined || !Number.isFinite(value) ? '' : goal.met(value) ? 'yes' : 'NO');

export async function benchPaint(options: { runs?: number } = {}): Promise<void> {
  const runs = options.runs ?? 7;
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) throw new Error('the client is not built: run `npm run build -w client` first');
  const server = await serve();
  const tiles = await tileServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The tile servers' names lead to the second host; where a test answers tiles itself, it
      // does so before any name is looked up.
      `--host-resolver-rules=MAP *.tile.openstreetmap.org 127.0.0.2:${tiles.port}`,
    ],
  });
  try {
    const appUrl = `${server.baseUrl}/`;
    const blankUrl = `${server.baseUrl}/bench-blank.html`;
    const fresh = async <T>(localTiles: boolean, run: (context: BrowserContext) => Promise<T>): Promise<T> => {
      const context = await newContext(browser, localTiles);
      try {
        return await run(context);
      } finally {
        await context.close();
      }
    };
    // One unthrottled visit of each warms the server and the browser.
    await fresh(true, (c) => visit(c, blankUrl, 'blank', server.baseUrl, false));
    await fresh(true, (c) => visit(c, appUrl, 'map', server.baseUrl, false));
    const blank: Visit[] = [];
    const mapped: Visit[] = [];
    const early: Visit[] = [];
    const remote: Visit[] = [];
    const repeat: Visit[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await fresh(true, (c) => visit(c, blankUrl, 'blank', server.baseUrl)));
      mapped.push(await fresh(true, (c) => visit(c, appUrl, 'map', server.baseUrl)));
      early.push(await fresh(true, (c) => visit(c, appUrl, 'markers', server.baseUrl)));
      // The repeat visit comes back to the same browser cache, without a service worker. (Tiles
      // answered in the browser would turn its cache off.)
      await fresh(false, async (c) => {
        remote.push(await visit(c, appUrl, 'map', server.baseUrl));
        repeat.push(await visit(c, appUrl, 'markers', server.baseUrl));
      });
    }
    const blankFcp = median(blank.map((v) => v.fcp));
    const of = (visits: Visit[], key: keyof Marks) => median(visits.map((v) => Number(v[key])));
    const row = (what: string, value: number, goal?: Goal) => [what, ms(blankFcp), ms(value), ratio(value, blankFcp), goal?.text ?? '', verdict(goal, value / blankFcp)];
    const goToMarkers = of(mapped, 'searched');
    const goToMarkersGoal = LATENCY_MS + 300;
    const lost = early.filter((v) => v.lost).length;
    table(
      `What a user waits for, ${runs} runs each, median ms from the start of the visit (4x CPU throttle, ${LATENCY_MS} ms latency, 189 KB/s)`,
      ['what', 'blank page', 'Morselo', 'ratio', 'goal', 'met'],
      [
        row('first contentful paint', of(mapped, 'fcp')),
        row('search strip drawn', of(mapped, 'strip')),
        row('search field takes typing', of(mapped, 'live'), atMost(2.5)),
        row('Go! works', of(mapped, 'go'), atMost(2.5)),
        row('first map tile (tiles answered locally)', of(mapped, 'map'), atMost(3)),
        row('first map tile (tiles from a second host over the link)', of(remote, 'map')),
        row(`first markers, Go! tapped as early as it works (${lost} of ${runs} early taps lost)`, of(early, 'markers'), atMost(4.5)),
        ['from Go! to markers, app up and settled (one round trip + 300 ms)', `${LATENCY_MS} rt`, ms(goToMarkers), '', `<= ${goToMarkersGoal} ms`, verdict(atMost(goToMarkersGoal, ''), goToMarkers)],
      ],
    );

    // The JS and CSS the app fetched before its map was drawn, as built and on the wire, in most of
    // the slow runs: what that phone waits for. A file asked for just before the map (the local
    // store's, after the first position answer) can beat it on a fast link and lose on a slow one.
    const before = new Map<string, { resource: Visit['resources'][number]; runs: number }>();
    for (const v of mapped) {
      for (const r of v.resources.filter((r) => r.name.startsWith(server.baseUrl) && r.end <= v.map)) {
        const seen = before.get(r.name) ?? { resource: r, runs: 0 };
        seen.runs += 1;
        before.set(r.name, seen);
      }
    }
    const own = [...before.values()].filter((seen) => seen.runs * 2 > mapped.length).map((seen) => seen.resource);
    const code = own.filter((r) => /\.(js|css)$/.test(new URL(r.name).pathname));
    const rows: Array<Array<string | number>> = [];
    const total = { raw: 0, gzip: 0, brotli: 0, wire: 0 };
    for (const r of code) {
      const file = path.join(clientDir, decodeURIComponent(new URL(r.name).pathname));
      const s = sizes(file);
      rows.push([path.relative(clientDir, file), kb(s.raw), kb(s.gzip), kb(s.brotli), kb(r.encoded), '', '']);
      total.raw += s.raw;
      total.gzip += s.gzip;
      total.brotli += s.brotli;
      total.wire += r.encoded;
    }
    const bytesGoal = atMost(150, ' KB gzip');
    rows.push(['initial JS+CSS', kb(total.raw), kb(total.gzip), kb(total.brotli), kb(total.wire), bytesGoal.text, verdict(bytesGoal, total.gzip / 1024)]);
    const everything = own.reduce((sum, r) => sum + r.transfer, 0);
    rows.push([`everything fetched until the map (${own.length} files)`, '', '', '', kb(everything), '', '']);
    table(`Initial JS+CSS, KB (files fetched before the map was drawn in most of the ${runs} slow runs)`, ['file', 'raw', 'gzip', 'brotli', 'on the wire', 'goal', 'met'], rows);

    // A repeat visit, with the browser's cache and no service worker: what it still asks the server.
    const counts = repeat.map((v) => v.requests.length);
    const typical = repeat.find((v) => v.requests.length === median(counts)) ?? repeat[0];
    const requestsGoal = atMost(3, '');
    table(
      `Repeat visit without the service worker, ${runs} runs: requests to the server before the markers (tiles aside)`,
      ['what', 'first visit', 'repeat visit', 'goal', 'met'],
      [
        ['requests (median)', String(median(remote.map((v) => v.requests.length))), String(median(counts)), requestsGoal.text, verdict(requestsGoal, median(counts))],
        ['markers ms (median), Go! tapped as early as it works', '', ms(of(repeat, 'markers')), '', ''],
        ['the requests of a median repeat visit', '', typical.requests.join(' '), '', ''],
      ],
    );

    if (process.env.BENCH_LIGHTHOUSE) await lighthouse(appUrl);
  } finally {
    await browser.close();
    await tiles.close();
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
  const figure = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const score = Math.round(report.categories.performance.score * 100);
  const tbtGoal = atMost(100, ' ms');
  const scoreGoal = atLeast(98);
  table('Lighthouse 12.2.3, mobile preset (tiles blocked)', ['what', 'value', 'goal', 'met'], [
    ['performance score', String(score), scoreGoal.text, verdict(scoreGoal, score)],
    ['first contentful paint ms', ms(figure('first-contentful-paint')), '', ''],
    ['largest contentful paint ms', ms(figure('largest-contentful-paint')), '', ''],
    ['total blocking time ms', ms(figure('total-blocking-time')), tbtGoal.text, verdict(tbtGoal, figure('total-blocking-time'))],
  ]);
}
