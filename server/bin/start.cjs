// Starts the server with one libuv thread per core (at least Node's 4): password hashing runs
// there, and a burst of sign-ins otherwise queued for seconds behind four threads. libuv reads
// the size when its pool first starts, so it is set here, before any module is loaded; a plain
// script, since loading an ES module already starts the pool.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a plain script loads nothing as a module
const os = require('node:os');
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, os.availableParallelism()));
void (async () => {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/main.ts');
})();
