// The settings screen: shows the signed-in user's profile and edits it in place, in the very
// record the user holder keeps, so the edits stay with that record until the next sign-in.
import { reactive } from 'vue';
import type { CacheFolder, Dialogs, Pages, Uploader } from '../platform/ports';
import { deleteImgSilently } from '../service/cacheCleanup';
import type { FieldLimits } from '../service/fieldLimits';
import { lengthOf } from '../service/fieldLimits';
import { isLoggedIn, type UserDeetsService } from '../service/holders';
import type { PhotoService } from '../service/Camera';
import type { Callback, UserRecord, UserUpdateRequest } from '../service/records';
import { errorText, userPictureUploadAddress } from '../service/requests';
import { uploadedPicture, uploadPhoto, uploadSucceeded } from '../service/upload';
import type { Settings } from '../settings';

/** The held user record with the two password fields the screen types into. */
export type SettingsUser = UserRecord & { Password?: string; confirmPassword?: string };

export const DEFAULT_USER_PICTURE = 'img/morseloMonster.png';

/** The picture to show for a user record's `Picture`: the server gives a user without one the API's own address, which is no picture. */
export function shownUserPicture(picture: string | undefined, apiUrl: string): string {
  return picture === `${apiUrl}/` ? DEFAULT_USER_PICTURE : (picture ?? '');
}

export const userFieldIds = {
  Password: 'userNewPassword',
  confirmPassword: 'userConfirmPassword',
  FirstName: 'userFirstName',
  LastName: 'userLastName',
  Email: 'userEmail',
} as const;

export const userLimits = {
  Password: { minLength: 5, maxLength: 15 },
  confirmPassword: { minLength: 5, maxLength: 15 },
  Email: { email: true, trim: true },
} satisfies Record<string, FieldLimits>;

/** The five validity marks, green when true. */
export function userMarks(user: SettingsUser) {
  const hasEmail = user.Email !== '';
  return {
    Password: lengthOf(user.Password) > 4,
    confirmPassword: user.confirmPassword === user.Password && lengthOf(user.Password) > 4,
    FirstName: hasEmail && lengthOf(user.FirstName) > 3,
    LastName: hasEmail && lengthOf(user.LastName) > 3,
    Email: hasEmail && lengthOf(user.Email) > 7,
  };
}

/** First and last name, or the user name when there is no first name. */
export function displayName(user: UserRecord): string {
  if (typeof user.FirstName === 'string' && user.FirstName !== '') return [user.FirstName, user.LastName ?? ''].join(' ').trim();
  return typeof user.UserNameId === 'string' ? user.UserNameId : '';
}

export interface UserControllerDeps {
  pages: Pick<Pages, 'load' | 'onBeforeIn'>;
  dialogs: Pick<Dialogs, 'alert' | 'choice' | 'confirm' | 'password'>;
  ajaxLoader: { start(): void; end(): void };
  APIService: {
    Call: {
      UpdateUser(update: UserUpdateRequest, callback: Callback<unknown>): void;
      DeleteUser(request: { UserNameId: string; Password: string }, callback: Callback<unknown>): void;
    };
  };
  /** Forgets what the device keeps of an account (a remembered sign-in, a draft). */
  forgetAccount: (userNameId: string) => Promise<void>;
  /** Puts a new password into the sign-in remembered for the account, if one is. */
  rememberNewPassword: (userNameId: string, password: string) => void;
  /** The Facebook SDK's logout; absent without the SDK. */
  facebookLogout?: (done: (message: string) => void) => void;
  UserCamera: PhotoService;
  uploader: Uploader;
  cacheFolder: CacheFolder;
  UserDeets: UserDeetsService;
  settings: Pick<Settings, 'APIURL'>;
  /** Puts the keyboard focus on the form element of that id. */
  focusField: (id: string) => void;
}

const has = (value: unknown): value is string => typeof value === 'string';

