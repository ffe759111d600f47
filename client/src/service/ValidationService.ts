// Sign-in and registration requests, and the prompt shown where a feature needs a signed-in user.
import type { Dialogs, Http } from '../platform/ports';
import type { Settings } from '../settings';
import { createRunner } from './APIService';
import type { Callback, LoginRequest, RegistrationRequest, UserRecord } from './records';
import type { DeviceTokens } from './deviceTokens';
import { apiAddress, createRequester, isReceived, isRecord, once, type SessionSource } from './requests';

export const THANKS_EMAIL = 'Thank you for Registering! Please check your email to validate account and user the features!';
export const THANKS_FACEBOOK = 'Thank you for Registering!';

export interface ValidationServiceDeps {
  http: Http;
  settings: Pick<Settings, 'APIURL' | 'requestLimitMs'>;
  userDeets: SessionSource;
  dialogs: Pick<Dialogs, 'alert' | 'choice' | 'login'>;
  ajaxLoader: { end(): void };
  /** A diagnostic console line; it never receives a password, token or request body. */
  log: (line: string) => void;
  /** The tokens that make this device known to the accounts it signed in to. */
  deviceTokens: DeviceTokens;
  reportError?: (error: unknown) => void;
}

export function createValidationService({ http, settings, userDeets, dialogs, ajaxLoader, log, deviceTokens, reportError }: ValidationServiceDeps) {
  const requester = createRequester({ http, settings, userDeets });
  const run = createRunner(requester, reportError);

  const call = {
    /** Goes with this device's token for the account, if it has one, and keeps the one it is handed. */
    Login(request: LoginRequest, callback: Callback<UserRecord>) {
      const name = request.UserNameId ?? '';
      void deviceTokens.headersFor(name).then((headers) =>
        run<UserRecord>(
          {
            method: 'POST',
            url: apiAddress(settings, 'api/User/ValidateLogin'),
            headers,
            body: { UserNameId: request.UserNameId, Password: request.Password, FbKey: request.FbKey ?? '' },
            // Any record carrying the field passes, whatever the field holds.
            test: (r) => isRecord(r.body) && Object.prototype.hasOwnProperty.call(r.body, 'UserNameId'),
            testError: new Error('Invalid User Name or Password!'),
            result: (r) => {
              void deviceTokens.keepFrom(name, r);
              return r.body as UserRecord;
            },
            failure: () => new Error('Please confirm your Username and Password, else please try later.'),
          },
          callback,
        ),
      );
    },

    Registration(request: RegistrationRequest, callback: Callback<UserRecord>) {
      const fbKey = request.FbKey ?? '';
      // Exactly these fields; the ones the caller lacks drop out of the JSON.
      const body: RegistrationRequest = {
        UserNameId: request.UserNameId,
        Password: request.Password,
        Email: request.Email,
        Phone: request.Phone,
        FirstName: request.FirstName,
        LastName: request.LastName,
        FbKey: fbKey,
      };
      const deliver = once(callback);
      const safely = (fn: () => void) => {
        try {
          fn();
        } catch (error) {
          if (!reportError) throw error;
          reportError(error);
        }
      };
      void requester.send({ method: 'POST', url: apiAddress(settings, 'api/User/Post'), body }).then((response) => {
        if (!isReceived(response)) {
          log(`Registration failed with status ${response.status}`);
          safely(() => deliver(new Error('Unable to create user at this moment, please try again later.')));
          return;
        }
        ajaxLoader.end();
        dialogs.alert(fbKey !== '' ? THANKS_FACEBOOK : THANKS_EMAIL, '', () => {
          safely(() => deliver(null, response.body as UserRecord));
        });
      });
    },

    /**
     * Ends the session of the user who signs out, on the server, so the token stops working.
     * The record is handed over because the device forgets it at once, before any answer.
     */
    Logout(user: UserRecord, callback: Callback<unknown>) {
      const leaving = createRequester({ http, settings, userDeets: { LoggedUserInfo: { getUserDeets: () => user } } });
      createRunner(leaving, reportError)<unknown>(
        {
          method: 'POST',
          url: apiAddress(settings, 'api/User/Logout'),
          result: (r) => r.body,
          failure: (r) => new Error(`Logout failed with status ${r.status}`),
        },
        callback,
      );
    },
  };

  /** Asks for a sign-in; the callback gets the typed name and password, empty ones included. */
  function logInUserModal(callback: (credentials: { UserNameId: string; Password: string }) => void): void {
    dialogs.choice({
      title: 'Oops!',
      text: 'You need to Login to access this feature',
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Login!',
          bold: true,
          onClick: () =>
            dialogs.login('Authentication required', '', (userName, password) => {
              callback({ UserNameId: userName, Password: password });
            }),
        },
      ],
    });
  }

  return { call, logInUserModal };
}

export type ValidationService = ReturnType<typeof createValidationService>;
