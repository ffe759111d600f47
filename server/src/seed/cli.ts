// `npm run seed -w server`: adds the demo data to the store the server would use.
import path from 'node:path';
import { loadConfig, loadEnvFile } from '../config.js';
import { openStore } from '../db/connect.js';
import { openAssetStore } from '../assets/open.js';
import { seedDemo } from './seed.js';

loadEnvFile();
const config = loadConfig();
const store = await openStore({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'morselo.db') });
try {
  const report = await seedDemo(store, await openAssetStore(config));
  console.log(
    `demo data: ${report.restaurants} restaurants, ${report.ratings} ratings, ${report.users} authors, ` +
      `${report.photos} photos added in ${(report.ms / 1000).toFixed(1)} s`,
  );
} finally {
  await store.close();
}
