// The import of one .pbf file into one SQLite file, alone in its process; prints its figures as JSON.
import { openStore } from '../server/src/db/connect.js';
import { importOsmPbf } from '../server/src/import/osm.js';

const [file, sqliteFile] = process.argv.slice(2);
const store = await openStore({ sqliteFile });
const idleMb = process.resourceUsage().maxRSS / 1024;
const started = performance.now();
const imported = await importOsmPbf(store, file, Date.now());
const seconds = (performance.now() - started) / 1000;
await store.close();
console.log(JSON.stringify({ imported, seconds, peakMb: process.resourceUsage().maxRSS / 1024, idleMb }));
