// The rating editor popup: a new rating of any dish, a new rating of one named dish, an update
// of one of the user's own ratings, or a change of one that waits on the device to be sent. It
// keeps the rating on the device, sends it and its photo against the rating's id, leaves a
// pending Facebook share when asked, and closes itself. What cannot be sent now waits in the
// outbox; only a refusal keeps the editor open.
import { reactive, toRaw, watch } from 'vue';
import type { CacheFolder, Dialogs, Network, Pages } from '../platform/ports';
import type { Settings } from '../settings';
import type { Id } from '../service/records';
import type { DishRecord, ItemToRate, PendingShare, PostingToFB, RestSelected, UserDeets } from '../service/holders';
import type { PhotoService } from '../service/Camera';
import { deleteImg } from '../service/cacheCleanup';
import { WAITING_TO_SEND, waitingDetail, type Outbox, type SendOutcome } from '../service/outbox';
import { percentToStars } from '../service/stars';
import { canSave, isNumber, nameLooksGood, priceValue, saveHeldBackBy } from '../service/ratingForm';
import { photoStillThere, type DraftFields, type RatingDraft, type RatingDraftStore } from '../service/ratingDraft';

export const EDITOR_POPUP = 'popup-rateItem';
export const CLOSE_DELAY_MS = 400;
export const NO_PICTURE_QUESTION = 'No tasty food picture? \n(Tap Ok to submit as is)';
export const POST_FAILED = 'Error Posting!';
export const SAVED_OFFLINE = 'Saved on this phone; it will be sent when you are online';
export const SAVED_FOR_LATER = 'Saved on this phone; it will be sent again shortly';
export const SIGN_IN_TO_SEND = 'Saved on this phone; sign in again to send it';

/** The hand-over that opens a rating waiting on the device to be sent. */
export type PendingHandOver = DishRecord & { pendingSend: string };

/** The question that offers back a rating left unfinished when the app was ended. */
export function keepDraftQuestion(dish: string): string {
  return `Keep your unfinished rating of ${dish.trim() || 'this dish'}?`;
}

/** The rating being edited; every control of the form is bound to one of its fields. */
export interface RatingForm {
  Id?: Id;
  UserId?: string;
  RestaurantId?: Id;
  FoodName?: string;
  /** A number once the field holds a valid price; empty or missing until then. */
  Price?: number | string;
  Comment?: string;
  Picture?: string;
  RatingValue: number;
  Date?: string;
  isUpdate?: boolean;
  isPostingToFB?: boolean;
  picture?: string;
  [field: string]: unknown;
}

export interface PopUpRateDeps {
  pages: Pick<Pages, 'onPopupOpen' | 'onPopupClosed' | 'closePopup' | 'isPopupOpen'>;
  dialogs: Pick<Dialogs, 'alert' | 'confirm' | 'choice'>;
  ajaxLoader: { start(): void; end(): void };
  Camera: PhotoService;
  /** Keeps each rating on the device and sends it, with its photo, once the server can take it. */
  outbox: Pick<Outbox, 'sender' | 'find'>;
  network: Pick<Network, 'online'>;
  cacheFolder: CacheFolder;
  log: (line: string) => void;
  ItemToRate: ItemToRate;
  postingToFB: PostingToFB;
  RestSelected: RestSelected;
  UserDeets: UserDeets;
  DetectOS: { OSType(): string };
  settings: Pick<Settings, 'APIURL'>;
  /** Keeps the rating being written on the device, so a rating cut off by the app's end comes back. */
  ratingDraft: RatingDraftStore;
}

function freshRecord(): RatingForm {
  return { RatingValue: 1, FoodName: '', Comment: '', Price: '', Date: new Date().toISOString() };
}

const has = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);

/** Runs after the event being handled, the way a screen update follows it. */
const afterThisEvent = (work: () => void) => setTimeout(work, 0);

