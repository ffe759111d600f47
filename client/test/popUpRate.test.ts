/*
 * Runs the rating editor against fakes, from opening through saving to closing, and follows a
 * rating into the outbox or the draft store. Most tests open the popup through `pages`, fill the
 * form, submit it and then answer the fake HTTP request by hand. Fake timers make the order
 * visible: `settle` runs the pending steps within 20 ms, while a finished save closes the popup
 * 400 ms later, so a test can look at the state in between. What the editor should open with is
 * handed over in `ItemToRate`. Two rigs over one database stand for the app before and after it
 * was ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPopUpRateController, EDITOR_POPUP, NO_PICTURE_QUESTION, SAVED_FOR_LATER, SAVED_OFFLINE } from '../src/controllers/PopUpRateController';
import { createCamera } from '../src/service/Camera';
import { createItemToRate, createPostingToFB, createRestSelected, createUserDeets } from '../src/service/holders';
import { filledStars, canSave, nameLooksGood } from '../src/service/ratingForm';
import type { UserRecord } from '../src/service/records';
import { FakeBusy } from './fakes/busy';
import { FakeCacheFolder } from './fakes/cacheFolder';
import { FakeDevice } from './fakes/device';
import { FakeDialogs } from './fakes/dialogs';
import { FakeHttp } from './fakes/http';
import { FakePages } from './fakes/pages';
import { FakePhotoPicker } from './fakes/photoPicker';
import { FakeUploader } from './fakes/uploader';
import { FaultyDb } from './fakes/memoryDb';
import { createRatingDraftStore, DRAFT_ID } from '../src/service/ratingDraft';
import { FakeNetwork } from './fakes/network';
import { FakePictureFiles } from './fakes/pictureFiles';
import { testOutbox } from './support/outbox';

const settings = { APIURL: 'http://api.test/', requestLimitMs: 60000 };
const ANN: UserRecord = { UserNameId: 'annlee', FirstName: 'Ann', SessionToken: 'tok', IsConfirmed: true };
/**
 * Differs from ANN in nothing but `isFB`, which is present and false. In these tests that makes
 * the Facebook user, while ANN, who has no such field, is the password user.
 */
const FB_ANN: UserRecord = { ...ANN, isFB: false };
/**
 * The last part of this address is the file name the rest of the rig relies on: the cache folder
 * holds an entry of that name, and uploads are expected to carry it.
 */
const PHOTO = 'blob:http://127.0.0.1/9f#/morselo-1-1.jpg';
/** The picked picture's bytes, as the device keeps them. */
const PHOTO_BYTES = Buffer.from('a picked jpeg').toString('base64');

/**
 * Wires one editor with its own fakes. Passing the `db` of an earlier rig gives a new editor over
 * the same stored draft, as after a restart: form, popups and outbox start anew, and the draft
 * alone carries over.
 */
function rig(options: { os?: string; user?: UserRecord; db?: FaultyDb; restaurant?: string; online?: boolean } = {}) {
  const db = options.db ?? new FaultyDb();
  const pages = new FakePages();
  const dialogs = new FakeDialogs();
  const busy = new FakeBusy();
  const picker = new FakePhotoPicker();
  const device = new FakeDevice('http://127.0.0.1/');
  const http = new FakeHttp();
  const uploader = new FakeUploader();
  const cacheFolder = new FakeCacheFolder({ 'morselo-1-1.jpg': 'file' });
  const log: string[] = [];
  const UserDeets = createUserDeets();
  UserDeets.LoggedUserInfo.setUserData(options.user ?? ANN);
  const ItemToRate = createItemToRate();
  const postingToFB = createPostingToFB();
  const RestSelected = createRestSelected();
  RestSelected.setDetails({ Id: options.restaurant ?? 'r-12', Name: 'Tony & Co', Vicinity: '1 Main St', lat: 33.4, lng: -94 });
  const network = new FakeNetwork(options.online ?? true);
  const pictureFiles = new FakePictureFiles();
  // Lets the outbox read the picked picture, so it can keep the bytes under a name of its own when
  // the send has to wait.
  pictureFiles.files.set(PHOTO, PHOTO_BYTES);
  // The outbox shares `http`, `uploader` and `network` with the rig. A request the editor causes
  // through it can thus be answered by the test.
  const kept = testOutbox({ http, uploader, network, UserDeets, pictureFiles, device, settings });
  const c = createPopUpRateController({
    pages,
    dialogs,
    ajaxLoader: busy,
    Camera: createCamera({ photoPicker: picker, device }),
    outbox: kept.outbox,
    network,
    cacheFolder,
    // The draft store below writes to the same array, so a check on the whole log covers its lines
    // as well.
    log: (line) => log.push(line),
    ItemToRate,
    postingToFB,
    RestSelected,
    UserDeets,
    DetectOS: { OSType: () => options.os ?? 'Android' },
    settings,
    ratingDraft: createRatingDraftStore({ db, log: (line) => log.push(line) }),
  });
  const open = () => pages.openPopup(EDITOR_POPUP);
  const isOpen = () => pages.isPopupOpen(EDITOR_POPUP);
  /** Lets answers, pickers, the store's own steps and the after-event clearing run. */
  const settle = async () => {
    // Adds up to 20 ms, far below the 400 ms a finished save waits before closing. That is why a
    // test can settle and still find the popup open.
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(1);
  };
  // Goes through the choice dialog first, since the picker is not asked until a button is pressed.
  // An Error as location stands for a pick that failed or was cancelled.
  async function pick(button: 'Camera' | 'Album', location: string | Error = PHOTO) {
    c.buttonActions.getPicture();
    dialogs.press(button);
    if (location instanceof Error) picker.last.reject(location);
    else picker.last.resolve(location);
    await settle();
  }
  // The price goes through `enterPrice` because two values come from it: the text as typed in
  // `priceEntry` and the number in `Price`. Setting `Price` directly would leave the entry text
  // behind.
  function fill(name = 'Chicken Pot Pie', price = '12.99', stars = 4) {
    c.ItemRatingData.FoodName = name;
    c.formActions.enterPrice(price);
    c.buttonActions.selectedStars(stars);
  }
  // The body of the latest request unless an index is given; a request without a body reads as
  // null.
  const sent = (i = http.requests.length - 1) => JSON.parse(http.requests[i].json ?? 'null') as Record<string, unknown>;
  return { c, db, pages, dialogs, busy, picker, http, uploader, cacheFolder, log, UserDeets, ItemToRate, postingToFB, open, isOpen, settle, pick, fill, sent, network, kept };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is fixed so that the date of a new rating can be compared as an exact string.
  vi.setSystemTime(new Date('2026-12-23T18:00:00.250Z'));
});
afterEach(() => vi.useRealTimers());

