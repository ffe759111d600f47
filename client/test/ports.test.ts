// The shared port suites on the fakes; e2e/tests/ports.test.ts runs the same suites on the real
// adapters in Chromium, so a fake cannot drift from what it stands in for.
import { describe, it } from 'vitest';
import type { PortCase } from './ports/check';
import { busySuite, dialogsSuite, documentDbSuite, infiniteScrollSuite, mapSuite, networkSuite, pagesSuite, pictureFilesSuite, secureStoreSuite, uploaderSuite } from './ports/suites';
import { outboxStoreSuite } from './ports/outboxSuite';
import {
  fakeBusySubject,
  fakeDialogsSubject,
  fakeDocumentDbSubject,
  fakeInfiniteScrollSubject,
  fakeMapSubject,
  fakeNetworkSubject,
  fakeOutboxStoreSubject,
  fakePagesSubject,
  fakePictureFilesSubject,
  fakeSecureStoreSubject,
  fakeUploaderSubject,
} from './ports/fakeSubjects';

function onFake<S>(port: string, cases: PortCase<S>[], subject: () => S) {
  describe(`${port} fake`, () => {
    it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => c.run(subject()));
  });
}

onFake('Dialogs', dialogsSuite, fakeDialogsSubject);
onFake('Busy', busySuite, fakeBusySubject);
onFake('InfiniteScroll', infiniteScrollSuite, fakeInfiniteScrollSubject);
onFake('Pages', pagesSuite, fakePagesSubject);
onFake('DocumentDb', documentDbSuite, fakeDocumentDbSubject);
onFake('SecureStore', secureStoreSuite, fakeSecureStoreSubject);
onFake('MapControl', mapSuite, fakeMapSubject);
onFake('Network', networkSuite, fakeNetworkSubject);
onFake('PictureFiles', pictureFilesSuite, fakePictureFilesSubject);
onFake('Uploader', uploaderSuite, fakeUploaderSubject);
// Not a port: the outbox's sender on the real store (PouchDB's memory adapter here, IndexedDB in Chromium).
onFake('the outbox on the store', outboxStoreSuite, fakeOutboxStoreSubject);
