// The build steps that take out of the style sheets the rules of what a platform or the app does not use.
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { onlyShippedLeafletRules, singleTheme } from '../build/speed';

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
