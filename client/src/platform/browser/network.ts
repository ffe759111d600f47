// The connection as the web view sees it: navigator.onLine and the online and offline events,
// which Android's and iOS's web views raise as well, so one adapter serves the packaged app too.
import type { Network } from '../ports';

export function createBrowserNetwork(): Network {
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      window.addEventListener('online', () => listener(true));
      window.addEventListener('offline', () => listener(false));
    },
  };
}
