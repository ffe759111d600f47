// The outbox's sender on PouchDB's memory adapter and the fakes: order, photos after their
// rating, the keys, pauses while sending fails, the triggers that try again, sign-in, refusals,
// changes of a send that may have reached the server, and an app ended in between.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../src/platform/ports';
import { createUserDeets } from '../src/service/holders';
import { createOutbox, type KeepRequest, type OutboxSender, type PendingSend } from '../src/service/outbox';
import { RETRY_FIRST_MS } from '../src/service/outboxSender';
import { FakeDevice } from './fakes/device';
import { FakeHttp } from './fakes/http';
import { createMemoryDb } from './fakes/memoryDb';
import { FakeNetwork } from './fakes/network';
import { FakePictureFiles } from './fakes/pictureFiles';
import { FakeSecureStore } from './fakes/secureStore';
import { FakeUploader } from './fakes/uploader';
import { testOutbox } from './support/outbox';
import { keptRating } from './ports/outboxSuite';

/**
 * The user each run starts with unless told otherwise. The token matches the default session in
 * keep, so the expected Authorization header is the same for both.
 */
const ANN = { UserNameId: 'annlee', SessionToken: 'tok-1' };
const PICKED = 'blob:http://127.0.0.1/1#/morselo-1-1.jpg';
const BYTES = Buffer.from('jpeg bytes').toString('base64');


/** The same device across runs of the app: its store and protected storage outlive each run. */
function device() {
  // Created outside run, so a second run finds what the first one stored. Everything made inside
  // run is new each time, like the memory of a restarted app.
  const db = createMemoryDb();
  const secureStore = new FakeSecureStore();
  /** One run of the app; `online` is the connection it starts with. */
  function run({ online = true, user = ANN as Record<string, unknown> } = {}) {
    const http = new FakeHttp();
    const uploader = new FakeUploader();
    const network = new FakeNetwork(online);
    const phone = new FakeDevice();
    const pictureFiles = new FakePictureFiles();
    // Only the picked picture exists at the start of a run. A later run therefore cannot find an
    // earlier run's kept copy here, and its bytes have to come from what outlived that run.
    pictureFiles.files.set(PICKED, BYTES);
    const UserDeets = createUserDeets();
    UserDeets.LoggedUserInfo.setUserData(user);
    const refused: PendingSend[] = [];
    const made = testOutbox({ http, uploader, network, UserDeets, db, device: phone, secureStore, pictureFiles });
    // The bytes of each upload, read as it starts (the kept copy goes once the send is done).
    const uploaded: Array<string | undefined> = [];
    // Bound to the fake, because the method is called below without its object and would otherwise
    // lose its this.
    const upload = uploader.upload.bind(uploader);
    uploader.upload = (request) => {
      uploaded.push(pictureFiles.files.get(request.fileLocation));
      return upload(request);
    };
    // Listening begins before a test can keep anything, so the list holds each refusal told during
    // the run.
    made.outbox.onRefused((send) => refused.push(send));
    // Fetches the sender first, then fills in what a test leaves out. The request is spread last,
    // so an id, photo or session given by the test wins over the default. An empty photo means
    // there is none.
    const keep = async (request: Partial<KeepRequest> & { record: Record<string, unknown> }) =>
      (await made.outbox.sender()).keep({ kind: 'new', restaurantName: 'Thai Garden', photo: '', session: 'tok-1', ...request });
    // sends is a function so that each call reads the list as it is at that moment, not as it was
    // when the run began.
    return { ...made, http, uploader, uploaded, network, phone, pictureFiles, UserDeets, refused, keep, sends: () => made.outbox.state.sends };
  }
  return { db, secureStore, run };
}

/** Lets the store's steps and the answers run. */
const settle = async () => {
  // Many small steps are needed because one finished step may start the next timer or promise.
  // Each call also moves the fake clock by 20 ms, which tests that measure pauses have to allow
  // for.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(1);
};
/**
 * A request without JSON gives null, so reading a field of it throws instead of quietly comparing
 * undefined.
 */
const body = (request: HttpRequest) => JSON.parse(request.json ?? 'null') as Record<string, unknown>;
const key = (request: { headers?: Record<string, string> }) => request.headers?.['Idempotency-Key'];

