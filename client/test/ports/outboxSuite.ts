// The outbox's sender on a real store, written once and run twice: on PouchDB's memory adapter in
// Node (client/test/ports.test.ts) and on IndexedDB with the browser's picture files in Chromium
// (e2e/tests/ports.test.ts). The server's side is faked; what is checked is what the device keeps.
import type { DocumentDb, PictureFiles } from '../../src/platform/ports';
import { createUserDeets } from '../../src/service/holders';
import { createOutbox } from '../../src/service/outbox';
import { createOutboxSender } from '../../src/service/outboxSender';
import { FakeDevice } from '../fakes/device';
import { FakeHttp } from '../fakes/http';
import { FakeNetwork } from '../fakes/network';
import { FakeSecureStore } from '../fakes/secureStore';
import { FakeUploader } from '../fakes/uploader';
import { eventually, same, truly, type PortCase } from './check';

export interface OutboxStoreSubject {
  /** The device's store; the same database for every run of the app in one case. */
  db: DocumentDb;
  /** The picture files of one run of the app. */
  pictureFiles(): PictureFiles;
  /** A picture just picked in that run, and its bytes in base64. */
  picked(files: PictureFiles, color: string): Promise<{ location: string; bytes: string }>;
}

/** A rating as the editor keeps it, by annlee at r-1. */
export const keptRating = (FoodName: string, extra: Record<string, unknown> = {}) => ({
  RatingValue: 4,
  FoodName,
  Comment: '',
  Price: 9.5,
  Date: '2026-12-23T18:00:00.000Z',
  RestaurantId: 'r-1',
  UserId: 'annlee',
  ...extra,
});

/** One run of the app on the subject's store. */
function run(subject: OutboxStoreSubject, secureStore: FakeSecureStore, online: boolean) {
  const http = new FakeHttp();
  const uploader = new FakeUploader();
  const pictureFiles = subject.pictureFiles();
  const uploaded: string[] = [];
  const upload = uploader.upload.bind(uploader);
  uploader.upload = async (request) => {
    uploaded.push(await pictureFiles.read(request.fileLocation));
    return upload(request);
  };
  const outbox = createOutbox({
    db: subject.db,
    loadSender: async (state, events) =>
      createOutboxSender({
        db: subject.db,
        http,
        uploader,
        pictureFiles,
        secureStore,
        network: new FakeNetwork(online),
        device: new FakeDevice(),
        UserDeets: createUserDeets(),
        settings: { APIURL: 'http://api.test/', requestLimitMs: 60000 },
        state,
        events,
        log: () => {},
      }),
  });
  const keep = async (record: Record<string, unknown>, photo = '', id?: string) =>
    (await outbox.sender()).keep({ id, kind: 'new', record, restaurantName: 'Thai Garden', photo, session: 'tok-1' });
  return { http, uploaded, uploader, pictureFiles, outbox, keep };
}

const body = (request: { json?: string }) => JSON.parse(request.json ?? 'null') as Record<string, unknown>;

export const outboxStoreSuite: PortCase<OutboxStoreSubject>[] = [
  {
    name: 'keeps sends through the end of the app and sends them in order at the next start, each photo after its rating; then keeps nothing',
    async run(subject) {
      const secureStore = new FakeSecureStore();
      const first = run(subject, secureStore, false);
      const photo = await subject.picked(first.pictureFiles, '#a0522d');
      await first.keep(keptRating('Pad Thai'), photo.location);
      await first.keep(keptRating('Green Curry'));

      const next = run(subject, secureStore, true);
      await next.outbox.wake();
      await eventually(() => next.http.requests.length === 1, 'the first rating is sent at start');
      same(
        next.outbox.state.sends.map((s) => [s.FoodName, s.photo !== '']),
        [
          ['Pad Thai', true],
          ['Green Curry', false],
        ],
        'both wait, in order, the first with its photo',
      );
      same([body(next.http.last).FoodName, next.http.last.headers?.Authorization], ['Pad Thai', 'Bearer tok-1'], 'the first send');
      next.http.last.respond({ body: { Id: 5 } });
      await eventually(() => next.uploader.requests.length === 1, 'its photo goes');
      same(next.uploader.requests[0].url, 'http://api.test/api/restaurantrating/upload/5', 'against its rating');
      await eventually(() => next.uploaded.length === 1, 'the photo is read');
      same(next.uploaded, [photo.bytes], 'the photo picked in the first run');
      await eventually(() => next.http.requests.length === 2, 'the second rating follows');
      same(body(next.http.last).FoodName, 'Green Curry', 'the second send');
      next.http.last.respond({ body: { Id: 6 } });
      await eventually(() => next.outbox.state.sends.length === 0, 'nothing waits');
      await eventually(async () => ((await subject.db.get('outbox')).sends as unknown[]).length === 0, 'the list is kept empty');
      await eventually(async () => (await subject.db.info()).doc_count === 1, 'only the empty list is left in the store');
      await eventually(() => secureStore.secrets.size === 0, 'no session is kept');
    },
  },
  {
    name: 'a changed send replaces the kept one, its new photo too; a cancelled one leaves nothing behind',
    async run(subject) {
      const secureStore = new FakeSecureStore();
      const first = run(subject, secureStore, false);
      const red = await subject.picked(first.pictureFiles, '#c62828');
      const blue = await subject.picked(first.pictureFiles, '#1565c0');
      const id = await first.keep(keptRating('Pad Thai'), red.location);
      await first.keep(keptRating('Pad Thai', { RatingValue: 2 }), blue.location, id);

      const next = run(subject, secureStore, false);
      await next.outbox.wake();
      await eventually(() => next.outbox.state.sends.length === 1 && next.outbox.state.sends[0].photo !== '', 'the change is kept with its photo');
      same(next.outbox.state.sends[0].RatingValue, 2, 'the changed stars');
      truly(red.bytes !== blue.bytes, 'two different pictures');
      same(await next.pictureFiles.read(next.outbox.state.sends[0].photo), blue.bytes, 'the new photo');
      await (await next.outbox.sender()).cancel(id);
      same(next.outbox.state.sends, [], 'nothing waits');
      await eventually(async () => (await subject.db.info()).doc_count === 1, 'no photo is left in the store');
      same(secureStore.secrets.size, 0, 'no session is kept');
    },
  },
];