describe('opening the editor', () => {
  it('starts a fresh new rating for an empty hand-over, its date the moment of opening', () => {
    const r = rig();
    r.open();
    expect(r.c.ItemRatingData).toEqual({ RatingValue: 1, FoodName: '', Comment: '', Price: '', Date: '2026-12-23T18:00:00.250Z' });
    expect([r.c.isUpdate, r.c.isSpecificItem]).toEqual([false, false]);
    expect(r.c.shownPicture).toBe('');
  });

  it('fills in and locks a named dish, leaving the hand-over in place', () => {
    const r = rig();
    const handed = { FoodName: 'Brisket Plate', ratingSpecificItem: true };
    r.ItemToRate.setDetail(handed);
    r.open();
    expect(r.c.ItemRatingData.FoodName).toBe('Brisket Plate');
    expect(r.c.isSpecificItem).toBe(true);
    // Compared by identity: opening on a named dish neither empties nor replaces the hand-over.
    // That happens at the save, unlike for an update, whose hand-over is emptied on opening.
    expect(r.ItemToRate.getDetail()).toBe(handed);
  });

  // The bar width is turned back into stars by adding 1 and dividing by 20: 79 gives 4, 19 gives
  // 1, and an empty bar of 0 gives 0.05. That last value still draws one star, so the drawn count
  // can differ from the number held.
  it.each([
    [79, 4, 4],
    [0, 0.05, 1],
    [19, 1, 1],
  ])('takes over a listed rating at bar width %s as %s stars (%s drawn) and empties the hand-over', (width, stars, drawn) => {
    const r = rig();
    const listed = { Id: 31, UserId: 'annlee', RestaurantId: 'r-9', FoodName: 'Gumbo', Price: 8.5, Comment: 'ok', Picture: 'http://api.test/images/restaurantratings/31.jpg', RatingValue: width, Date: '2026-01-02T10:00:00.000Z' };
    // A copy, so that the last check can tell whether the editor changes the record it is given or
    // reaches back into the list's entry.
    const copy = { ...listed, isUpdate: true };
    r.ItemToRate.setDetail(copy);
    r.open();
    expect(r.c.isUpdate).toBe(true);
    expect(r.c.ItemRatingData.RatingValue).toBe(stars);
    expect(filledStars(r.c.ItemRatingData.RatingValue).filter(Boolean)).toHaveLength(drawn);
    expect(r.c.ItemRatingData.Date).toBe('2026-01-02T10:00:00.000Z');
    expect(r.c.shownPicture).toBe(listed.Picture);
    expect(r.c.priceEntry).toBe('8.5');
    expect(r.ItemToRate.getDetail()).toEqual({});
    // The list's own entry keeps its bar width.
    expect(listed.RatingValue).toBe(width);
  });

  it.each([
    ['a Facebook user off iOS', FB_ANN, 'Android', false, true],
    ['a password user', ANN, 'Android', false, false],
    ['a Facebook user on iOS', FB_ANN, 'iOS', false, false],
    ['an update', FB_ANN, 'unknown', true, false],
  ])('shows the Facebook switch only for a Facebook user, off iOS, on a new rating: %s', (_case, user, os, update, shown) => {
    const r = rig({ user, os });
    if (update) r.ItemToRate.setDetail({ Id: 1, RatingValue: 59, isUpdate: true });
    r.open();
    expect(r.c.utils.shareSwitchShown()).toBe(shown);
  });
});

