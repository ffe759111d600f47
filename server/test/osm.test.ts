import { afterEach, describe, expect, it } from 'vitest';
import { OSM_ATTRIBUTION, importOsm, parseOverpass } from '../src/import/osm.js';
import { engines, testApp, type TestApp } from './helpers.js';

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