export function createUserController(deps: UserControllerDeps) {
  const { pages, dialogs, ajaxLoader, APIService, UserCamera, uploader, cacheFolder, UserDeets, settings, focusField, forgetAccount } = deps;
  // The last picture picked successfully; a failed pick falls back to it.
  let revertToImg = '';

  const c = reactive({
    user: {} as SettingsUser,
    editUser: false,
    changePass: false,
    /** The picked picture waiting for the next Save; empty when none. */
    usrImg: '',
    /** The picture on screen. */
    picture: '',

    buttonActions: {
      edit(): void {
        c.editUser = true;
      },
      cancel(): void {
        c.editUser = false;
        c.changePass = false;
      },
      openPasswordSection(): void {
        c.changePass = true;
      },

      /** Save: sends the profile and leaves edit mode at once, whatever the checks found. */
      save(): void {
        c.buttonActions.UpdateUser(c.user);
        c.editUser = false;
        c.changePass = false;
      },

      getPicture(): void {
        const picked: Callback<string> = (error, location) => {
          if (error || !location) {
            c.usrImg = revertToImg;
            c.picture = revertToImg;
            return;
          }
          c.picture = location;
          c.usrImg = location;
          revertToImg = location;
        };
        dialogs.choice({
          title: 'Picture',
          text: 'How would you like to get the picture?',
          buttons: [
            {
              text: 'Camera',
              onClick: () => {
                c.picture = '';
                c.usrImg = '';
                c.user.Picture = '';
                UserCamera.CapturePhoto(picked);
              },
            },
            {
              text: 'Album',
              onClick: () => {
                c.picture = '';
                c.usrImg = '';
                UserCamera.PictureBrowse(picked);
              },
            },
            { text: 'Cancel' },
          ],
        });
      },

      UpdateUser(record: SettingsUser): void {
        const update: UserUpdateRequest = {
          UserNameId: String(record.UserNameId),
          IsRestaurantManager: false,
          FirstName: record.FirstName,
          LastName: record.LastName,
        };
        if (has(record.Email)) update.Email = record.Email;
        const focusPassword = () => focusField(userFieldIds.Password);

        if (c.changePass && has(record.Password) && has(record.confirmPassword)) {
          const longEnough = record.Password.length > 5 && record.confirmPassword.length > 5;
          if (longEnough && record.Password === record.confirmPassword) {
            update.Password = record.Password;
          } else {
            dialogs.alert(longEnough ? 'Passwords do not match! Please try again.' : 'Password is too short, please try again.', '', focusPassword);
            return;
          }
        } else if (!has(record.FirstName) || record.FirstName.length < 3) {
          dialogs.alert('Invalid First Name.', '');
          return;
        } else if (!has(record.LastName) || record.LastName.length < 3) {
          dialogs.alert('Invalid Last Name.', '');
          return;
        }
        // Without an address the update would silently keep the old one.
        if (!has(record.Email) || record.Email === '') {
          dialogs.alert('Invalid Email.', '', () => focusField(userFieldIds.Email));
          return;
        }

        ajaxLoader.start();
        APIService.Call.UpdateUser(update, (error) => {
          if (error) {
            ajaxLoader.end();
            dialogs.alert(errorText(error), '');
            return;
          }
          // The next start must not sign in with the old one.
          if (update.Password !== undefined) deps.rememberNewPassword(update.UserNameId, update.Password);
          if (c.usrImg !== '') {
            c.buttonActions.submitPicture(c.usrImg, String(record.UserNameId));
            return;
          }
          ajaxLoader.end();
          dialogs.alert('Updated!', '', () => {
            c.editUser = false;
            record.Password = '';
            record.confirmPassword = '';
          });
        });
      },

      /**
       * "Delete account": asked twice, with the password in between for an account that has
       * one (a Facebook account signs in through Facebook and has none to give).
       */
      deleteAccount(): void {
        const record = c.user;
        if (!isLoggedIn(record)) return;
        const lastQuestion = (password: string) =>
          dialogs.choice({
            title: 'Delete account',
            text: `Delete the account ${String(record.UserNameId)} for good? This is the last question.`,
            buttons: [{ text: 'Cancel' }, { text: 'Delete', bold: true, onClick: () => c.utils.sendDeletion(record, password) }],
          });
        dialogs.confirm(
          'Your account goes, with your ratings, their pictures and your favourites, on every device. This cannot be undone.',
          'Delete account?',
          () => {
            if (record.isFB === true) {
              lastQuestion('');
              return;
            }
            dialogs.password('Enter your password to delete the account.', 'Delete account', (password) => {
              if (password === '') dialogs.alert('Please enter your password.', '');
              else lastQuestion(password);
            });
          },
        );
      },

      submitPicture(picture: string, id: string): void {
        const record = c.user;
        uploadPhoto(
          { uploader, url: userPictureUploadAddress(settings, id), fileLocation: picture, user: UserDeets.LoggedUserInfo.getUserDeets() },
          (error, answer) => {
            ajaxLoader.end();
            if (error || answer === undefined) {
              // The picture stays held, so the next Save sends it again.
              dialogs.alert('Unable to upload picture at this time.', '');
              return;
            }
            const stored = uploadSucceeded(answer.code) ? uploadedPicture(answer.body) : undefined;
            if (stored !== undefined) {
              // Every upload gets a new address: the record and the side panel take it.
              record.Picture = stored;
              UserDeets.changedInPlace();
            }
            const text = uploadSucceeded(answer.code) ? 'Updated!' : 'Unable to upload picture at this time, please try later.';
            dialogs.alert(text, '', () => {
              c.editUser = false;
              record.Password = '';
              record.confirmPassword = '';
              c.utils.deleteImg(picture);
              c.usrImg = '';
              revertToImg = '';
              // The picked file is cleaned away; the stored one is the same picture.
              if (stored !== undefined) c.picture = stored;
            });
          },
        );
      },
    },

    utils: {
      /** Sends the deletion; once the server has deleted the account, the device forgets it too. */
      sendDeletion(record: SettingsUser, password: string): void {
        const userNameId = String(record.UserNameId);
        ajaxLoader.start();
        APIService.Call.DeleteUser({ UserNameId: userNameId, Password: password }, (error) => {
          if (error) {
            ajaxLoader.end();
            dialogs.alert(errorText(error), '');
            return;
          }
          void forgetAccount(userNameId).then(() => {
            ajaxLoader.end();
            c.editUser = false;
            c.changePass = false;
            UserDeets.LoggedUserInfo.setUserData({});
            if (record.isFB === true) deps.facebookLogout?.(() => undefined);
            pages.load('restaurant');
            dialogs.alert('Your account is deleted.', '');
          });
        });
      },

      /** Empties the app's temporary picture folder, silently. */
      deleteImg(fileLocation?: string): void {
        void deleteImgSilently({ cacheFolder }, fileLocation);
      },
    },
  });

  pages.onBeforeIn('userSettings', () => {
    c.editUser = false;
    const held = UserDeets.LoggedUserInfo.getUserDeets() as SettingsUser;
    if (!isLoggedIn(held)) {
      pages.load('restaurant');
      return;
    }
    c.user = held;
    c.picture = shownUserPicture(held.Picture, settings.APIURL);
    c.usrImg = '';
    revertToImg = '';
  });

  return c;
}

export type UserController = ReturnType<typeof createUserController>;