describe('the form', () => {
  // The names have 4, 5 and 6 letters. Save is enabled from 5 on and the green mark comes from 6
  // on, so at exactly 5 a name can be saved without being marked.
  it.each([
    ['Taco', false, false],
    ['Tacos', true, false],
    ['Tamale', true, true],
  ])('a name like %s: Save enabled %s, mark green %s', (name, enabled, green) => {
    expect(canSave({ FoodName: name, Price: 3 })).toBe(enabled);
    expect(nameLooksGood(name)).toBe(green);
  });

  // Zero is a valid price, and 9999.99 passes while 10000 does not. For an entry that is refused,
  // `Price` becomes undefined, which blocks Save.
  it.each([
    ['0', 0],
    ['12.99', 12.99],
    ['9999.99', 9999.99],
    ['', undefined],
    ['-1', undefined],
    ['10000', undefined],
    ['abc', undefined],
  ])('a price entry of "%s" gives %s', (entry, value) => {
    const r = rig();
    r.open();
    r.c.ItemRatingData.FoodName = 'Tamale';
    r.c.formActions.enterPrice(entry);
    expect(r.c.ItemRatingData.Price).toBe(value);
    // The entry keeps the text as typed even when it is refused, so the user can mend it instead
    // of finding the field emptied.
    expect(r.c.priceEntry).toBe(entry);
    expect(r.c.utils.canSave()).toBe(value !== undefined);
    expect(r.c.utils.priceLooksGood()).toBe(value !== undefined);
  });
});

