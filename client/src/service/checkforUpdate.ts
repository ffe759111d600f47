// Asks the backend once per run for the newest version; the home page offers the store when it
// is newer than this build.
import type { Requester } from './requests';
import { isReceived, updateCheckAddress } from './requests';
import type { Settings } from '../settings';

/** The decimal number a body starts with: a JSON number as it is, else the leading number of the text. */
export function readVersion(body: unknown): number | undefined {
  if (typeof body === 'number') return Number.isFinite(body) ? body : undefined;
  if (typeof body !== 'string') return undefined;
  const match = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(body);
  return match ? Number(match[0]) : undefined;
}

export function createCheckforUpdate({ requester, settings }: { requester: Requester; settings: Pick<Settings, 'APIURL' | 'appVersion'> }) {
  let needsUpdate = false;
  return {
    currentVersion: settings.appVersion,
    checkUpdate(): void {
      void requester.send({ method: 'GET', url: updateCheckAddress(settings) }).then((response) => {
        if (!isReceived(response)) return;
        const newest = readVersion(response.body);
        if (newest !== undefined && settings.appVersion < newest) needsUpdate = true;
      });
    },
    needUpdate: () => needsUpdate,
    askLater(): void {
      needsUpdate = false;
    },
  };
}

export type CheckforUpdate = ReturnType<typeof createCheckforUpdate>;
