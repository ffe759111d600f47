// Starts the compiled server (dist/, made by `npm run build`) with one libuv thread per core (at
// least Node's 4): password hashing runs there, and a burst of sign-ins otherwise queued for
// seconds behind four threads. libuv reads the size when its pool first starts, so it is set
// here, before any module is loaded; a plain script, since loading an ES module already starts the pool.
/* eslint-disable @typescript-eslint/no-require-imports -- a plain script loads nothing as a module */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const main = path.join(__dirname, '..', 'dist', 'main.js');
if (!fs.existsSync(main)) {
  console.error(`${main} is missing: build the server first (npm run build)`);
  process.exit(1);
}
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
void import(pathToFileURL(main).href);