describe('saving a new rating', () => {
  it('asks about the missing picture on two lines; Cancel changes nothing', async () => {
    const r = rig();
    r.open();
    r.fill();
    r.c.formActions.submitForm(r.c.ItemRatingData);
    expect(r.dialogs.last).toMatchObject({ kind: 'confirm', text: NO_PICTURE_QUESTION, title: '' });
    expect(NO_PICTURE_QUESTION.split('\n')).toEqual(['No tasty food picture? ', '(Tap Ok to submit as is)']);
    // The busy indicator must wait for the answer to the question; started earlier, it would be
    // left on after Cancel.
    expect(r.busy.shown).toBe(false);
    r.dialogs.press('Cancel');
    await r.settle();
    expect(r.http.requests).toHaveLength(0);
    expect(r.c.ItemRatingData.FoodName).toBe('Chicken Pot Pie');
    expect(r.isOpen()).toBe(true);
  });

  it('posts without a picture after OK with its write key, leaves no share, and closes 400 ms later', async () => {
    const r = rig({ user: FB_ANN });
    // A named dish leaves its hand-over in place on opening, so finding it empty further down
    // proves that the save cleared it.
    r.ItemToRate.setDetail({ FoodName: 'Chicken Pot Pie', ratingSpecificItem: true });
    r.open();
    // The switch is on, yet no share may be left at the end, because this rating is posted without
    // a picture.
    r.c.isPostingToFB = true;
    r.fill();
    r.c.ItemRatingData.Comment = 'Flaky crust';
    r.c.formActions.submitForm(r.c.ItemRatingData);
    r.dialogs.press('OK');
    expect(r.busy.shown).toBe(true);
    await r.settle();
    expect(r.http.last).toMatchObject({
      method: 'POST',
      url: 'http://api.test/api/RestaurantRating/Upsert',
      headers: { Authorization: 'Bearer tok', 'Idempotency-Key': expect.stringMatching(/^key-/) },
    });
    expect(r.sent()).toEqual({
      RatingValue: 4,
      FoodName: 'Chicken Pot Pie',
      Comment: 'Flaky crust',
      Price: 12.99,
      Date: '2026-12-23T18:00:00.250Z',
      RestaurantId: 'r-12',
      UserId: 'annlee',
    });
    r.http.last.respond({ body: { Id: 55 } });
    await r.settle();
    // The form is cleared as soon as the save succeeds, while the popup is still open. The cleared
    // record holds a single star and no other field, unlike a freshly opened form with its empty
    // texts and date.
    expect(r.c.ItemRatingData).toEqual({ RatingValue: 1 });
    expect(r.ItemToRate.getDetail()).toEqual({});
    expect(r.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    expect(r.busy.shown).toBe(false);
    expect(r.uploader.requests).toHaveLength(0);
    expect(r.postingToFB.getData()).toEqual({});
    expect(r.kept.outbox.state.sends).toEqual([]);
  });

  // A server error and status 0, meaning no answer, are treated alike: the rating may still go
  // through later, so it is kept. A 400 takes the other path, further down, and leaves the form
  // open.
  it.each([
    ['answered 500, without a picture', false, { status: 500, statusText: 'Internal Server Error' }],
    ['answered 503, with a picture', true, { status: 503 }],
    ['not answered, with a picture', true, { status: 0 }],
  ])('keeps a save %s on the device, says so instead of "Error Posting!" and closes as after a save', async (_case, withPicture, answer) => {
    const r = rig();
    r.open();
    if (withPicture) await r.pick('Album');
    r.fill();
    r.c.formActions.submitForm(r.c.ItemRatingData);
    if (!withPicture) r.dialogs.press('OK');
    await r.settle();
    r.http.last.respond(answer);
    await r.settle();
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text: SAVED_FOR_LATER, title: '' });
    expect(r.busy.shown).toBe(false);
    expect(r.c.ItemRatingData).toEqual({ RatingValue: 1 });
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    expect(r.kept.outbox.state.sends).toEqual([
      expect.objectContaining({ FoodName: 'Chicken Pot Pie', Price: 12.99, RatingValue: 4, RestaurantId: 'r-12', status: 'waiting', saved: false }),
    ]);
    expect(r.kept.outbox.state.sends[0].photo !== '').toBe(withPicture);
    // The photo is uploaded against the id the server gives the rating. While the rating itself is
    // not stored there is no such id, so no upload may be tried.
    expect(r.uploader.requests).toHaveLength(0);
  });

  it('sends nothing while offline: "Saved on this phone", the rating and its photo wait on the device', async () => {
    const r = rig({ online: false });
    r.open();
    await r.pick('Camera');
    r.fill();
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    expect(r.http.requests).toHaveLength(0);
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text: SAVED_OFFLINE, title: '' });
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    const [waiting] = r.kept.outbox.state.sends;
    expect(waiting).toMatchObject({ FoodName: 'Chicken Pot Pie', status: 'waiting', restaurantName: 'Tony & Co' });
    // The picture is kept under the send's own name with the same bytes, so the waiting send does
    // not depend on the picked file.
    expect(r.kept.pictureFiles.files.get(waiting.photo)).toBe(PHOTO_BYTES);

    // The connection comes back: the rating goes, then its photo against the new id.
    r.network.set(true);
    await r.settle();
    r.http.last.respond({ body: { Id: 61 } });
    await r.settle();
    expect(r.uploader.requests.map((u) => [u.url, u.fileName])).toEqual([['http://api.test/api/restaurantrating/upload/61', 'morselo-1-1.jpg']]);
    await r.settle();
    expect(r.kept.outbox.state.sends).toEqual([]);
  });

  it('alerts "Error Posting!" for a refused save and keeps the form open; the mended Save changes that same send', async () => {
    const r = rig();
    r.open();
    await r.pick('Album');
    r.fill();
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    // Remembered to compare with the second try. The mended rating must go out under the same key,
    // as it is the same send changed and not a second one.
    const firstKey = r.http.last.headers?.['Idempotency-Key'];
    r.http.last.respond({ status: 400, body: { message: 'The dish name must have 1 to 100 characters.' } });
    await r.settle();
    expect(r.dialogs.last).toMatchObject({ kind: 'alert', text: 'Error Posting!', title: '' });
    expect(r.busy.shown).toBe(false);
    expect([r.c.ItemRatingData.FoodName, r.c.foodImg]).toEqual(['Chicken Pot Pie', PHOTO]);
    // Well past the 400 ms after which a finished save would have closed the popup.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.isOpen()).toBe(true);
    // Never dropped: should the editor be closed now, the refused rating waits for a change.
    expect(r.kept.outbox.state.sends).toEqual([expect.objectContaining({ status: 'refused', reason: 'The dish name must have 1 to 100 characters.' })]);

    r.c.ItemRatingData.FoodName = 'Chicken Pie';
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    expect(r.sent()).toMatchObject({ FoodName: 'Chicken Pie' });
    expect(r.http.last.headers?.['Idempotency-Key']).toBe(firstKey);
    r.http.last.respond({ body: { Id: 70 } });
    await r.settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    expect(r.kept.outbox.state.sends).toEqual([]);
  });

  it('posts, uploads the photo for the new id, leaves the share with its picture, closes and cleans the cache', async () => {
    const r = rig({ user: FB_ANN });
    r.open();
    r.c.isPostingToFB = true;
    await r.pick('Camera');
    expect(r.picker.last.source).toBe('camera');
    expect(r.c.shownPicture).toBe(PHOTO);
    r.fill();
    const record = r.c.ItemRatingData;
    r.c.formActions.submitForm(record);
    // No question: a picture is held.
    expect(r.dialogs.shown).toHaveLength(1);
    await r.settle();
    const ratingKey = r.http.last.headers?.['Idempotency-Key'];
    r.http.last.respond({ body: { Id: 77 } });
    await r.settle();
    expect(r.uploader.requests).toEqual([
      expect.objectContaining({
        url: 'http://api.test/api/restaurantrating/upload/77',
        fileName: 'morselo-1-1.jpg',
        headers: { Authorization: 'Bearer tok', 'Idempotency-Key': expect.stringMatching(/^key-/) },
      }),
    ]);
    // Rating and photo are two writes, each with its own key. With a shared one, the upload could
    // be taken for a repeat of the rating.
    expect(r.uploader.requests[0].headers['Idempotency-Key']).not.toBe(ratingKey);
    // The share gets the server address of the picture, built from the new id 77, and not the
    // address on the device.
    expect(r.postingToFB.getData()).toMatchObject({
      FoodName: 'Chicken Pot Pie',
      RatingValue: 4,
      isPostingToFB: true,
      picture: 'http://api.test/images/restaurantratings/77.jpg',
    });
    expect(r.busy.shown).toBe(false);
    // The picked file is removed from the cache once it has been uploaded. The single log line
    // belongs to that removal.
    expect(r.cacheFolder.entries).toEqual({});
    expect(r.log).toEqual(['removed']);
    expect(r.c.shownPicture).toBe('');
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    expect(r.kept.outbox.state.sends).toEqual([]);
  });

  it('stays open after a refused upload; the next Save sends only the photo again, for the same rating', async () => {
    const r = rig();
    r.open();
    await r.pick('Album');
    r.fill();
    // The rating will be stored but its photo refused, so the save is half done and the editor has
    // to remember which half.
    r.uploader.answer = 415;
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    r.http.last.respond({ body: { Id: 77 } });
    await r.settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.isOpen()).toBe(true);
    expect(r.busy.shown).toBe(false);
    // No message: only the picture choice was ever shown.
    expect(r.dialogs.shown).toHaveLength(1);
    // The new id is written back into the open form, tying the next Save to the rating that is
    // already stored.
    expect(r.c.ItemRatingData).toMatchObject({ FoodName: 'Chicken Pot Pie', Id: 77 });

    r.uploader.answer = 200;
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    // Still the one request of the first try. Posting the rating again would be needless; the
    // second Save repeats just the upload, to the same id.
    expect(r.http.requests).toHaveLength(1);
    expect(r.uploader.requests.map((u) => u.url)).toEqual([
      'http://api.test/api/restaurantrating/upload/77',
      'http://api.test/api/restaurantrating/upload/77',
    ]);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    expect(r.kept.outbox.state.sends).toEqual([]);
  });

  it('keeps the photo on the device when its upload gets no answer; the share stays without a picture', async () => {
    const r = rig({ user: FB_ANN });
    r.ItemToRate.setDetail({ FoodName: 'Chicken Pot Pie', ratingSpecificItem: true });
    r.open();
    r.c.isPostingToFB = true;
    await r.pick('Album');
    r.fill();
    // An Error means the upload got no answer. Unlike the refused 415 above, this keeps the photo
    // for later and closes the editor.
    r.uploader.answer = new Error('offline');
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    r.http.last.respond({ body: { Id: 78 } });
    await r.settle();
    expect(r.dialogs.last.text).toBe(SAVED_FOR_LATER);
    expect(r.ItemToRate.getDetail()).toEqual({});
    expect(r.c.ItemRatingData).toEqual({ RatingValue: 1 });
    // The rating was stored, so the share is left with its id 78. It has no picture, since there
    // is no uploaded one to point to.
    expect(r.postingToFB.getData()).toMatchObject({ isPostingToFB: true, Id: 78 });
    expect(r.postingToFB.getData()).not.toHaveProperty('picture');
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
    // Here `saved` is true: the rating half is done, and what still waits is the photo.
    expect(r.kept.outbox.state.sends).toEqual([expect.objectContaining({ saved: true, status: 'waiting' })]);
  });

  it('uploads nothing for a picture tapped away, and a failed second pick leaves none', async () => {
    const r = rig();
    r.open();
    await r.pick('Album');
    r.c.buttonActions.removeImage();
    expect([r.c.foodImg, r.c.shownPicture]).toEqual(['', '']);
    // The failed pick must not bring back the picture that was tapped away before it.
    await r.pick('Album', new Error('User cancelled photos app'));
    expect([r.c.foodImg, r.c.shownPicture]).toEqual(['', '']);
    r.fill();
    r.c.formActions.submitForm(r.c.ItemRatingData);
    expect(r.dialogs.last.text).toBe(NO_PICTURE_QUESTION);
    r.dialogs.press('OK');
    await r.settle();
    r.http.last.respond({ body: { Id: 80 } });
    await r.settle();
    await vi.advanceTimersByTimeAsync(400);
    expect(r.uploader.requests).toHaveLength(0);
    expect(r.isOpen()).toBe(false);
  });

  it('does nothing for "Cancel" in the picture choice', () => {
    const r = rig();
    r.open();
    r.c.buttonActions.getPicture();
    expect(r.dialogs.last).toMatchObject({ kind: 'choice', title: 'Picture', text: 'How would you like to get the picture?' });
    expect(r.dialogs.last.buttons.map((b) => b.text)).toEqual(['Camera', 'Album', 'Cancel']);
    r.dialogs.press('Cancel');
    expect(r.picker.picks).toHaveLength(0);
  });
});

