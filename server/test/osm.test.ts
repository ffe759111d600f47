import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OSM_ATTRIBUTION, importOsm, importOsmPbf, parseOverpass } from '../src/import/osm.js';
import { engines, testApp, type TestApp } from './helpers.js';

// Made by fixtures/make-osm-pbf.ts.
const TINY_PBF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'tiny.osm.pbf');

const NOW = Date.UTC(2026, 0, 1);

const overpass = (name = 'Luigi Test Kitchen') => ({
  elements: [
    { type: 'node', id: 101, lat: 33.5, lon: -94.48, tags: { amenity: 'restaurant', name, cuisine: 'pizza;italian', 'addr:housenumber': '12', 'addr:street': 'Main St', 'addr:city': 'Testville' } },
    { type: 'way', id: 202, center: { lat: 33.501, lon: -94.481 }, tags: { amenity: 'cafe', name: 'Bean Test Cafe', 'addr:full': '3 Side Rd' } },
    { type: 'node', id: 303, lat: 33.502, lon: -94.482, tags: { amenity: 'fast_food', name: '  ' } },
    { type: 'node', id: 404, lat: 33.503, lon: -94.483, tags: { amenity: 'bar', name: 'Test Tavern' } },
    { type: 'node', id: 505, lat: 95, lon: -94.48, tags: { amenity: 'restaurant', name: 'Off The Map' } },
    { type: 'node', id: 606, lat: '33.5', lon: -94.48, tags: { amenity: 'restaurant', name: 'Text Latitude' } },
    { type: 'area', id: 707, tags: { amenity: 'restaurant', name: 'Odd Type' } },
    { type: 'node', id: 808, lat: 33.504, lon: -94.484 },
  ],
});

describe('Overpass parsing', () => {
  it('keeps named restaurants, cafes and fast food with a usable position', () => {
    const rows = parseOverpass(overpass(), NOW);
    expect(rows).toEqual([
      { id: 'osm-node-101', name: 'Luigi Test Kitchen', cuisine: 'pizza;italian', vicinity: '12 Main St, Testville', lat: 33.5, lng: -94.48, source: 'osm', attribution: OSM_ATTRIBUTION, created_at: NOW },
      { id: 'osm-way-202', name: 'Bean Test Cafe', cuisine: 'cafe', vicinity: '3 Side Rd', lat: 33.501, lng: -94.481, source: 'osm', attribution: OSM_ATTRIBUTION, created_at: NOW },
    ]);
  });

  it.each([[{}], [null], [{ elements: 'x' }]])('refuses %j as an Overpass answer', (json) => {
    expect(() => parseOverpass(json, NOW)).toThrow(/Overpass/);
  });
});

describe.each(engines)('OpenStreetMap import on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('adds places once, refreshes them when imported again and credits OpenStreetMap in search', async () => {
    t = await testApp({ engine });
    await importOsm(t.app.deps.store, parseOverpass(overpass(), NOW));
    await importOsm(t.app.deps.store, parseOverpass(overpass('Luigi Renamed'), NOW));
    const rows = await t.app.deps.store.db.selectFrom('restaurants').select(['id', 'name']).orderBy('id').execute();
    expect(rows).toEqual([{ id: 'osm-node-101', name: 'Luigi Renamed' }, { id: 'osm-way-202', name: 'Bean Test Cafe' }]);

    const answer = (await t.app.inject({ method: 'GET', url: '/api/search/locations/pizza/33.5,-94.48/1/false' })).json();
    expect(answer.results.map((r: { RestaurantId: string }) => r.RestaurantId)).toEqual(['osm-node-101']);
    expect(answer.results[0].types).toEqual(['restaurant', 'pizza', 'italian']);
    expect(answer.html_attributions).toEqual([OSM_ATTRIBUTION]);
  });
});

describe.each(engines)('OpenStreetMap .pbf import on %s', (engine) => {
  let t: TestApp;
  afterEach(async () => t?.close());

  it('reads dense and single nodes and ways (at their centre) from zlib and raw blocks', async () => {
    t = await testApp({ engine });
    expect(await importOsmPbf(t.app.deps.store, TINY_PBF, NOW)).toBe(4);
    // A second import refreshes the same rows.
    expect(await importOsmPbf(t.app.deps.store, TINY_PBF, NOW)).toBe(4);
    const rows = await t.app.deps.store.db.selectFrom('restaurants').select(['id', 'name', 'cuisine', 'vicinity', 'lat', 'lng', 'source', 'attribution']).orderBy('id').execute();
    const at = (lat: number, lng: number) => ({ lat: expect.closeTo(lat, 7), lng: expect.closeTo(lng, 7) });
    const osm = { source: 'osm', attribution: OSM_ATTRIBUTION };
    expect(rows).toEqual([
      { id: 'osm-node-1001', name: 'Blue Plate Diner', cuisine: 'american', vicinity: '12 Main Street, Texarkana', ...at(33.4251, -94.0477), ...osm },
      { id: 'osm-node-1002', name: 'Corner Cafe', cuisine: 'cafe', vicinity: '', ...at(33.43, -94.05), ...osm },
      { id: 'osm-node-1005', name: 'Plain Node Grill', cuisine: '', vicinity: '', ...at(33.45, -94.07), ...osm },
      { id: 'osm-way-3001', name: 'Burger Hut', cuisine: 'fast_food', vicinity: '', ...at(33.4405, -94.0595), ...osm },
    ]);
  });
});

describe('.pbf files that cannot be read', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(async () => t?.close());

  const tiny = fs.readFileSync(TINY_PBF);
  const write = (bytes: Buffer) => {
    const file = path.join(t.dataDir, 'bad.osm.pbf');
    fs.writeFileSync(file, bytes);
    return file;
  };

  it.each([
    ['JSON', () => Buffer.from('{"elements": []}'), /not an OSM .pbf file/],
    ['a file cut short', () => tiny.subarray(0, tiny.length - 20), /ends in the middle of a block/],
    ['data blocks without the header block', () => tiny.subarray(firstBlobEnd(tiny)), /no header block/],
  ])('refuses %s with a clear error', async (_case, bytes, message) => {
    await expect(importOsmPbf(t.app.deps.store, write(bytes()), NOW)).rejects.toThrow(message);
  });
});

/** Where the file's first blob ends: its 4-byte size, its header, then the data size the header names. */
function firstBlobEnd(file: Buffer): number {
  const headerLength = file.readUInt32BE(0);
  const header = file.subarray(4, 4 + headerLength);
  // The data size is the header's last field: a varint after its key, 0x18.
  let at = header.lastIndexOf(0x18) + 1;
  let size = 0;
  let scale = 1;
  for (;;) {
    const byte = header[at++];
    size += (byte & 0x7f) * scale;
    if (byte < 0x80) break;
    scale *= 128;
  }
  return 4 + headerLength + size;
}
