// Build steps that keep the first paint cheap on a slow phone:
// - every text file also written as .br and .gz, for the server to hand out by Accept-Encoding;
// - the entry's style sheets fetched without holding up the first paint (the page's first
//   HTML draws the app shell with its own inline styles) and applied as each comes in, and
//   Leaflet's script asked for at once, drawing the first frame's map before start-up has run;
// - each platform's theme sheet keeps only its own theme's rules;
// - Leaflet's sheet keeps only the rules of the Leaflet parts the app ships, and its script does
//   not parse markup at start to find out whether the browser knows inline SVG;
// - Framework7's Material colour schemes worked out here for the colours the app uses, so
//   neither the colour maths nor its cost ships to the phone.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';
import type { AcceptedPlugin, Root, Rule } from 'postcss';
import { materialColors } from 'framework7/shared/material-colors.js';
import { mdColorScheme, themeColors } from '../src/app/themeColors.js';
import { MAP_ELEMENT, OFFLINE_NOTICE, OSM_ATTRIBUTION, START_CENTER, START_ZOOM } from '../src/app/mapStart.js';
import { readSettings } from '../src/settings.js';
import type { FirstMapStart } from '../src/platform/browser/firstMap.js';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

/** Writes NAME.br and NAME.gz beside each text file of the build that they make smaller. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'morselo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Last of all, so that files other plugins add at the end are compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const body = new Uint8Array(fs.readFileSync(file));
          const br = zlib.brotliCompressSync(body, {
            params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          });
          const gz = zlib.gzipSync(body, { level: 9 });
          if (br.length < body.length) fs.writeFileSync(`${file}.br`, new Uint8Array(br));
          if (gz.length < body.length) fs.writeFileSync(`${file}.gz`, new Uint8Array(gz));
        }
      },
    },
  };
}

/**
 * Turns the entry's style sheet links into preloads marked data-app-style: they download at
 * once at high priority, but the first paint does not wait for them. Each applies itself once
 * in (`loadStyles()` applies any not in yet before the app starts). The platform's theme sheet,
 * which start-up imports, is preloaded and applied the same way, so that it does not wait for
 * the scripts to run.
 *
 * The start-up script is fetched at low priority, after those sheets and Leaflet's script.
 *
 * Leaflet's script is asked for at once too, and draws the first frame's map as soon as it and
 * the entry's sheet are in (platform/browser/firstMap.ts), at the start view the build hands it:
 * the map's first tiles wait for Leaflet's bytes, not for the start-up script's, and the app
 * takes that map over once it is up.
 */
