// Installs the service worker that keeps the app shell for starts without a network. Only in a
// web browser: a packaged app carries its shell inside it.
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    // Without it the app still runs; it just cannot open offline.
    navigator.serviceWorker.register('./sw.js').catch(() => undefined);
  };
  // After the first paint and the start-up requests, so it never slows the start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
