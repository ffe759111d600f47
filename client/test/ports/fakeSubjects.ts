// The shared port suites' subjects on the fakes.
import { FakeBusy, FakeDialogs, FakeInfiniteScroll, FakePages } from '../fakes';
import { createMemoryDb } from '../fakes/memoryDb';
import { FakeSecureStore } from '../fakes/secureStore';
import type {
  BusySubject,
  DialogsSubject,
  DocumentDbSubject,
  InfiniteScrollSubject,
  PagesSubject,
  SecureStoreSubject,
} from './suites';

export function fakeDialogsSubject(): DialogsSubject {
  const dialogs = new FakeDialogs();
  const newest = () => {
    const open = dialogs.open();
    const dialog = open[open.length - 1];
    if (!dialog) throw new Error('no dialog is open');
    return dialog;
  };
  return {
    dialogs,
    shown: () =>
      dialogs.open().map((d) => ({ title: d.title === '' ? null : d.title, text: d.text, buttons: d.buttons.map((b) => b.text), vertical: d.vertical })),
    type: async (...values) => {
      newest().typed = values;
    },
    press: async (label) => newest().pressText(label),
  };
}

export function fakeBusySubject(): BusySubject {
  const busy = new FakeBusy();
  return { busy, indicatorShown: () => busy.shown, progressShown: () => busy.progressShown, frameworkUp: () => undefined };
}

export function fakeInfiniteScrollSubject(): InfiniteScrollSubject {
  const scroll = new FakeInfiniteScroll();
  return { scroll, page: 'UserRatingsListPage', scrollTo: async (px) => scroll.scrollTo('UserRatingsListPage', px) };
}

export function fakePagesSubject(): PagesSubject {
  return { pages: new FakePages(), first: 'aboutUs', second: 'terms', popup: 'popup-tutorial' };
}

export const fakeDocumentDbSubject = (): DocumentDbSubject => ({ db: createMemoryDb() });
export const fakeSecureStoreSubject = (): SecureStoreSubject => ({ store: new FakeSecureStore() });