// Installed before each test builds its device, so that the timers set by the code under test are
// ones settle can advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the outbox', () => {
  it('sends in order once online: each rating, then its photo against the new id, each with a key of its own', async () => {
    const phone = device();
    const app = phone.run({ online: false });
    await app.keep({ record: keptRating('Pad Thai'), photo: PICKED });
    await app.keep({ record: keptRating('Green Curry') });
    await settle();
    expect(app.http.requests).toHaveLength(0);
    expect(app.sends().map((s) => [s.FoodName, s.status, s.photo !== ''])).toEqual([
      ['Pad Thai', 'waiting', true],
      ['Green Curry', 'waiting', false],
    ]);

    app.network.set(true);
    await settle();
    // Green Curry is absent although it is waiting too: the second send does not start while the
    // first is unanswered.
    expect(app.http.requests.map((r) => body(r).FoodName)).toEqual(['Pad Thai']);
    expect(app.http.last.headers?.Authorization).toBe('Bearer tok-1');
    app.http.last.respond({ body: { Id: 41 } });
    await settle();
    // The 41 in the address is the Id from the answer just given, which is why a photo cannot go
    // before its rating. The file name is the last part of the picked location.
    expect(app.uploader.requests.map((u) => [u.url, u.fileName])).toEqual([['http://api.test/api/restaurantrating/upload/41', 'morselo-1-1.jpg']]);
    expect(app.uploaded).toEqual([BYTES]);
    await settle();
    // The second rating leaves only after the first one's photo has been uploaded, so a send
    // counts as finished with its photo and not with its rating.
    expect(app.http.requests.map((r) => body(r).FoodName)).toEqual(['Pad Thai', 'Green Curry']);
    app.http.last.respond({ body: { Id: 42 } });
    await settle();

    const keys = [key(app.http.requests[0]), key(app.uploader.requests[0]), key(app.http.requests[1])];
    // Two ratings and one photo need three different keys. Requests without a key would all give
    // undefined and shrink the set.
    expect(new Set(keys).size).toBe(3);
    expect(app.sends()).toEqual([]);
    // Nothing is left on the device: no list entry, no photo, no session.
    expect((await phone.db.get('outbox')).sends).toEqual([]);
    // The one document left is the outbox list itself, so whatever else was stored for the photo
    // has been removed.
    expect((await phone.db.info()).doc_count).toBe(1);
    expect(phone.secureStore.secrets.size).toBe(0);
  });

  it('keeps its sends through the end of the app and sends them, photo and all, at the next start', async () => {
    const phone = device();
    // Offline, so that nothing can leave before this run is over and the second run has the whole
    // send to do.
    const first = phone.run({ online: false });
    await first.keep({ record: keptRating('Pad Thai'), photo: PICKED });
    await settle();
    const sentKey = () => key(first.http.requests[0] ?? {});
    expect(sentKey()).toBeUndefined();

    // The next run starts signed out: the kept session sends it.
    const next = phone.run({ user: {} });
    // No rating is kept in this run, so wake is what makes it take up the sends found in the
    // store.
    await next.outbox.wake();
    await settle();
    expect(next.sends()).toEqual([expect.objectContaining({ FoodName: 'Pad Thai', restaurantName: 'Thai Garden' })]);
    // This run's picture files began with the picked picture alone, so finding the bytes at the
    // send's location shows that they were carried over from the first run.
    expect(next.pictureFiles.files.get(next.sends()[0].photo)).toBe(BYTES);
    expect(next.http.requests).toHaveLength(1);
    expect(next.http.last.headers?.Authorization).toBe('Bearer tok-1');
    next.http.last.respond({ body: { Id: 7 } });
    await settle();
    expect(next.uploader.requests.map((u) => u.url)).toEqual(['http://api.test/api/restaurantrating/upload/7']);
    await settle();
    expect(next.sends()).toEqual([]);
  });

  it('waits longer after each failed try, and tries at once when the connection is back or the app comes to the front', async () => {
    const app = device().run();
    await app.keep({ record: keptRating('Pad Thai') });
    // The flush is started but not awaited, since the answer to its request comes only from the
    // respond call further down and the test has to get there.
    void (await app.outbox.sender()).flush();
    await settle();
    expect(app.http.requests).toHaveLength(1);
    const firstKey = key(app.http.last);
    app.http.last.respond({ status: 503 });
    await settle();
    // The settle before this has already used up to 20 ms of the pause, so the clock is now about
    // 80 ms short of it. The next 100 ms pass the end. The margin has to stay larger than what
    // settle consumes.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 100);
    expect(app.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(app.http.requests).toHaveLength(2);
    app.http.last.respond({ status: 0 });
    await settle();
    // Twice the pause the second time.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 100);
    expect(app.http.requests).toHaveLength(2);

    // Coming to the front sends at once, though the doubled pause has not run out.
    app.phone.foreground();
    await settle();
    expect(app.http.requests).toHaveLength(3);
    app.http.last.respond({ status: 502 });
    await settle();
    // The run is already online, so the connection has to drop first for its return to be a
    // change.
    app.network.set(false);
    app.network.set(true);
    await settle();
    expect(app.http.requests).toHaveLength(4);
    // Every try is the same write.
    expect(new Set(app.http.requests.map(key))).toEqual(new Set([firstKey]));
    app.http.last.respond({ body: { Id: 3 } });
    await settle();
    expect(app.sends()).toEqual([]);
  });

  it('waits for its user to sign in again when the kept session is refused, then sends with the new one', async () => {
    const phone = device();
    await phone.run({ online: false }).keep({ record: keptRating('Pad Thai') });
    await settle();
    const app = phone.run({ user: {} });
    await app.outbox.wake();
    await settle();
    // A 401 is about the session and not about the rating: the send stays in the list as signIn,
    // the kept token is dropped, and nobody is told of a refusal.
    app.http.last.respond({ status: 401, body: { message: 'Please sign in first.' } });
    await settle();
    expect(app.sends()).toEqual([expect.objectContaining({ status: 'signIn' })]);
    expect(phone.secureStore.secrets.size).toBe(0);
    expect(app.refused).toEqual([]);

    // A different user's sign-in must not release the send, or Ann's rating would go out under
    // Bob's session. The request count stays at one.
    app.UserDeets.LoggedUserInfo.setUserData({ UserNameId: 'bob', SessionToken: 'tok-bob' });
    await settle();
    expect(app.http.requests).toHaveLength(1);
    // The same user name with a new token is what sets the send going again, and the request
    // carries the new token.
    app.UserDeets.LoggedUserInfo.setUserData({ UserNameId: 'annlee', SessionToken: 'tok-2' });
    await settle();
    expect(app.http.requests.map((r) => r.headers?.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    app.http.last.respond({ body: { Id: 9 } });
    await settle();
    expect(app.sends()).toEqual([]);
  });

  it('keeps a refused rating for a change, tells it once and never sends it again as it was; the changed one goes', async () => {
    const app = device().run();
    const id = await app.keep({ record: keptRating('Pad Thai') });
    await app.keep({ record: keptRating('Green Curry') });
    void (await app.outbox.sender()).flush();
    await settle();
    // Unlike the 503 and 0 in the retry test, a 422 is final for this content, so the send gets
    // the status refused along with the server's message as its reason.
    app.http.last.respond({ status: 422, body: { message: 'That dish name is taken.' } });
    await settle();
    expect(app.refused).toEqual([expect.objectContaining({ id, status: 'refused', reason: 'That dish name is taken.' })]);
    // The next send is not held back by it.
    expect(body(app.http.last).FoodName).toBe('Green Curry');
    app.http.last.respond({ body: { Id: 2 } });
    await settle();
    app.phone.foreground();
    // Neither coming to the front nor an hour of fake time brings another try. The two requests
    // are one for each dish.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(app.http.requests).toHaveLength(2);

    // Keeping under the same id replaces the refused record instead of adding a second send, and
    // makes it ready to go again.
    await app.keep({ id, record: keptRating('Pad Thai Noodles') });
    void (await app.outbox.sender()).flush();
    await settle();
    expect(body(app.http.last).FoodName).toBe('Pad Thai Noodles');
    app.http.last.respond({ body: { Id: 3 } });
    await settle();
    expect(app.sends()).toEqual([]);
    // Still one: the corrected rating went through without a further refusal being told.
    expect(app.refused).toHaveLength(1);
  });

  it('sends a change of a rating whose first try may have reached the server as an update of the rating that try made', async () => {
    const app = device().run();
    const id = await app.keep({ record: keptRating('Pad Thai') });
    void (await app.outbox.sender()).flush();
    await settle();
    const createKey = key(app.http.last);
    // Status 0 means no answer arrived, so it is unknown whether the server saved the rating. That
    // doubt is what the rest of the test is about.
    app.http.last.respond({ status: 0 });
    await settle();

    await app.keep({ id, record: keptRating('Pad Thai', { RatingValue: 2 }) });
    app.phone.foreground();
    await settle();
    // The same write again, so the server answers from the first try if it had it...
    expect([key(app.http.last), body(app.http.last).RatingValue]).toEqual([createKey, 2]);
    // The answer carries Id 12 and the value 4, while the change asks for 2. The first try had
    // therefore been saved, and the changed value still has to be sent.
    app.http.last.respond({ body: { Id: 12, RatingValue: 4 } });
    await settle();
    // ...and then the change, as an update of that rating under a new key.
    expect(body(app.http.last)).toMatchObject({ Id: 12, isUpdate: true, RatingValue: 2 });
    // The update needs its own key. Under the old one it would count as a repeat of the create and
    // could be answered without being applied.
    expect(key(app.http.last)).not.toBe(createKey);
    app.http.last.respond({ body: { Id: 12, RatingValue: 2 } });
    await settle();
    expect(app.sends()).toEqual([]);
  });

  it('a photo that waits after its rating goes alone; taking it away ends the send, changing the rating sends an update', async () => {
    const app = device().run();
    const id = await app.keep({ record: keptRating('Pad Thai'), photo: PICKED });
    // Uploads fail from here on while ratings are still answered by hand, which leaves a send
    // whose rating is saved and whose photo is not.
    app.uploader.answer = 503;
    void (await app.outbox.sender()).flush();
    await settle();
    app.http.last.respond({ body: { Id: 20 } });
    await settle();
    expect(app.sends()).toEqual([expect.objectContaining({ saved: true, status: 'waiting' })]);

    const sender = await app.outbox.sender();
    // Passing the send's present photo back keeps it; an empty string would take it away. The
    // record has no Id of its own, yet the request below carries Id 20 and isUpdate, taken from
    // the saved rating.
    await sender.keep({ id, kind: 'new', record: keptRating('Pad Thai', { RatingValue: 5 }), restaurantName: '', photo: app.sends()[0].photo });
    app.uploader.answer = 200;
    void sender.flush();
    await settle();
    expect(body(app.http.last)).toMatchObject({ Id: 20, isUpdate: true, RatingValue: 5 });
    // Has to be set before the rating is answered, because the photo follows that answer at once.
    // With 200 the send would be finished and nothing would be left to take the photo from.
    app.uploader.answer = 503;
    app.http.last.respond({ body: { Id: 20 } });
    await settle();
    expect(app.uploader.requests.map((u) => u.url)).toEqual([
      'http://api.test/api/restaurantrating/upload/20',
      'http://api.test/api/restaurantrating/upload/20',
    ]);

    // The rating equals the one last saved and the photo is gone, so nothing remains to be sent.
    // The send ends without a request, and the count stays at the create and the one update.
    await sender.keep({ id, kind: 'new', record: keptRating('Pad Thai', { RatingValue: 5, Id: 20, isUpdate: true }), restaurantName: '', photo: '' });
    await settle();
    expect(app.sends()).toEqual([]);
    expect(app.http.requests).toHaveLength(2);
  });

  it('cancelling removes a send and its photo; one cancelled while on its way is not sent on', async () => {
    const app = device().run();
    const sender = await app.outbox.sender();
    const first = await app.keep({ record: keptRating('Pad Thai'), photo: PICKED });
    // Read before cancelling, since afterwards the list no longer holds the location to look for.
    const kept = app.sends()[0].photo;
    await sender.cancel(first);
    expect(app.sends()).toEqual([]);
    expect(app.pictureFiles.files.has(kept)).toBe(false);

    const second = await app.keep({ record: keptRating('Green Curry'), photo: PICKED });
    // The promise is kept and not awaited yet: it settles only after the answer below, and the
    // cancel has to fall in between.
    const sending = sender.send(second);
    await settle();
    await sender.cancel(second);
    app.http.last.respond({ body: { Id: 30 } });
    // The rating itself had already left and was answered with an Id, so cancelling cannot call it
    // back. What it prevents is the next step, the photo's upload, and the caller learns that the
    // send is gone.
    expect(await sending).toEqual({ state: 'gone' });
    expect(app.uploader.requests).toHaveLength(0);
  });

  it('fetches the sender again at the next use when its script could not be fetched', async () => {
    // An empty object is enough, because only its identity is compared.
    const sender = {} as OutboxSender;
    const loadSender = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(sender);
    const outbox = createOutbox({ db: createMemoryDb(), loadSender });
    // A failed load must not be remembered, or each later use would get the same rejection until
    // the app is restarted.
    await expect(outbox.sender()).rejects.toThrow('Failed to fetch');
    await expect(outbox.sender()).resolves.toBe(sender);
    await expect(outbox.sender()).resolves.toBe(sender);
    // Three uses but two loads: the failed one and the one that worked, whose result the third use
    // shares.
    expect(loadSender).toHaveBeenCalledTimes(2);
  });

  it('still sends this run what the store could not keep', async () => {
    const phone = device();
    const app = phone.run();
    const failing = phone.db as unknown as { put: () => Promise<never>; post: () => Promise<never> };
    // Replaced before anything is kept, so no write to the database through put or post succeeds
    // in this test.
    failing.put = failing.post = () => Promise.reject(new Error('quota exceeded'));
    await app.keep({ record: keptRating('Pad Thai'), photo: PICKED });
    void (await app.outbox.sender()).flush();
    await settle();
    app.http.last.respond({ body: { Id: 50 } });
    await settle();
    expect(app.uploader.requests.map((u) => u.url)).toEqual(['http://api.test/api/restaurantrating/upload/50']);
    // The photo arrives whole although the store refused it, so this run sends from what it still
    // holds itself. Such a send has nothing stored to carry it into another run.
    expect(app.uploaded).toEqual([BYTES]);
    // The failed write does not reach the caller of keep as an error; it shows up in the log.
    expect(app.log.some((line) => line.includes('quota exceeded'))).toBe(true);
  });
});
