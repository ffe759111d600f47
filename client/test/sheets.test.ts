// The build steps that take out of the style sheets the rules of what a platform or the app does not use,
// the page head that asks for the start-up files, and Leaflet's start-up probe answered at build time.
import { runInNewContext } from 'node:vm';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { deferEntryStyles, onlyShippedLeafletRules, settledLeafletProbes, singleTheme } from '../build/speed';
import { MAP_ELEMENT, OFFLINE_NOTICE, OSM_ATTRIBUTION, START_CENTER, START_ZOOM } from '../src/app/mapStart';

const SHEET = '.ios .a, .md .a { color: red } .md .b { color: blue } .ios .c { color: green } .d { color: black } @media (min-width: 1px) { .ios .e { color: gray } }';

async function selectors(from: string, sheet = SHEET): Promise<string[]> {
  const result = await postcss([singleTheme(), onlyShippedLeafletRules()]).process(sheet, { from });
  const found: string[] = [];
  result.root.walkRules((rule) => void found.push(...rule.selectors));
  return found;
}

describe('single theme sheets', () => {
  it.each([
    ['/app/src/app/theme/md.css', ['.md .a', '.md .b', '.d']],
    ['/app/src/app/theme/ios.css', ['.ios .a', '.ios .c', '.d', '.ios .e']],
    // The pages' sheet is imported for its address, which the file name then carries.
    ['/app/src/app/theme/pages/md.css?url', ['.md .a', '.md .b', '.d']],
    ['/app/src/app/theme/pages/ios.css', ['.ios .a', '.ios .c', '.d', '.ios .e']],
    ['/app/src/styles.css', ['.ios .a', '.md .a', '.md .b', '.ios .c', '.d', '.ios .e']],
  ])('%s keeps %j', async (from, kept) => {
    expect(await selectors(from)).toEqual(kept);
  });
});

describe("Leaflet's sheet", () => {
  const LEAFLET =
    '.leaflet-control-zoom a, .leaflet-bar a { color: black } .leaflet-tooltip { padding: 6px } .leaflet-tooltip-pane { z-index: 650 } ' +
    '.leaflet-marker-icon, .leaflet-image-layer { display: block } .leaflet-control-attribution, .leaflet-control-scale-line { font-size: 12px } ' +
    '.lvml { behavior: none } @media print { .leaflet-control-layers { display: none } }';

  it.each([
    ['/app/node_modules/leaflet/dist/leaflet.css', ['.leaflet-bar a', '.leaflet-tooltip-pane', '.leaflet-marker-icon', '.leaflet-control-attribution']],
    ['/app/src/views/map.css', ['.leaflet-control-zoom a', '.leaflet-bar a', '.leaflet-tooltip', '.leaflet-tooltip-pane', '.leaflet-marker-icon', '.leaflet-image-layer', '.leaflet-control-attribution', '.leaflet-control-scale-line', '.lvml', '.leaflet-control-layers']],
  ])('%s keeps %j', async (from, kept) => {
    expect(await selectors(from, LEAFLET)).toEqual(kept);
  });
});

