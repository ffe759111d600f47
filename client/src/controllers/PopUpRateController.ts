// The rating editor popup: a new rating of any dish, a new rating of one named dish, or an
// update of one of the user's own ratings. It saves the rating, uploads its photo against the
// rating's id, leaves a pending Facebook share when asked, and closes itself.
import { reactive, toRaw, watch } from 'vue';
import type { CacheFolder, Dialogs, Pages, Uploader } from '../platform/ports';
import type { Settings } from '../settings';
import type { Id } from '../service/records';
import type { DishRecord, ItemToRate, PendingShare, PostingToFB, RestSelected, UserDeets } from '../service/holders';
import type { PhotoService } from '../service/Camera';
import { deleteImg } from '../service/cacheCleanup';
import { uploadPhoto, uploadSucceeded } from '../service/upload';
import { isReceived, isRecord, ratingPhotoUploadAddress, ratingSaveAddress, type Requester } from '../service/requests';
import { percentToStars } from '../service/stars';
import { canSave, isNumber, nameLooksGood, priceValue } from '../service/ratingForm';
import { photoStillThere, type DraftFields, type RatingDraft, type RatingDraftStore } from '../service/ratingDraft';

export const EDITOR_POPUP = 'popup-rateItem';
export const CLOSE_DELAY_MS = 400;
export const NO_PICTURE_QUESTION = 'No tasty food picture? \n(Tap Ok to submit as is)';
export const POST_FAILED = 'Error Posting!';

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
  /** The request core; the save goes through it with the session header. */
  requester: Requester;
  uploader: Uploader;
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
  const { pages, dialogs, ajaxLoader, Camera, requester, uploader, cacheFolder, log, ItemToRate, postingToFB, RestSelected, UserDeets, DetectOS, settings, ratingDraft } =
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
   * Posts the rating and calls back with the saved rating's id (absent when the answer had none).
   * A failed post, new or update, ends the same way: the busy indicator lowered and "Error
   * Posting!", the popup left open with the form as it was.
   */
  function upsert(record: RatingForm, saved: (id?: Id) => void): void {
    void requester.send({ method: 'POST', url: ratingSaveAddress(settings), body: toRaw(record) }).then((response) => {
      if (!isReceived(response)) {
        ajaxLoader.end();
        dialogs.alert(POST_FAILED, '');
        return;
      }
      saved(isRecord(response.body) ? (response.body.Id as Id | undefined) : undefined);
    });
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
        record.RestaurantId = RestSelected.getDetails().Id as Id;
        record.UserId = UserDeets.LoggedUserInfo.getUserDeets().UserNameId as string;
        if (c.foodImg === '') {
          ajaxLoader.end();
          dialogs.confirm(NO_PICTURE_QUESTION, '', () => {
            ajaxLoader.start();
            upsert(record, (id) => {
              if (id !== undefined) record.Id = id;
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
        upsert(record, (id) => {
          // Kept on the record, so a Save after a refused photo updates this rating
          // instead of storing a second one.
          if (id !== undefined) record.Id = id;
          leaveShare(record);
          c.formActions.submitPicture(picture, id ?? (record.Id as Id));
        });
      },

      submitUpdateForm(record: RatingForm): void {
        upsert(record, () => {
          if ((record.Picture ?? '') !== c.shownPicture) {
            // The stored picture was removed: upload the new one, or, with none, end as a failed upload.
            if (c.foodImg !== '') c.formActions.submitPicture(c.foodImg, record.Id as Id);
            else uploadFailed();
            return;
          }
          setTimeout(() => {
            c.formActions.clearForm();
            pages.closePopup(EDITOR_POPUP);
          }, CLOSE_DELAY_MS);
        });
      },

      submitPicture(picture: string, id: Id): void {
        const record = c.ItemRatingData;
        uploadPhoto(
          { uploader, url: ratingPhotoUploadAddress(settings, id), fileLocation: picture, user: UserDeets.LoggedUserInfo.getUserDeets() },
          (error, code) => {
            if (error != null || code === undefined) {
              uploadFailed();
              return;
            }
            ajaxLoader.end();
            // Refused: the popup stays open with the form filled in.
            if (!uploadSucceeded(code)) return;
            leaveShare(record, `${settings.APIURL}images/restaurantratings/${String(id)}.jpg`);
            c.formActions.clearForm();
            closeLater();
            void c.utils.deleteImg(picture);
          },
        );
      },

      /** Resets the form once the current event has been handled; the kept draft goes with it. */
      clearForm(): void {
        stopDrafting();
        afterThisEvent(() => {
          c.isUpdate = false;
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
