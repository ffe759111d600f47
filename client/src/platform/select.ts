// Chooses the adapters: Capacitor's on a device, the browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import type Framework7 from 'framework7';
import type { Platform } from './ports';
import type { Settings } from '../settings';
import { createFramework7Adapters } from './browser/framework7';
import { pageNames } from '../app/pageNames';
import { createBrowserDevice } from './browser/device';
import { createNativeDevice } from './native/device';
import { createFetchHttp } from './browser/http';
import { createBrowserGeolocation } from './browser/geolocation';
import { createNativeGeolocation } from './native/geolocation';
import { createLeafletMap } from './browser/map';

export function createPlatform(settings: Settings) {
  void settings;
  const native = Capacitor.isNativePlatform();
  const f7 = createFramework7Adapters(new Set(pageNames));
  f7.listenForPageLinks();
  let f7app: Framework7 | undefined;
  const unavailable = (what: string) => () => Promise.reject(new Error(`${what} is not available here`));
  const platform: Platform = {
    pages: f7.pages,
    dialogs: f7.dialogs,
    busy: f7.busy,
    infiniteScroll: f7.infiniteScroll,
    http: createFetchHttp({ busy: f7.busy }),
    documentDb: () => ({
      get: unavailable('db'),
      post: unavailable('db'),
      put: unavailable('db'),
      remove: unavailable('db'),
      info: unavailable('db'),
    }),
    secureStore: { set: unavailable('store'), get: unavailable('store'), remove: unavailable('store') },
    geolocation: native ? createNativeGeolocation() : createBrowserGeolocation(),
    photoPicker: { pick: unavailable('picker') },
    uploader: { upload: unavailable('upload') },
    cacheFolder: { locate: unavailable('cache'), list: unavailable('cache'), remove: unavailable('cache') },
    device: native ? createNativeDevice() : createBrowserDevice(),
    map: createLeafletMap({ pages: f7.pages }),
  };
  return {
    platform,
    framework: {
      attach(instance: unknown) {
        f7app = instance as Framework7;
        f7.attach(f7app);
      },
      enableNavigation: () => f7.enableNavigation(),
      mainView: () => f7app?.views.main,
    },
  };
}