export function createPopUpRateController(deps: PopUpRateDeps) {
  const { pages, dialogs, ajaxLoader, Camera, outbox, network, cacheFolder, log, ItemToRate, postingToFB, RestSelected, UserDeets, DetectOS, settings, ratingDraft } =
    deps;

  /** A new rating is being written and is kept as a draft; off in update mode and once the form is cleared. */
  let drafting = false;
  /** Counts the openings, so that a late answer never acts on a later opening. */
  let openings = 0;
  /** The form's fields as the opening left them: a draft is kept only once the user has changed one. */
  let untouched = '';

  const formFields = () => {
    const r = c.ItemRatingData;
    return { RatingValue: r.RatingValue, FoodName: r.FoodName ?? '', PriceEntry: c.priceEntry, Comment: r.Comment ?? '', PhotoLocation: c.foodImg };
  };

  /** The draft of the form as it stands, or null when the user has changed nothing. */
  function draftOfForm(): DraftFields | null {
    const fields = formFields();
    if (JSON.stringify(fields) === untouched) return null;
    const id = c.ItemRatingData.Id;
    return {
      ...fields,
      RestaurantId: RestSelected.getDetails().Id as Id,
      UserId: String(UserDeets.LoggedUserInfo.getUserDeets().UserNameId ?? ''),
      ...(id !== undefined ? { Id: id } : {}),
    };
  }

  function stopDrafting(): void {
    drafting = false;
    void ratingDraft.drop();
  }

  /** A draft an earlier run left is offered for a new rating of the same restaurant, by the same user. */
  function draftFits(draft: RatingDraft | undefined): draft is RatingDraft {
    if (!draft || !drafting || !pages.isPopupOpen(EDITOR_POPUP)) return false;
    if (String(draft.RestaurantId) !== String(RestSelected.getDetails().Id)) return false;
    if (draft.UserId !== UserDeets.LoggedUserInfo.getUserDeets().UserNameId) return false;
    // A named dish keeps its locked name: only a draft of that dish fits.
    return !c.isSpecificItem || draft.FoodName === c.ItemRatingData.FoodName;
  }

  function restoreDraft(draft: RatingDraft, opening: number): void {
    ratingDraft.adopt();
    const record = c.ItemRatingData;
    record.RatingValue = draft.RatingValue;
    if (!c.isSpecificItem) record.FoodName = draft.FoodName;
    record.Comment = draft.Comment;
    if (draft.Id !== undefined) record.Id = draft.Id;
    c.formActions.enterPrice(draft.PriceEntry);
    ratingDraft.keep(draftOfForm());
    // The photo comes back only while its file is still there.
    void photoStillThere(cacheFolder, draft.PhotoLocation).then((there) => {
      if (!there || opening !== openings || !drafting || c.foodImg !== '') return;
      c.foodImg = draft.PhotoLocation;
      c.shownPicture = draft.PhotoLocation;
    });
  }

  function offerDraft(opening: number): void {
    void ratingDraft.leftover().then((draft) => {
      if (opening !== openings || !draftFits(draft)) return;
      drafting = false;
      dialogs.choice({
        title: '',
        text: keepDraftQuestion(draft.FoodName),
        buttons: [
          {
            text: 'Keep',
            bold: true,
            onClick: () => {
              drafting = opening === openings && pages.isPopupOpen(EDITOR_POPUP);
              if (drafting) restoreDraft(draft, opening);
            },
          },
          {
            text: 'Discard',
            onClick: () => {
              void ratingDraft.discard();
              drafting = opening === openings && pages.isPopupOpen(EDITOR_POPUP);
            },
          },
        ],
      });
    });
  }

  /**
   * Keeps the rating (and the picture, if any) on the device, then sends it unless the device is
   * offline. The send stays with this opening, so a Save after a refusal changes that send.
   */
  async function keepAndSend(record: RatingForm, photo: string, kind: 'new' | 'update', onSaved?: (id: Id) => void): Promise<SendOutcome | 'offline' | 'failed'> {
    const opening = openings;
    try {
      const sender = await outbox.sender();
      const user = UserDeets.LoggedUserInfo.getUserDeets();
      const session = user.UserNameId === record.UserId && typeof user.SessionToken === 'string' ? user.SessionToken : undefined;
      const restaurant = RestSelected.getDetails();
      const id = await sender.keep({
        id: c.sendId || undefined,
        kind,
        record: JSON.parse(JSON.stringify(toRaw(record))) as Record<string, unknown>,
        restaurantName: String(restaurant.Id) === String(record.RestaurantId) ? String(restaurant.Name ?? '') : '',
        photo,
        session,
      });
      if (opening === openings) c.sendId = id;
      if (!network.online()) return 'offline';
      return await sender.send(id, { onSaved: (ratingId) => onSaved?.(ratingId) });
    } catch (failure) {
      log(`rating not kept: ${String((failure as Error)?.message ?? failure)}`);
      return 'failed';
    }
  }

  /** Kept on the device to be sent later: said so, and the editor closes as after a save. */
  function closeWaiting(text: string): void {
    ajaxLoader.end();
    dialogs.alert(text, '');
    c.formActions.clearForm();
    ItemToRate.setDetail({});
    closeLater();
  }

  /**
   * The outcomes every save shares: kept for later, refused (the busy indicator lowered and,
   * for the rating itself, "Error Posting!", the popup left open with the form as it was).
   * True when the send went through and the caller finishes.
   */
  function sentOrSettled(outcome: SendOutcome | 'offline' | 'failed'): boolean {
    if (outcome === 'offline') closeWaiting(SAVED_OFFLINE);
    else if (outcome === 'failed') {
      ajaxLoader.end();
      dialogs.alert(POST_FAILED, '');
    } else if (outcome.state === 'waiting') closeWaiting(outcome.signIn ? SIGN_IN_TO_SEND : SAVED_FOR_LATER);
    else if (outcome.state === 'refused') {
      ajaxLoader.end();
      // A refused photo leaves the rating stored and the form open for another picture.
      if (outcome.stage === 'rating') dialogs.alert(POST_FAILED, '');
    } else if (outcome.state === 'gone') ajaxLoader.end();
    else return true;
    return false;
  }

  function closeLater(): void {
    setTimeout(() => pages.closePopup(EDITOR_POPUP), CLOSE_DELAY_MS);
  }

  /** Marks the editor's record as a pending share, only when the switch is shown and on. */
  function leaveShare(record: RatingForm, picture?: string): void {
    if (!c.utils.shareSwitchShown() || !c.isPostingToFB) return;
    record.isPostingToFB = true;
    if (picture !== undefined) record.picture = picture;
    postingToFB.setData(toRaw(record) as PendingShare);
  }

  /** A rating waiting on the device, opened for a change: its record and picture as kept. */
  function openWaiting(id: string, opening: number): void {
    c.sendId = id;
    void outbox.sender().then(async (sender) => {
      const opened = await sender.open(id);
      if (!opened || opening !== openings) return;
      c.isUpdate = opened.kind === 'update';
      const record = opened.record as RatingForm;
      c.ItemRatingData = record;
      c.foodImg = opened.photo;
      c.shownPicture = opened.photo || (typeof record.Picture === 'string' ? record.Picture : '');
      const price = record.Price;
      c.priceEntry = price === undefined || price === null ? '' : String(price);
      const waiting = outbox.find(id);
      const detail = waiting ? waitingDetail(waiting) : '';
      c.waitingNote = detail ? `${WAITING_TO_SEND}. ${detail}` : WAITING_TO_SEND;
    });
  }

  /** The rating is stored; its photo did not get there. */
  function uploadFailed(): void {
    ajaxLoader.end();
    c.formActions.clearForm();
    ItemToRate.setDetail({});
    closeLater();
  }

  const c = reactive({
    ItemRatingData: freshRecord(),
    /** The picture held for upload: the picker's file location, or empty. */
    foodImg: '',
    /** The source of the picture shown in the image area, or empty when none is shown. */
    shownPicture: '',
    /** What the price field shows, kept apart so an entry being typed is never wiped. */
    priceEntry: '',
    isUpdate: false,
    isSpecificItem: false,
    isFBLogin: false,
    isIOS: DetectOS.OSType() === 'iOS',
    isPostingToFB: false,
    /** The send on the device this form belongs to: a waiting one opened, or this opening's own once kept. */
    sendId: '',
    /** Shown over the form of a rating that waits to be sent: why it waits. */
    waitingNote: '',

    buttonActions: {
      getPicture(): void {
        const pick = (take: PhotoService['CapturePhoto']) => () => {
          c.shownPicture = '';
          c.foodImg = '';
          take((error, location) => {
            if (error != null || !location) return;
            c.foodImg = location;
            c.shownPicture = location;
          });
        };
        dialogs.choice({
          title: 'Picture',
          text: 'How would you like to get the picture?',
          buttons: [
            { text: 'Camera', onClick: pick((cb) => Camera.CapturePhoto(cb)) },
            { text: 'Album', onClick: pick((cb) => Camera.PictureBrowse(cb)) },
            { text: 'Cancel' },
          ],
        });
      },

      /** A tap on the picture: it is dropped and never uploaded. */
      removeImage(): void {
        c.shownPicture = '';
        c.foodImg = '';
      },

      selectedStars(rating: number): void {
        c.ItemRatingData.RatingValue = rating;
      },

      /** The close button: closes the popup and clears the form. */
      close(): void {
        pages.closePopup(EDITOR_POPUP);
        c.formActions.clearForm();
      },
    },

    formActions: {
      submitForm(record: RatingForm): void {
        ajaxLoader.start();
        // A rating waiting on the device keeps the restaurant and user it was written for.
        if (c.sendId === '') {
          record.RestaurantId = RestSelected.getDetails().Id as Id;
          record.UserId = UserDeets.LoggedUserInfo.getUserDeets().UserNameId as string;
        }
        if (c.foodImg === '') {
          ajaxLoader.end();
          dialogs.confirm(NO_PICTURE_QUESTION, '', () => {
            ajaxLoader.start();
            void keepAndSend(record, '', 'new').then((outcome) => {
              if (!sentOrSettled(outcome)) return;
              c.formActions.clearForm();
              ItemToRate.setDetail({});
              setTimeout(() => {
                ajaxLoader.end();
                pages.closePopup(EDITOR_POPUP);
              }, CLOSE_DELAY_MS);
            });
          });
          return;
        }
        const picture = c.foodImg;
        void keepAndSend(record, picture, 'new', (id) => {
          // Kept on the record, so a Save after a refused photo updates this rating
          // instead of storing a second one.
          record.Id = id;
          leaveShare(record);
        }).then((outcome) => {
          if (!sentOrSettled(outcome)) return;
          ajaxLoader.end();
          const id = record.Id as Id;
          leaveShare(record, `${settings.APIURL}images/restaurantratings/${String(id)}.jpg`);
          c.formActions.clearForm();
          closeLater();
          void c.utils.deleteImg(picture);
        });
      },

      submitUpdateForm(record: RatingForm): void {
        // The stored picture was removed: the new one goes up, or, with none, the editor ends
        // as after a failed upload.
        const pictureChanged = (record.Picture ?? '') !== c.shownPicture;
        const picture = pictureChanged ? c.foodImg : '';
        void keepAndSend(record, picture, 'update').then((outcome) => {
          if (!sentOrSettled(outcome)) return;
          if (pictureChanged && picture === '') {
            uploadFailed();
            return;
          }
          if (pictureChanged) {
            ajaxLoader.end();
            c.formActions.clearForm();
            closeLater();
            void c.utils.deleteImg(picture);
            return;
          }
          setTimeout(() => {
            c.formActions.clearForm();
            pages.closePopup(EDITOR_POPUP);
          }, CLOSE_DELAY_MS);
        });
      },

      /** Resets the form once the current event has been handled; the kept draft goes with it. */
      clearForm(): void {
        stopDrafting();
        afterThisEvent(() => {
          c.isUpdate = false;
          c.sendId = '';
          c.waitingNote = '';
          c.ItemRatingData = { RatingValue: 1 };
          c.priceEntry = '';
          c.buttonActions.removeImage();
        });
      },

      /** The price field's input: what it shows, and the value it gives (missing when out of bounds). */
      enterPrice(entry: string): void {
        c.priceEntry = entry;
        c.ItemRatingData.Price = priceValue(entry);
      },
    },

    utils: {
      deleteImg: (fileLocation: string) => deleteImg({ cacheFolder, log }, fileLocation),
      /** The "Post to Facebook" switch: a Facebook user, a new rating, not iOS. */
      shareSwitchShown: (): boolean => c.isFBLogin && !c.isUpdate && !c.isIOS,
      canSave: (): boolean => canSave(c.ItemRatingData),
      saveHeldBackBy: () => saveHeldBackBy(c.ItemRatingData),
      nameLooksGood: (): boolean => nameLooksGood(c.ItemRatingData.FoodName),
      priceLooksGood: (): boolean => isNumber(c.ItemRatingData.Price),
    },
  });

  pages.onPopupOpen(EDITOR_POPUP, () => {
    openings += 1;
    drafting = false;
    c.isFBLogin = has(UserDeets.LoggedUserInfo.getUserDeets(), 'isFB');
    c.ItemRatingData = freshRecord();
    const handed: DishRecord = ItemToRate.getDetail();
    c.isSpecificItem = handed.ratingSpecificItem === true;
    c.sendId = '';
    c.waitingNote = '';
    if (typeof handed.pendingSend === 'string') {
      openWaiting(handed.pendingSend, openings);
      ItemToRate.setDetail({});
      return;
    }
    if (has(handed, 'isUpdate')) {
      c.isUpdate = true;
      // The list's copy itself; its bar width turns back into stars.
      const record = handed as RatingForm;
      record.RatingValue = percentToStars(Number(record.RatingValue));
      c.ItemRatingData = record;
      c.shownPicture = typeof record.Picture === 'string' ? record.Picture : '';
      ItemToRate.setDetail({});
    } else {
      c.isUpdate = false;
      if (has(handed, 'FoodName')) c.ItemRatingData.FoodName = handed.FoodName;
      // A picture picked before a close by the back button is still held, and shown.
      c.shownPicture = c.foodImg;
    }
    const price = c.ItemRatingData.Price;
    c.priceEntry = price === undefined || price === null ? '' : String(price);
    if (!c.isUpdate) {
      untouched = JSON.stringify(formFields());
      drafting = true;
      offerDraft(openings);
    }
  });

  // However it closes (the back button too), the editor leaves no draft behind.
  pages.onPopupClosed(EDITOR_POPUP, stopDrafting);

  // Every change the user makes to a new rating is kept, at most once a second.
  watch(
    () => [c.ItemRatingData.RatingValue, c.ItemRatingData.FoodName, c.ItemRatingData.Comment, c.priceEntry, c.foodImg, c.ItemRatingData.Id],
    () => {
      if (drafting) ratingDraft.keep(draftOfForm());
    },
    { flush: 'sync' },
  );

  return c;
}

export type PopUpRateController = ReturnType<typeof createPopUpRateController>;
