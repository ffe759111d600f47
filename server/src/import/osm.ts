// Imports real eating places from an OpenStreetMap Overpass answer in JSON, for example of
//   [out:json]; nwr["amenity"~"^(restaurant|cafe|fast_food)$"](area); out center;
// or from an extract in OpenStreetMap's binary format (.osm.pbf), read as a stream.
// Usage: npm run import:osm -w server -- places.json | region.osm.pbf   (the same settings as the server)
// Places keep their OpenStreetMap attribution; running it again updates them in place.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Insertable } from 'kysely';
import type { Store } from '../db/connect.js';
import type { RestaurantsTable } from '../db/schema.js';
import { elementsOfPbf } from './pbf.js';

export const OSM_SOURCE = 'osm';
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors (ODbL)';
const AMENITIES = new Set(['restaurant', 'cafe', 'fast_food']);
const ROWS_PER_INSERT = 200;
/** Rows written in one transaction while a .pbf file is read. */
const ROWS_PER_BATCH = 5000;

interface OverpassElement {
  type?: unknown;
  id?: unknown;
  lat?: unknown;
  lon?: unknown;
  center?: { lat?: unknown; lon?: unknown };
  tags?: Record<string, unknown>;
}

function tag(tags: Record<string, unknown>, key: string): string {
  const value = tags[key];
  return typeof value === 'string' ? value.trim().slice(0, 200) : '';
}

function coordinate(value: unknown, limit: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

function addressOf(tags: Record<string, unknown>): string {
  const street = [tag(tags, 'addr:housenumber'), tag(tags, 'addr:street')].filter(Boolean).join(' ');
  const line = [street, tag(tags, 'addr:city')].filter(Boolean).join(', ');
  return line || tag(tags, 'addr:full');
}

/** A named restaurant, cafe or fast-food place. */
export function isEatingPlace(tags: Record<string, unknown>): boolean {
  return AMENITIES.has(tag(tags, 'amenity')) && tag(tags, 'name') !== '';
}

/** The row of one OpenStreetMap element, or null when it is no usable eating place. */
export function rowOfElement(e: OverpassElement, now: number): Insertable<RestaurantsTable> | null {
  const tags = e?.tags;
  if (!tags || typeof tags !== 'object' || !isEatingPlace(tags)) return null;
  if (!['node', 'way', 'relation'].includes(e.type as string) || !Number.isSafeInteger(e.id)) return null;
  const lat = coordinate(e.lat ?? e.center?.lat, 90);
  const lng = coordinate(e.lon ?? e.center?.lon, 180);
  if (lat === null || lng === null) return null;
  const amenity = tag(tags, 'amenity');
  const cuisine = [tag(tags, 'cuisine'), amenity === 'restaurant' ? '' : amenity].filter(Boolean).join(';');
  const id = `osm-${e.type as string}-${e.id as number}`;
  return { id, name: tag(tags, 'name'), cuisine, vicinity: addressOf(tags), lat, lng, source: OSM_SOURCE, attribution: OSM_ATTRIBUTION, created_at: now };
}

/** The eating places of an Overpass JSON answer; anything unusable is left out. */
export function parseOverpass(json: unknown, now: number): Insertable<RestaurantsTable>[] {
  const elements = (json as { elements?: unknown })?.elements;
  if (!Array.isArray(elements)) throw new Error('not an Overpass JSON answer: no "elements" list');
  const rows = new Map<string, Insertable<RestaurantsTable>>();
  for (const e of elements as OverpassElement[]) {
    const row = rowOfElement(e, now);
    if (row) rows.set(row.id, row);
  }
  return [...rows.values()];
}

/** Imports the eating places of an .osm.pbf file as they are read, a batch at a time. */
export async function importOsmPbf(store: Store, file: string, now: number): Promise<number> {
  let batch: Insertable<RestaurantsTable>[] = [];
  let count = 0;
  for await (const element of elementsOfPbf(file, isEatingPlace)) {
    const row = rowOfElement(element, now);
    if (!row) continue;
    batch.push(row);
    if (batch.length >= ROWS_PER_BATCH) {
      count += await importOsm(store, batch);
      batch = [];
    }
  }
  if (batch.length > 0) count += await importOsm(store, batch);
  return count;
}

/** Adds new places and refreshes the ones imported before. */
export async function importOsm(store: Store, rows: Insertable<RestaurantsTable>[]): Promise<number> {
  await store.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('restaurants')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) =>
          oc.column('id').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            cuisine: eb.ref('excluded.cuisine'),
            vicinity: eb.ref('excluded.vicinity'),
            lat: eb.ref('excluded.lat'),
            lng: eb.ref('excluded.lng'),
          })),
        )
        .execute();
    }
  });
  return rows.length;
}

async function main(file: string | undefined) {
  if (!file) {
    console.error('usage: node server/dist/import/osm.js <overpass.json | region.osm.pbf>');
    process.exitCode = 2;
    return;
  }
  const { loadConfig, loadEnvFile } = await import('../config.js');
  const { openStore } = await import('../db/connect.js');
  loadEnvFile();
  const config = loadConfig();
  const pbf = file.toLowerCase().endsWith('.pbf');
  // An Overpass answer is read whole; a .pbf file, which may hold a country, block by block.
  const rows = pbf ? [] : parseOverpass(JSON.parse(fs.readFileSync(file, 'utf8')), Date.now());
  const store = await openStore({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'morselo.db') });
  try {
    const count = pbf ? await importOsmPbf(store, file, Date.now()) : await importOsm(store, rows);
    console.log(`imported ${count} OpenStreetMap places from ${path.basename(file)}`);
  } finally {
    await store.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main(process.argv[2]);
}
