// The outbox as start-up makes it (the screens' side and its sender), on PouchDB's memory adapter
// and the fakes, for tests of the screens that keep and send ratings.
import type { DocumentDb } from '../../src/platform/ports';
import type { UserDeetsService } from '../../src/service/holders';
import { createOutbox } from '../../src/service/outbox';
import { createOutboxSender } from '../../src/service/outboxSender';
import { FakeDevice } from '../fakes/device';
import type { FakeHttp } from '../fakes/http';
import { createMemoryDb } from '../fakes/memoryDb';
import { FakeNetwork } from '../fakes/network';
import { FakePictureFiles } from '../fakes/pictureFiles';
import { FakeSecureStore } from '../fakes/secureStore';
import { FakeUploader } from '../fakes/uploader';

/**
 * Only http and UserDeets have to be given; testOutbox fills in the rest.
 */
export interface TestOutboxOptions {
  http: FakeHttp;
  UserDeets: UserDeetsService;
  uploader?: FakeUploader;
  network?: FakeNetwork;
  db?: DocumentDb;
  device?: FakeDevice;
  secureStore?: FakeSecureStore;
  pictureFiles?: FakePictureFiles;
  settings?: { APIURL: string; requestLimitMs: number };
}

/**
 * Parts left out are made for this call, so two outboxes share kept ratings and secrets only when
 * both are given the same db and secureStore. The parts in use come back beside the outbox, so a
 * test can read or change the very objects the sender was given.
 */
export function testOutbox(options: TestOutboxOptions) {
  const parts = {
    http: options.http,
    uploader: options.uploader ?? new FakeUploader(),
    network: options.network ?? new FakeNetwork(),
    db: options.db ?? createMemoryDb(),
    device: options.device ?? new FakeDevice(),
    secureStore: options.secureStore ?? new FakeSecureStore(),
    pictureFiles: options.pictureFiles ?? new FakePictureFiles(),
    log: [] as string[],
  };
  let keys = 0;
  const outbox = createOutbox({
    db: parts.db,
    loadSender: async (state, events) =>
      createOutboxSender({
        ...parts,
        UserDeets: options.UserDeets,
        settings: options.settings ?? { APIURL: 'http://api.test/', requestLimitMs: 60000 },
        state,
        events,
        // Has to come after the spread: parts.log is the array itself, and this function replaces
        // it so that lines land in the array the test gets back.
        log: (line) => parts.log.push(line),
        // Starts at key-0001 for each outbox. The padding keeps text order equal to the order of
        // making up to key-9999.
        newKey: () => `key-${String((keys += 1)).padStart(4, '0')}`,
      }),
  });
  return { outbox, ...parts };
}