describe('updating a rating', () => {
  // Built anew on each call, because the editor works on the record it is handed and the tests
  // compare against an untouched one.
  const listed = () => ({
    Id: 31,
    UserId: 'annlee',
    RestaurantId: 'r-9',
    FoodName: 'Gumbo Bowl',
    Price: 8.5,
    Comment: 'ok',
    Picture: 'http://api.test/images/restaurantratings/31.jpg',
    RatingValue: 79,
    Date: '2026-01-02T10:00:00.000Z',
    FirstName: 'Ann',
    isUpdate: true,
  });

  async function openUpdate(r: ReturnType<typeof rig>) {
    r.ItemToRate.setDetail(listed());
    r.open();
    // Turned on for each update test so that an empty share at the end means updates leave none,
    // not that sharing was off.
    r.c.isPostingToFB = true;
  }

  it('posts the record as it stands, uploads nothing when the picture is untouched, and closes 400 ms later', async () => {
    const r = rig({ user: FB_ANN });
    await openUpdate(r);
    r.c.buttonActions.selectedStars(5);
    r.c.formActions.submitUpdateForm(r.c.ItemRatingData);
    await r.settle();
    // Saving an update does not start the busy indicator, unlike saving a new rating.
    expect(r.busy.starts).toBe(0);
    // The whole record goes back, including fields the form does not show. The stars are sent as
    // 5, not as a bar width; had they been left alone, 79 would have gone out as 4.
    expect(r.sent()).toEqual({ ...listed(), RatingValue: 5 });
    r.http.last.respond({ body: { Id: 31 } });
    await r.settle();
    expect(r.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    await r.settle();
    expect(r.isOpen()).toBe(false);
    expect(r.uploader.requests).toHaveLength(0);
    expect(r.c.isUpdate).toBe(false);
    expect(r.postingToFB.getData()).toEqual({});
  });

  it('uploads a replacing picture against the rating and never leaves a share', async () => {
    const r = rig({ user: FB_ANN });
    await openUpdate(r);
    // Taking the stored picture away first and then picking another is what makes this a
    // replacement. The new file goes to the existing id 31.
    r.c.buttonActions.removeImage();
    await r.pick('Album');
    r.c.formActions.submitUpdateForm(r.c.ItemRatingData);
    await r.settle();
    r.http.last.respond({ body: { Id: 31 } });
    await r.settle();
    expect(r.uploader.requests.map((u) => u.url)).toEqual(['http://api.test/api/restaurantrating/upload/31']);
    expect(r.postingToFB.getData()).toEqual({});
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
  });

  it('with the stored picture removed and none picked, posts and closes through the failed-upload path', async () => {
    const r = rig();
    await openUpdate(r);
    r.c.buttonActions.removeImage();
    r.c.formActions.submitUpdateForm(r.c.ItemRatingData);
    await r.settle();
    r.http.last.respond({ body: { Id: 31 } });
    await r.settle();
    // There is no file to send, so no upload is made, yet the rating is posted and the editor
    // closes as usual.
    expect(r.uploader.requests).toHaveLength(0);
    expect(r.ItemToRate.getDetail()).toEqual({});
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);
  });

  it('keeps an unanswered update on the device and closes; a refused one alerts and stays in update mode', async () => {
    const r = rig();
    await openUpdate(r);
    r.c.formActions.submitUpdateForm(r.c.ItemRatingData);
    await r.settle();
    r.http.last.respond({ status: 0 });
    await r.settle();
    expect(r.dialogs.last.text).toBe(SAVED_FOR_LATER);
    expect(r.kept.outbox.state.sends).toEqual([expect.objectContaining({ kind: 'update', FoodName: 'Gumbo Bowl' })]);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.isOpen()).toBe(false);

    // A second rig, since the first editor has closed and keeps a waiting send. Status 403 counts
    // as a refusal, so the form must stay in update mode; otherwise the next Save would go out as
    // a new rating.
    const refused = rig();
    await openUpdate(refused);
    refused.c.formActions.submitUpdateForm(refused.c.ItemRatingData);
    await refused.settle();
    refused.http.last.respond({ status: 403, body: { message: 'That belongs to another user.' } });
    await refused.settle();
    expect(refused.dialogs.last.text).toBe('Error Posting!');
    expect(refused.c.isUpdate).toBe(true);
    expect(refused.isOpen()).toBe(true);
  });
});

