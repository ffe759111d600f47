// Installs the service worker that keeps the app shell for starts without a network. Only in a
// web browser: a packaged app carries its shell inside it.
// The worker fetches every file of the build to keep it, so it waits until the home page is up and
// has had a moment for its own requests (the map's tiles above all); on a slow link those files
// would otherwise share it with them.
export function registerAppShell(after: Promise<unknown>): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  void after.then(() => {
    // Without it the app still runs; it just cannot open offline.
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  });
}
