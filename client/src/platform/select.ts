// Chooses the adapters: Capacitor's on a device, the browser's everywhere else.
import { Capacitor } from '@capacitor/core';
import type Framework7 from 'framework7';
import type { Ads, Facebook, PhotoPicker, PictureFiles, Platform } from './ports';
import type { Settings } from '../settings';
import { createFramework7Adapters } from './browser/framework7';
import { pageNames } from '../app/pageNames';
import { createBrowserDevice } from './browser/device';
import { createNativeDevice } from './native/device';
import { createFetchHttp } from './browser/http';
import { createBrowserGeolocation } from './browser/geolocation';
import { createNativeGeolocation } from './native/geolocation';
import { createLeafletMap } from './browser/map';
import { createPouchDocumentDb } from './browser/documentDb';
import { createBrowserSecureStore } from './browser/secureStore';
import { createNativeSecureStore } from './native/secureStore';
import { createBrowserPhotoPicker, createPictureShelf } from './browser/photoPicker';
import { createBrowserUploader } from './browser/uploader';
import { createNativeUploader } from './native/uploader';
import { createBrowserCacheFolder } from './browser/cacheFolder';
import { createNativeCacheFolder } from './native/cacheFolder';
import { createBrowserNetwork } from './browser/network';
import { lazyPort } from './lazyPort';
import { registerAppShell } from './browser/appShell';
import { optionalSdks } from './optionalSdks';

/** `settled`: the home page is up and start-up's own requests have had their turn. */
export function createPlatform(settings: Settings, { settled }: { settled: Promise<unknown> }) {
  // Read once, so every choice below between a device adapter and a browser one falls the same
  // way.
  const native = Capacitor.isNativePlatform();
  // Registration happens only in a browser. The promise is handed over and not awaited, because
  // createPlatform is synchronous and its caller needs the ports at once.
  if (!native) registerAppShell(settled);
  // The pages, dialogs, busy and infinite-scroll ports come from this one object, and so does
  // attach below. Keep it a single object: a second one would receive the Framework7 instance
  // while the ports already handed out belonged to the first.
  const f7 = createFramework7Adapters(new Set(pageNames));
  f7.listenForPageLinks();
  // The browser's photo picker, uploader, cache folder and picture files all receive this same
  // shelf. Giving one of them a shelf of its own would cut it off from the pictures the others
  // work with.
  const shelf = createPictureShelf();
  // Only whether facebook and ads are truthy matters below. A falsy one leaves its port undefined,
  // so users of either port have to cope with its absence.
  const sdks = optionalSdks({
    native,
    hasPlugin: (name) => Capacitor.isPluginAvailable(name),
    userAgent: navigator.userAgent,
    adUnits: settings.adUnits,
  });
  const platform: Platform = {
    pages: f7.pages,
    dialogs: f7.dialogs,
    busy: f7.busy,
    infiniteScroll: f7.infiniteScroll,
    http: createFetchHttp({ busy: f7.busy }),
    // A factory, unlike the ports around it: the adapter is created when this is called, and anew
    // on each call. Code that needs one shared handle, as CRUD does, has to call it once and pass
    // the result around.
    documentDb: () => createPouchDocumentDb('morselodb'),
    secureStore: native ? createNativeSecureStore() : createBrowserSecureStore(),
    geolocation: native ? createNativeGeolocation() : createBrowserGeolocation(),
    // The camera plugin comes at the first picture, not at start.
    photoPicker: native
      ? lazyPort<PhotoPicker>(() => import('./native/photoPicker').then((m) => m.createNativePhotoPicker()), ['pick'])
      : createBrowserPhotoPicker(shelf),
    uploader: native ? createNativeUploader({ timeoutMs: settings.requestLimitMs }) : createBrowserUploader({ shelf, timeoutMs: settings.requestLimitMs }),
    cacheFolder: native ? createNativeCacheFolder() : createBrowserCacheFolder(shelf),
    facebook: sdks.facebook
      ? lazyPort<Facebook>(() => import('./native/facebook').then((m) => m.createNativeFacebook()), [
          'getLoginStatus',
          'login',
          'api',
          'logout',
          'appInvite',
          'showDialog',
        ])
      : undefined,
    ads: sdks.ads
      ? lazyPort<Ads>(() => import('./native/ads').then((m) => m.createNativeAds()), ['setOptions', 'createInterstitialView', 'requestInterstitialAd', 'on'])
      : undefined,
    device: native ? createNativeDevice() : createBrowserDevice(),
    map: createLeafletMap({ pages: f7.pages }),
    network: createBrowserNetwork(),
    // Only the outbox's sender keeps pictures, and it comes once something waits to be sent.
    pictureFiles: lazyPort<PictureFiles>(
      () =>
        native
          ? import('./native/pictureFiles').then((m) => m.createNativePictureFiles())
          : import('./browser/pictureFiles').then((m) => m.createBrowserPictureFiles(shelf)),
      ['read', 'write', 'release'],
    ),
  };
  return {
    platform,
    framework: {
      // Taking unknown keeps the Framework7 type out of the caller's contract. The cast is not
      // checked at run time, so the caller must pass a real instance.
      attach(instance: unknown) {
        f7.attach(instance as Framework7);
      },
      /** Hands over the main view once it exists; pages can be loaded from then on. */
      createMainView(created: (view: unknown) => void) {
        f7.whenMainView((view) => {
          // Navigation is enabled before the caller hears of the view, because the callback may
          // load a page straight away. Swapping the two lines would let that first load come too
          // early.
          f7.enableNavigation();
          created(view);
        });
      },
    },
  };
}