describe('a rating waiting on the device', () => {
  /** A rating saved while offline, and the editor opened again on it. */
  async function waitingRating() {
    const r = rig({ online: false });
    r.open();
    await r.pick('Album');
    r.fill('Chicken Pot Pie', '12.99', 4);
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    // Dismisses the alert that the rating was saved on the phone. The 400 ms after it let the
    // editor close before it is opened again on the waiting send.
    r.dialogs.press('OK');
    await vi.advanceTimersByTimeAsync(400);
    const [waiting] = r.kept.outbox.state.sends;
    r.ItemToRate.setDetail({ pendingSend: waiting.id });
    r.open();
    await r.settle();
    return { r, waiting };
  }

  it('opens with the kept rating and the device photo, and a Save changes that send instead of adding one', async () => {
    const { r, waiting } = await waitingRating();
    expect(r.c.ItemRatingData).toMatchObject({ FoodName: 'Chicken Pot Pie', Price: 12.99, RatingValue: 4, RestaurantId: 'r-12', UserId: 'annlee' });
    // The picture shown is the outbox's own copy, not the file that was picked.
    expect([r.c.foodImg, r.c.shownPicture]).toEqual([waiting.photo, waiting.photo]);
    expect(r.c.priceEntry).toBe('12.99');
    expect(r.c.waitingNote).toBe('Waiting to send');
    // A waiting new rating is not an update, although it exists already. It is saved through
    // `submitForm`, and the outbox finds the send to change by its id.
    expect(r.c.isUpdate).toBe(false);
    expect(r.ItemToRate.getDetail()).toEqual({});

    r.c.buttonActions.selectedStars(2);
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    expect(r.dialogs.last.text).toBe(SAVED_OFFLINE);
    expect(r.kept.outbox.state.sends).toEqual([expect.objectContaining({ id: waiting.id, RatingValue: 2, photo: waiting.photo })]);
    expect(r.http.requests).toHaveLength(0);
  });

  it('keeps the restaurant and user it was written for, whoever is signed in and wherever it is opened', async () => {
    const { r, waiting } = await waitingRating();
    // Signs the user out. The save must use the restaurant and user stored with the send, as the
    // current ones no longer match or are missing.
    r.UserDeets.LoggedUserInfo.setUserData({});
    r.c.formActions.submitForm(r.c.ItemRatingData);
    await r.settle();
    expect(r.kept.outbox.state.sends).toEqual([expect.objectContaining({ id: waiting.id, RestaurantId: 'r-12', user: 'annlee' })]);
  });
});


