import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MARKER_GAP, markerLook, spreadMarkers, tooltipHtml } from '../src/platform/browser/mapContent';
import { escapeHtml } from '../src/platform/browser/escape';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

describe('result markers', () => {
  it('gives each number from 1 to 60 its own 80 x 80 picture', () => {
    const urls = new Set<string>();
    for (let n = 1; n <= 60; n += 1) {
      const look = markerLook(n);
      expect(look).toMatchObject({ kind: 'picture', className: `customMarker${n}` });
      if (look.kind !== 'picture') continue;
      urls.add(look.url);
      expect(existsSync(publicDir + look.url), look.url).toBe(true);
    }
    expect(urls.size).toBe(60);
    // Width and height of a PNG sit in its header chunk.
    const png = readFileSync(`${publicDir}img/markers/marker60.png`);
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([80, 80]);
  });

  it.each([61, 75, 120])('draws %i, which has no picture, as a badge with its number', (n) => {
    expect(markerLook(n)).toEqual({ kind: 'badge', text: String(n), className: `customMarker${n} morselo-badge` });
  });
});

describe('markers that would cover each other', () => {
  const drawnAt = (points: { x: number; y: number }[]) => spreadMarkers(points).map(({ dx, dy }, i) => ({ x: points[i].x + dx, y: points[i].y + dy }));
  const nearest = (drawn: { x: number; y: number }[]) =>
    Math.min(...drawn.flatMap((a, i) => drawn.slice(i + 1).map((b) => Math.hypot(a.x - b.x, a.y - b.y))));

  it.each([
    ['two on one spot', [{ x: 100, y: 100 }, { x: 100, y: 100 }]],
    ['five on one spot', Array.from({ length: 5 }, () => ({ x: 50, y: 50 }))],
    ['a tight row', Array.from({ length: 8 }, (_, i) => ({ x: 100 + i * 4, y: 200 }))],
  ])('moves %s apart, at least a gap between any two', (_case, points) => {
    expect(nearest(drawnAt(points))).toBeGreaterThanOrEqual(MARKER_GAP - 1);
  });

  it('leaves markers that do not touch, and the lowest number of a crowd, where they are', () => {
    const offsets = spreadMarkers([{ x: 10, y: 10 }, { x: 200, y: 10 }, { x: 10, y: 12 }]);
    expect(offsets.slice(0, 2)).toEqual([{ dx: 0, dy: 0 }, { dx: 0, dy: 0 }]);
    expect(offsets[2]).not.toEqual({ dx: 0, dy: 0 });
  });
});

describe('tooltip content', () => {
  it('keeps names and addresses as text', () => {
    const html = tooltipHtml('<img src=x onerror="alert(1)">Tom & Jerry\'s', '12 "Main" St <script>');
    expect(html).not.toMatch(/<img|<script/);
    expect(html).toContain('<b>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;Tom &amp; Jerry&#39;s</b>');
    expect(html).toContain('<p class="morselo-tooltip-vicinity">12 &quot;Main&quot; St &lt;script&gt;</p>');
    expect(html).toMatch(/<button type="button" class="[^"]*morselo-rate">View\/Add Rating!<\/button>$/);
  });

  it('leaves ordinary text as it is', () => {
    expect(escapeHtml('Sushi Bar / 5th Ave')).toBe('Sushi Bar / 5th Ave');
  });
});
