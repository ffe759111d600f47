// Every port as a fake, for tests of whole screens and of start-up.
import type { Platform } from '../../src/platform/ports';
import { FakePages } from './pages';
import { FakeDialogs } from './dialogs';
import { FakeBusy } from './busy';
import { FakeInfiniteScroll } from './infiniteScroll';
import { FakeHttp } from './http';
import { FakeDevice } from './device';
import { FakeMap } from './map';
import { FakeGeolocation } from './geolocation';
import { FakeSecureStore } from './secureStore';
import { FakePhotoPicker } from './photoPicker';
import { FakeUploader } from './uploader';
import { FakeCacheFolder } from './cacheFolder';
import { createMemoryDb } from './memoryDb';
import { FakeNetwork } from './network';
import { FakePictureFiles } from './pictureFiles';

export function createFakePlatform(options: { address?: string } = {}) {
  const fakes = {
    pages: new FakePages(),
    dialogs: new FakeDialogs(),
    busy: new FakeBusy(),
    infiniteScroll: new FakeInfiniteScroll(),
    http: new FakeHttp(),
    device: new FakeDevice(options.address),
    map: new FakeMap(),
    geolocation: new FakeGeolocation(),
    secureStore: new FakeSecureStore(),
    photoPicker: new FakePhotoPicker(),
    uploader: new FakeUploader(),
    cacheFolder: new FakeCacheFolder(),
    network: new FakeNetwork(),
    pictureFiles: new FakePictureFiles(),
    db: createMemoryDb(),
    dbOpened: 0,
  };
  const platform: Platform = {
    ...fakes,
    documentDb: () => {
      fakes.dbOpened += 1;
      return fakes.db;
    },
  };
  return { platform, fakes };
}

export { FakePages, FakeDialogs, FakeBusy, FakeInfiniteScroll, FakeHttp, FakeDevice, FakeMap, FakeGeolocation, FakeNetwork, FakePictureFiles };