describe('closing', () => {
  it('the close button clears the form after the current event', async () => {
    const r = rig();
    r.ItemToRate.setDetail({ Id: 3, RatingValue: 39, isUpdate: true, Picture: 'http://api.test/images/restaurantratings/3.jpg' });
    r.open();
    r.c.buttonActions.close();
    expect(r.isOpen()).toBe(false);
    // Right after closing, the form still stands as it was; clearing is put off until the current
    // event is over. The next `settle` lets it run.
    expect(r.c.isUpdate).toBe(true);
    await r.settle();
    expect(r.c.isUpdate).toBe(false);
    expect(r.c.ItemRatingData).toEqual({ RatingValue: 1 });
    expect(r.c.shownPicture).toBe('');
  });

  it('after a back-button close in update mode, the next opening is a new rating that keeps a held pick', async () => {
    const r = rig();
    r.open();
    await r.pick('Album');
    // Closes the popup without the editor's own button, as the back button does. Unlike `close`,
    // this keeps the picked picture.
    r.pages.closePopup(EDITOR_POPUP);
    r.ItemToRate.setDetail({ Id: 3, RatingValue: 39, isUpdate: true, Picture: 'http://api.test/images/restaurantratings/3.jpg' });
    r.open();
    r.pages.closePopup(EDITOR_POPUP);
    r.open();
    expect(r.c.isUpdate).toBe(false);
    expect(r.c.ItemRatingData.RatingValue).toBe(1);
    // The pick from the first opening outlasts the update opened in between, whose stored picture
    // must not show up in the new rating.
    expect(r.c.shownPicture).toBe(PHOTO);
  });
});

