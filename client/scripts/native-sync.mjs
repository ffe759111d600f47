// Writes the app's version into the projects, builds the app and copies it, with the plugin
// lists, into the Android and iOS projects. Capacitor's command line needs Node 22 or newer;
// npm fetches that Node as the `node@22` package when this machine runs an older one.
// Run: npm run native:sync -w client
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { rootVersion, writeVersion } from './app-version.mjs';

const client = path.resolve(import.meta.dirname, '..');
const require = createRequire(path.join(client, 'package.json'));
const cli = path.join(path.dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor');

function run(command, args) {
  const result = spawnSync(command, args, { cwd: client, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})`);
    process.exit(result.status || 1);
  }
}

if (!process.env.VITE_APIURL) {
  console.warn('VITE_APIURL is not set: a packaged app is not served by the backend, so set it to the server\'s public address (ending in "/") for a build you install.');
}
const changed = writeVersion();
if (changed.length) console.log(`version ${rootVersion()} written into ${changed.join(', ')}`);
run('npm', ['run', 'build']);
const major = Number(process.versions.node.split('.')[0]);
if (major >= 22) run(process.execPath, [cli, 'sync']);
else run('npm', ['exec', '--yes', '--package=node@22', '--', 'node', cli, 'sync']);
