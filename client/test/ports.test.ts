// The shared port suites on the fakes; e2e/tests/ports.test.ts runs the same suites on the real
// adapters in Chromium, so a fake cannot drift from what it stands in for.
import { describe, it } from 'vitest';
import type { PortCase } from './ports/check';
import { busySuite, dialogsSuite, documentDbSuite, infiniteScrollSuite, mapSuite, pagesSuite, secureStoreSuite } from './ports/suites';
import {
  fakeBusySubject,
  fakeDialogsSubject,
  fakeDocumentDbSubject,
  fakeInfiniteScrollSubject,
  fakeMapSubject,
  fakePagesSubject,
  fakeSecureStoreSubject,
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