describe('a rating cut off by the end of the app', () => {
  /** Lets the given time pass and the store's own steps run. */
  async function wait(ms: number) {
    // First the clock moves by the given time, then ten rounds of 0 ms let the store's promise
    // steps finish without moving it further. Tests that count milliseconds depend on that.
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
  }
  // Reads the database behind the faulty wrapper. A failed read, as for a document that is not
  // there, comes back as undefined, so a test can check for absence directly.
  const stored = (db: FaultyDb) => db.inner.get(DRAFT_ID).then((doc) => doc as Record<string, unknown>, () => undefined);

  /** Writes a rating up to the point where the app is ended, with the editor still open. */
  async function endedMidEdit(options: { withPhoto?: boolean } = {}) {
    // The popup is left open on purpose: closing it would remove the draft. The second of waiting
    // at the end gives the last change time to be written.
    const before = rig();
    before.open();
    if (options.withPhoto) await before.pick('Album');
    before.fill('Chicken Pot Pie', '12.9', 4);
    before.c.ItemRatingData.Comment = 'Flaky crust';
    await wait(1000);
    return before;
  }

  it('keeps what is typed in one document, written at most once a second', async () => {
    const r = rig();
    r.open();
    await wait(1);
    // Opening alone changes nothing worth keeping, so no write may happen yet.
    expect(r.db.writes()).toEqual([]);
    // Five changes 100 ms apart take half a second. "C" is written at once and the next four wait;
    // 600 ms after the loop the second is over, and a single write stores "Chick".
    for (const name of ['C', 'Ch', 'Chi', 'Chic', 'Chick']) {
      r.c.ItemRatingData.FoodName = name;
      await wait(100);
    }
    // The first change at once, the rest together a second later.
    expect(r.db.writes()).toHaveLength(1);
    await wait(600);
    expect(r.db.writes()).toHaveLength(2);
    expect(await stored(r.db)).toMatchObject({ FoodName: 'Chick', RestaurantId: 'r-12', UserId: 'annlee', RatingValue: 1, PriceEntry: '' });
    // Later writes replace the same document, so the store holds one draft and does not grow with
    // the typing.
    expect((await r.db.inner.info()).doc_count).toBe(1);
  });

  it.each([
    ['the close button', (r: ReturnType<typeof rig>) => r.c.buttonActions.close()],
    ['the back button', (r: ReturnType<typeof rig>) => r.pages.closePopup(EDITOR_POPUP)],
    [
      'a save',
      (r: ReturnType<typeof rig>) => {
        r.c.formActions.submitForm(r.c.ItemRatingData);
        r.dialogs.press('OK');
        r.http.responder = () => ({ body: { Id: 90 } });
      },
    ],
  ])('leaves nothing behind when the editor is closed by %s, and offers nothing at the next start', async (_case, close) => {
    const before = await endedMidEdit();
    expect(await stored(before.db)).toMatchObject({ FoodName: 'Chicken Pot Pie' });
    close(before);
    await before.settle();
    await wait(1000);
    expect(await stored(before.db)).toBeUndefined();

    // A new editor over the same database, as at the next start of the app. With the draft gone it
    // has nothing to ask about.
    const after = rig({ db: before.db });
    after.open();
    await wait(10);
    expect(after.dialogs.shown).toHaveLength(0);
  });

  it('offers it back at the next opening for the restaurant; Keep restores it and Save posts it', async () => {
    const before = await endedMidEdit({ withPhoto: true });
    const after = rig({ db: before.db });
    after.open();
    await wait(1);
    expect(after.dialogs.last).toMatchObject({ kind: 'choice', title: '', text: 'Keep your unfinished rating of Chicken Pot Pie?' });
    expect(after.dialogs.last.buttons.map((b) => b.text)).toEqual(['Keep', 'Discard']);
    after.dialogs.press('Keep');
    await wait(1);
    expect(after.c.ItemRatingData).toMatchObject({ FoodName: 'Chicken Pot Pie', Price: 12.9, Comment: 'Flaky crust', RatingValue: 4 });
    expect(after.c.priceEntry).toBe('12.9');
    // The picked file is still in the picture folder.
    expect([after.c.foodImg, after.c.shownPicture]).toEqual([PHOTO, PHOTO]);

    after.c.formActions.submitForm(after.c.ItemRatingData);
    await after.settle();
    expect(after.sent()).toMatchObject({ FoodName: 'Chicken Pot Pie', Price: 12.9, RatingValue: 4, RestaurantId: 'r-12', UserId: 'annlee' });
    after.http.last.respond({ body: { Id: 91 } });
    await after.settle();
    await wait(1000);
    expect(after.uploader.requests.map((u) => u.url)).toEqual(['http://api.test/api/restaurantrating/upload/91']);
    expect(await stored(after.db)).toBeUndefined();
  });

  it('brings back no photo whose file is gone, and asks about a nameless draft as "this dish"', async () => {
    const before = rig();
    before.open();
    await before.pick('Album');
    before.c.formActions.enterPrice('7');
    await wait(1000);
    const after = rig({ db: before.db });
    // The draft still names the picture, but the file has left the cache folder. Keep must then
    // restore the rest and leave the picture empty, or the form would show a file that cannot be
    // uploaded.
    delete after.cacheFolder.entries['morselo-1-1.jpg'];
    after.open();
    await wait(1);
    expect(after.dialogs.last.text).toBe('Keep your unfinished rating of this dish?');
    after.dialogs.press('Keep');
    await wait(1);
    expect(after.c.priceEntry).toBe('7');
    expect([after.c.foodImg, after.c.shownPicture]).toEqual(['', '']);
  });

  it('Discard removes it and the form stays fresh; it is not offered again', async () => {
    const before = await endedMidEdit();
    const after = rig({ db: before.db });
    after.open();
    await wait(1);
    after.dialogs.press('Discard');
    await wait(1);
    expect(after.c.ItemRatingData).toMatchObject({ FoodName: '', Comment: '', RatingValue: 1 });
    expect(await stored(after.db)).toBeUndefined();
    after.c.buttonActions.close();
    await wait(1);
    after.open();
    await wait(1);
    // The one dialog is the question from the first opening. The second opening added none, so
    // Discard holds beyond the current form.
    expect(after.dialogs.shown).toHaveLength(1);
  });

  // The second column changes the rig, that is who is signed in and where, and the third changes
  // what the editor is handed. Each row breaks the match with the draft in one way.
  it.each([
    ['another restaurant', { restaurant: 'r-99' }, {}],
    ['another user', { user: { ...ANN, UserNameId: 'bob' } }, {}],
    ['an update', {}, { Id: 31, RatingValue: 79, FoodName: 'Gumbo Bowl', isUpdate: true }],
    ['another named dish', {}, { FoodName: 'Brisket Plate', ratingSpecificItem: true }],
  ])('is not offered for %s, writes nothing there and waits for its own restaurant', async (_case, options, handed) => {
    const before = await endedMidEdit();
    const after = rig({ db: before.db, ...options });
    after.ItemToRate.setDetail(handed);
    after.open();
    await wait(1);
    expect(after.dialogs.shown).toHaveLength(0);
    // Closing the editor normally removes the draft, but here the open form does not belong to it.
    // The stored rating has to outlast this close, or opening the editor elsewhere would lose it.
    after.c.buttonActions.close();
    await wait(1000);
    expect(await stored(after.db)).toMatchObject({ FoodName: 'Chicken Pot Pie', RestaurantId: 'r-12', UserId: 'annlee' });
  });

  it('is offered for the named dish it was written for', async () => {
    const before = rig();
    before.ItemToRate.setDetail({ FoodName: 'Brisket Plate', ratingSpecificItem: true });
    before.open();
    // Choosing stars is enough to start a draft. The dish name comes from the hand-over and is
    // stored along with them, which is how the next opening recognises its own dish.
    before.c.buttonActions.selectedStars(5);
    await wait(1000);
    const after = rig({ db: before.db });
    after.ItemToRate.setDetail({ FoodName: 'Brisket Plate', ratingSpecificItem: true });
    after.open();
    await wait(1);
    after.dialogs.press('Keep');
    expect(after.c.ItemRatingData).toMatchObject({ FoodName: 'Brisket Plate', RatingValue: 5 });
    expect(after.c.isSpecificItem).toBe(true);
  });

  it('an update in progress keeps no draft', async () => {
    const r = rig();
    r.ItemToRate.setDetail({ Id: 31, RatingValue: 79, FoodName: 'Gumbo Bowl', isUpdate: true });
    r.open();
    r.c.ItemRatingData.Comment = 'Better the second time';
    r.c.buttonActions.selectedStars(5);
    // Longer than the one second between writes, so a delayed write would have shown up by now.
    await wait(1500);
    expect(r.db.writes()).toEqual([]);
  });
});