describe("the page's head", () => {
  type Handler = (html: string, ctx: { bundle: Record<string, object> }) => string;
  const bundle = {
    'assets/md-1.css': { type: 'asset', fileName: 'assets/md-1.css', originalFileNames: ['src/app/theme/md.css'] },
    'assets/ios-1.css': { type: 'asset', fileName: 'assets/ios-1.css', originalFileNames: ['src/app/theme/ios.css'] },
    'assets/leaflet-1.js': { type: 'chunk', fileName: 'assets/leaflet-1.js', isDynamicEntry: true, facadeModuleId: '/app/src/platform/browser/leaflet.ts' },
  };
  const page =
    '<html><head><script type="module" crossorigin src="./assets/index-1.js"></script><link rel="stylesheet" crossorigin href="./assets/start-1.css"></head><body></body></html>';
  type Listeners = Record<string, () => void>;

  // The head's own script, run against a document that records the links it is given, with the
  // entry's sheet preloading and Leaflet's script asked for through `load`.
  function runHead(userAgent: string, env: Record<string, string> = {}) {
    const plugin = deferEntryStyles();
    (plugin.configResolved as unknown as (config: { env: Record<string, string> }) => void)({ env });
    const html = (plugin.transformIndexHtml as unknown as { handler: Handler }).handler(page, { bundle });
    const script = (/<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '').replace("import('", "load('");
    const links: Array<Record<string, unknown>> = [];
    const entry: { rel: string; sheet: object | null; on: Listeners; addEventListener(type: string, run: () => void): void } = {
      rel: 'preload',
      sheet: null,
      on: {},
      addEventListener(type, run) {
        this.on[type] = run;
      },
    };
    const holder = { id: 'holder' };
    const drawn: unknown[][] = [];
    const asked: string[] = [];
    const document = {
      createElement: () => ({}),
      documentElement: { setAttribute() {} },
      head: { appendChild: (link: Record<string, unknown>) => void links.push(link) },
      querySelectorAll: (selector: string) => (selector === 'link[data-app-style]' ? [entry] : []),
      querySelector: (selector: string) => (selector === '#first-frame .ff-map' ? holder : null),
    };
    const load = (url: string) => {
      asked.push(url);
      return Promise.resolve({ L: { drawFirstMap: (...args: unknown[]) => void drawn.push(args) } });
    };
    runInNewContext(script, { document, navigator: { userAgent, maxTouchPoints: 0 }, load, Promise });
    return { html, links, entry, holder, drawn, asked };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', './assets/md-1.css'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', './assets/ios-1.css'],
  ])('preloads the theme sheet, applying it once in (%s)', (userAgent, sheet) => {
    const { html, links } = runHead(userAgent);
    expect(html).toContain(`<link rel="preload" as="style" data-app-style onload="this.rel='stylesheet'" crossorigin href="./assets/start-1.css">`);
    // The start-up script comes after the sheets and the map's script.
    expect(html).toContain('<script type="module" fetchpriority="low" crossorigin src="./assets/index-1.js">');
    expect(links).toEqual([expect.objectContaining({ rel: 'preload', as: 'style', href: sheet })]);
    (links[0]?.onload as () => void)();
    expect(links[0]?.rel).toBe('stylesheet');
  });

  it("asks for Leaflet's script at once and draws the first map once the entry's sheet is applied, at the app's start view", async () => {
    const { entry, holder, drawn, asked } = runHead('Mozilla/5.0 (Linux; Android 14) Chrome/120', { VITE_TILE_URL: 'https://tiles.test/{z}/{x}/{y}.png' });
    expect(asked).toEqual(['./assets/leaflet-1.js']);
    await settle();
    // Preloaded is not applied yet: its rules are not in the document.
    entry.on.load();
    await settle();
    expect(drawn).toEqual([]);
    entry.rel = 'stylesheet';
    entry.sheet = {};
    entry.on.load();
    await settle();
    expect(drawn).toEqual([
      [
        holder,
        {
          element: MAP_ELEMENT,
          center: START_CENTER,
          zoom: START_ZOOM,
          tiles: { urlTemplate: 'https://tiles.test/{z}/{x}/{y}.png', subdomains: ['a', 'b', 'c'], attributionHtml: OSM_ATTRIBUTION },
          offlineNotice: OFFLINE_NOTICE,
        },
      ],
    ]);
  });

  it('draws the first map all the same when the sheet fails', async () => {
    const { entry, drawn } = runHead('Mozilla/5.0 (Linux; Android 14) Chrome/120');
    entry.on.error();
    await settle();
    expect(drawn).toHaveLength(1);
  });
});

describe("Leaflet's inline-SVG probe", () => {
  const transform = settledLeafletProbes().transform as unknown as (code: string, id: string) => { code: string } | null;
  const id = '/app/node_modules/leaflet/src/core/Browser.js';
  const browserJs = fs.readFileSync(createRequire(import.meta.url).resolve('leaflet/src/core/Browser.js'), 'utf8');

  it('answers without parsing markup, in the Leaflet the app ships', () => {
    const out = transform(browserJs, id)?.code ?? '';
    expect(out).toContain('var inlineSvg = !!svg;');
    expect(out).not.toContain("innerHTML = '<svg/>'");
    expect(out.length).toBeLessThan(browserJs.length);
  });

  it('stops the build when the probe reads otherwise, and leaves other files alone', () => {
    expect(() => transform(browserJs.replace("'<svg/>'", "'<svg></svg>'"), id)).toThrow(/inline SVG probe/);
    expect(transform(browserJs, '/app/node_modules/leaflet/src/core/Util.js')).toBeNull();
  });
});