export function deferEntryStyles(): Plugin {
  let firstMap: FirstMapStart | undefined;
  return {
    name: 'morselo-defer-entry-styles',
    apply: 'build',
    configResolved(config) {
      const settings = readSettings(config.env);
      firstMap = {
        element: MAP_ELEMENT,
        center: START_CENTER,
        zoom: START_ZOOM,
        tiles: { urlTemplate: settings.tileUrl, subdomains: settings.tileSubdomains, attributionHtml: OSM_ATTRIBUTION },
        offlineNotice: OFFLINE_NOTICE,
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const sheet = (theme: string) =>
          Object.values(ctx.bundle ?? {}).find(
            (f) => f.type === 'asset' && f.fileName.endsWith('.css') && f.originalFileNames.some((n) => n.endsWith(`app/theme/${theme}.css`)),
          )?.fileName;
        const ios = sheet('ios');
        const md = sheet('md');
        const leaflet = Object.values(ctx.bundle ?? {}).find(
          (f) => f.type === 'chunk' && f.isDynamicEntry && /platform[/\\]browser[/\\]leaflet\.ts$/.test(f.facadeModuleId ?? ''),
        )?.fileName;
        // Each sheet applies itself as it comes in: it is parsed and the first frame restyled
        // while the start-up script is still on its way, not after it. The first frame's own
        // classes match no rule of these sheets, so it does not change.
        const deferred = html
          .replace(/<link rel="stylesheet"([^>]*)>/g, '<link rel="preload" as="style" data-app-style onload="this.rel=\'stylesheet\'"$1>')
          // The start-up script is the largest download and the first frame does not wait for it:
          // the sheets and Leaflet's script, which draw the map, go first.
          .replace(/<script type="module"(?![^>]*fetchpriority)/, '<script type="module" fetchpriority="low"');
        if (!ios || !md) return deferred;
        // The same test as the framework's own for iPhone and iPad (iPadOS reads as a Mac with touch).
        const preload = [
          '<script>',
          '(function () {',
          "  var link = document.createElement('link');",
          "  var ios = /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1);",
          "  link.rel = 'preload'; link.as = 'style'; link.crossOrigin = '';",
          `  link.href = ios ? './${ios}' : './${md}';`,
          "  if (ios) document.documentElement.setAttribute('data-first-frame', 'ios');",
          "  link.onload = function () { link.rel = 'stylesheet'; };",
          '  document.head.appendChild(link);',
          ...(leaflet && firstMap
            ? [
                // Leaflet draws the first frame's map once the entry's sheet (which holds
                // Leaflet's rules) is in too.
                "  var sheets = [].slice.call(document.querySelectorAll('link[data-app-style]')).map(function (sheet) {",
                '    return new Promise(function (resolve) {',
                "      function applied() { if (sheet.rel === 'stylesheet' && sheet.sheet) resolve(); }",
                '      applied();',
                "      sheet.addEventListener('load', applied);",
                "      sheet.addEventListener('error', resolve);",
                '    });',
                '  });',
                `  Promise.all([import('./${leaflet}')].concat(sheets)).then(function (loaded) {`,
                `    loaded[0].L.drawFirstMap(document.querySelector('#first-frame .ff-map'), ${JSON.stringify(firstMap)});`,
                '  });',
              ]
            : []),
          '})();',
          '</script>',
        ].join('\n');
        return deferred.replace('</head>', `${preload}\n</head>`);
      },
    },
  };
}

/** Takes the selectors `drop` picks out of every rule, and the rules and at-rules left empty. */
function dropSelectors(root: Root, drop: (selector: string) => boolean): void {
  root.walkRules((rule: Rule) => {
    const kept = rule.selectors.filter((s) => !drop(s.trim()));
    if (kept.length === 0) rule.remove();
    else if (kept.length !== rule.selectors.length) rule.selectors = kept;
  });
  root.walkAtRules((at) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
}

const OTHER_THEME = { ios: /^\.md(?![\w-])/, md: /^\.ios(?![\w-])/ } as const;

/** Drops the other platform's rules from the theme sheets theme/ios.css and theme/md.css (and those of pages/); the app follows the system's light or dark setting, so the dark rules stay. */
export function singleTheme(): AcceptedPlugin {
  return {
    postcssPlugin: 'morselo-single-theme',
    Once(root) {
      const file = root.source?.input.file ?? '';
      const theme = /[/\\]theme[/\\](?:pages[/\\])?(ios|md)\.css(?:\?|$)/.exec(file)?.[1] as keyof typeof OTHER_THEME | undefined;
      if (!theme) return;
      const other = OTHER_THEME[theme];
      dropSelectors(root, (s) => other.test(s));
    },
  };
}

// Leaflet's sheet styles every part of Leaflet; the app ships only some (platform/browser/leaflet.ts).
const UNSHIPPED_LEAFLET = /leaflet-control-(?:layers|zoom|scale)|leaflet-tooltip(?!-pane)|leaflet-vml|\blvml\b|leaflet-image-layer/;

/** Drops the rules of Leaflet's sheet that only style parts of Leaflet the app does not ship: the layers, zoom and scale controls, tooltips, image overlays, VML shapes. */
export function onlyShippedLeafletRules(): AcceptedPlugin {
  return {
    postcssPlugin: 'morselo-only-shipped-leaflet-rules',
    Once(root) {
      if (/[/\\]leaflet[/\\]dist[/\\]leaflet\.css(?:\?|$)/.test(root.source?.input.file ?? '')) dropSelectors(root, (s) => UNSHIPPED_LEAFLET.test(s));
    },
  };
}

const LEAFLET_BROWSER = 'leaflet/src/core/Browser.js';
// Leaflet asks whether markup may hold SVG by parsing some; on a slow phone that first parse
// takes some 20 ms of start-up. Every browser the app runs in can.
const INLINE_SVG_PROBE = /var inlineSvg = !!svg && \(function \(\) \{[^}]*?div\.innerHTML = '<svg\/>';[^}]*?\}\)\(\);/;

