// OpenStreetMap .pbf import benchmark: writes a synthetic extract (blocks of 8000 dense nodes, one
// in 400 a named eating place, and eating-place buildings as ways), imports it into a fresh
// SQLite store, and prints the time taken and how far the process grew while importing, next to
// the file's size, so the figure shows that the file is read block by block, not held whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { blob, block, denseGroup, headerBlock, wayField, type DenseNode } from '../server/test/fixtures/pbfWriter.js';

const NODES_PER_BLOCK = 8000;
const WAYS_PER_BLOCK = 2000;

/** Writes the extract block by block; returns what it holds. */
function writeExtract(file: string, nodeCount: number): { places: number; ways: number } {
  let seed = 20261223;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, blob('OSMHeader', headerBlock('morselo bench'), 'zlib'));
  const strings = ['', 'amenity', 'restaurant', 'cafe', 'fast_food', 'name', 'cuisine', 'pizza', 'highway', 'crossing'];
  let places = 0;
  for (let start = 1; start <= nodeCount; start += NODES_PER_BLOCK) {
    const names: string[] = [];
    const nodes: DenseNode[] = [];
    for (let id = start; id < start + NODES_PER_BLOCK && id <= nodeCount; id += 1) {
      // Scattered like a real map's nodes, so the blocks pack about as well as a real extract's.
      const lat = 30 + random() * 10;
      const lon = -100 + random() * 10;
      let tags: Array<[string, string]> = [];
      if (id % 400 === 0) {
        const name = `Bench Place ${id}`;
        names.push(name);
        tags = [['amenity', ['restaurant', 'cafe', 'fast_food'][id % 3]], ['name', name], ['cuisine', 'pizza']];
        places += 1;
      } else if (id % 50 === 0) tags = [['highway', 'crossing']];
      nodes.push({ id, lat, lon, tags });
    }
    const table = [...strings, ...names];
    const index = new Map(table.map((s, i) => [s, i]));
    fs.writeSync(fd, blob('OSMData', block(table, [denseGroup(nodes, (s) => index.get(s) ?? 0)]), 'zlib'));
  }
  // Buildings: one way in 100 nodes' worth, each round five nodes of the file.
  const wayCount = Math.floor(nodeCount / 100);
  for (let first = 0; first < wayCount; first += WAYS_PER_BLOCK) {
    const last = Math.min(wayCount, first + WAYS_PER_BLOCK);
    const names = Array.from({ length: last - first }, (_, i) => `Bench Building ${first + i}`);
    const table = [...strings, ...names];
    const index = new Map(table.map((s, i) => [s, i]));
    const at = (s: string) => index.get(s) ?? 0;
    const fields = names.map((name, i) => {
      const base = 1 + (((first + i) * 97) % Math.max(1, nodeCount - 5));
      return wayField(1_000_000_000 + first + i, [['amenity', 'restaurant'], ['name', name]], [base, base + 1, base + 2, base + 3, base], at);
    });
    fs.writeSync(fd, blob('OSMData', block(table, [Buffer.concat(fields)]), 'zlib'));
  }
  fs.closeSync(fd);
  return { places, ways: wayCount };
}

export async function benchOsmImport({ nodes = 2_000_000 }: { nodes?: number } = {}): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-bench-osm-'));
  try {
    const file = path.join(dir, 'bench.osm.pbf');
    const written = writeExtract(file, nodes);
    const fileMb = fs.statSync(file).size / 1024 / 1024;
    // The import runs in a process of its own, so its peak resident set is the import's alone.
    const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./osmImportChild.ts', import.meta.url)), file, path.join(dir, 'morselo.db')], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`the import failed: ${child.stderr}`);
    const { imported, seconds, peakMb, idleMb } = JSON.parse(child.stdout.trim().split('\n').pop() ?? '{}') as Record<string, number>;
    console.log('\n.osm.pbf import (synthetic extract, SQLite)');
    console.log(
      `  ${nodes.toLocaleString('en-US')} nodes, ${written.ways.toLocaleString('en-US')} ways, file ${fileMb.toFixed(1)} MB (zlib, ${((fileMb * 1024 * 1024) / nodes).toFixed(1)} bytes a node)`,
    );
    console.log(
      `  imported ${imported.toLocaleString('en-US')} places (${written.places.toLocaleString('en-US')} nodes + ${written.ways.toLocaleString('en-US')} ways) in ${seconds.toFixed(1)} s, ${Math.round(imported / seconds).toLocaleString('en-US')} places/s`,
    );
    console.log(`  peak resident set of the importing process ${peakMb.toFixed(0)} MB (${idleMb.toFixed(0)} MB before it read the file)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
