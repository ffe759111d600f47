// Start-up: opens the local database, then starts the app at once in a web browser or at the
// platform's device-ready event on a device, and runs the `ready` listeners.
import type { Device, DocumentDb } from '../platform/ports';

export interface InitServiceDeps {
  device: Device;
  /** Opens `morselodb`; called once, when the service is created. */
  openDb: () => DocumentDb;
  /** Runs the listener once the document has loaded. */
  documentReady: (listener: () => void) => void;
  /** Creates the main view, then calls back; navigation works from then on. */
  createMainView: (created: () => void) => void;
}

export function createInitService({ device, openDb, documentReady, createMainView }: InitServiceDeps) {
  const listeners = new Map<string, Array<() => void>>();
  let started = false;
  const db = openDb();

  const start = () => {
    if (started) return;
    started = true;
    createMainView(() => {
      for (const listener of listeners.get('ready') ?? []) listener();
    });
  };

  documentReady(() => {
    if (device.runsInWebBrowser()) {
      device.log('Using web browser setting');
      start();
    } else {
      device.onDeviceReady(start);
    }
  });

  return {
    /** The one database handle of the process. */
    db,
    addEventListener(eventName: string, listener: () => void) {
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
    },
  };
}

export type InitService = ReturnType<typeof createInitService>;