/** Leaflet's inline-SVG probe answered here. A Leaflet whose probe reads otherwise stops the build, so the saving cannot go unnoticed. */
export function settledLeafletProbes(): Plugin {
  return {
    name: 'morselo-settled-leaflet-probes',
    transform(code, id) {
      if (!id.replaceAll('\\', '/').endsWith(`/node_modules/${LEAFLET_BROWSER}`)) return null;
      if (!INLINE_SVG_PROBE.test(code)) throw new Error(`${LEAFLET_BROWSER}: the inline SVG probe is not where it was`);
      return { code: code.replace(INLINE_SVG_PROBE, 'var inlineSvg = !!svg;'), map: null };
    },
  };
}

const MATERIAL_COLORS = 'framework7/shared/material-colors.js';

/** Framework7's colour schemes, read from a table made here instead of computed on the phone. */
export function precomputedColors(): Plugin {
  const table: Record<string, unknown> = {};
  for (const hex of Object.values(themeColors)) {
    // The Material scheme the app asks Framework7 for.
    table[`${hex.toLowerCase()}/${mdColorScheme}`] = materialColors(hex, mdColorScheme);
  }
  return {
    name: 'morselo-precomputed-colors',
    enforce: 'pre',
    load(id) {
      if (!id.replaceAll('\\', '/').endsWith(`/node_modules/${MATERIAL_COLORS}`)) return null;
      return [
        `const table = ${JSON.stringify(table)};`,
        'export function materialColors(hex, scheme = "default") {',
        '  const found = table[`${String(hex).toLowerCase()}/${scheme}`];',
        '  if (!found) throw new Error(`colour ${hex} is not in themeColors`);',
        '  return JSON.parse(JSON.stringify(found));',
        '}',
      ].join('\n');
    },
  };
}

const F7_LITE = 'framework7/framework7-lite.esm.js';
// Modules of Framework7's light build the app does without: it registers no service worker
// through Framework7, has no status bar plugin and no sub-navbars.
const LITE_LEFT_OUT = [
  ["import ServiceWorkerModule from './modules/service-worker/service-worker.js';", 'ServiceWorkerModule'],
  ["import Statusbar from './components/statusbar/statusbar.js';", 'Statusbar'],
  ["import Subnavbar from './components/subnavbar/subnavbar.js';", 'Subnavbar'],
] as const;
// Code behind features the app never turns on (swiping back, routed tabs, resizable views,
// routes opened in modals), bundled only because a module it is part of imports it. Reached
// after all, it says so.
const NEVER_USED: Record<string, string> = {
  'framework7/modules/router/swipe-back.js': 'export default function SwipeBack() { unused("swiping back"); }',
  'framework7/modules/router/tab.js': 'export function tabLoad() { unused("routed tabs"); }\nexport function tabRemove() { unused("routed tabs"); }',
  'framework7/components/view/resizable-view.js': 'export default function resizableView() { unused("resizable views"); }',
  'framework7-vue/shared/router-open-in.js': 'export function routerOpenIn() { unused("routes opened in a modal"); }',
};

/** Framework7 as start-up needs it: its light build without the modules and the code above. */
export function leanFramework7(): Plugin {
  const nodeModule = (id: string) => /\/node_modules\/(.*)$/.exec(id.replaceAll('\\', '/'))?.[1];
  return {
    name: 'morselo-lean-framework7',
    enforce: 'pre',
    load(id) {
      const stub = NEVER_USED[nodeModule(id) ?? ''];
      if (stub === undefined) return null;
      return `function unused(what) { throw new Error(\`\${what}: left out of this build\`); }\n${stub}`;
    },
    transform(code, id) {
      if (nodeModule(id) !== F7_LITE) return null;
      let lean = code;
      for (const [line, name] of LITE_LEFT_OUT) {
        const listed = new RegExp(`\\b${name}, `);
        if (!lean.includes(line) || !listed.test(lean)) throw new Error(`${F7_LITE}: ${name} is not where it was`);
        lean = lean.replace(line, '').replace(listed, '');
      }
      return { code: lean, map: null };
    },
  };
}
