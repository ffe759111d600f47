// The build steps that take out of the style sheets the rules of what a platform or the app does not use,
// the page head that asks for the start-up files, and Leaflet's start-up probe answered at build time.
import { runInNewContext } from 'node:vm';
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { deferEntryStyles, onlyShippedLeafletRules, settledLeafletProbes, singleTheme } from '../build/speed';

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
  const page = '<html><head><link rel="stylesheet" crossorigin href="./assets/start-1.css"></head><body></body></html>';

  // The head's own script, run against a document that records the links it is given.
  function runHead(userAgent: string) {
    const transform = deferEntryStyles().transformIndexHtml as unknown as { handler: Handler };
    const html = transform.handler(page, { bundle });
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    const links: Array<Record<string, unknown>> = [];
    const document = {
      createElement: () => ({}),
      documentElement: { setAttribute() {} },
      head: { appendChild: (link: Record<string, unknown>) => void links.push(link) },
    };
    runInNewContext(script, { document, navigator: { userAgent, maxTouchPoints: 0 } });
    return { html, links };
  }

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) Chrome/120', './assets/md-1.css', 'onload', 'stylesheet'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', './assets/ios-1.css', 'onerror', 'preload'],
  ])("asks for Leaflet's script once the theme sheet is in or has failed, applying it only when in (%s)", (userAgent, sheet, settles, rel) => {
    const { html, links } = runHead(userAgent);
    expect(html).toContain(`<link rel="preload" as="style" data-app-style onload="this.rel='stylesheet'" crossorigin href="./assets/start-1.css">`);
    expect(links).toEqual([expect.objectContaining({ rel: 'preload', as: 'style', href: sheet })]);
    (links[0]?.[settles] as () => void)();
    expect(links[0]?.rel).toBe(rel);
    expect(links).toHaveLength(2);
    expect(links[1]).toEqual({ rel: 'modulepreload', crossOrigin: '', href: './assets/leaflet-1.js' });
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
