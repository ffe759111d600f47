// The sign-in page: signing in with a user name and password, registering, asking for a
// password reset, and remembering the credentials on the device.
import { reactive } from 'vue';
import type { Dialogs, Pages } from '../platform/ports';
import type { CRUDService, LoginDocument } from '../service/CRUD';
import type { FacebookProfile, FacebookSignIn } from '../service/facebookSignIn';
import { LOGIN_ID } from '../service/CRUD';
import type { FieldLimits } from '../service/fieldLimits';
import { lengthOf } from '../service/fieldLimits';
import type { UserDeetsService } from '../service/holders';
import type { Callback, LoginRequest, RegistrationRequest, UserRecord } from '../service/records';
import { errorText } from '../service/requests';

/** The values of the sign-in form; a field breaking its limits holds no value. */
export interface LoginForm {
  UserNameId?: string;
  Password?: string;
  confirmPassword?: string;
  Email?: string;
  Phone?: string;
  FirstName?: string;
  LastName?: string;
  /** Left here by a Facebook registration that failed. */
  FbKey?: string;
  [field: string]: unknown;
}

/** The form's element ids, which the alerts focus after OK. */
export const loginFieldIds = {
  UserNameId: 'loginUserName',
  FirstName: 'loginFirstName',
  LastName: 'loginLastName',
  Password: 'loginPassword',
  confirmPassword: 'loginConfirmPassword',
  Email: 'loginEmail',
} as const;

export type LoginField = keyof typeof loginFieldIds;

export const loginLimits: Record<LoginField, FieldLimits> = {
  UserNameId: { required: true, trim: true },
  FirstName: { maxLength: 30, trim: true },
  LastName: { maxLength: 30, trim: true },
  Password: { required: true, maxLength: 15 },
  confirmPassword: {},
  Email: { email: true, trim: true },
};

/**
 * Whether each field's marker is green. The markers are a typing aid with their own thresholds;
 * the submit checks decide what is accepted.
 */
export function loginMarks(user: LoginForm): Record<LoginField, boolean> {
  return {
    UserNameId: lengthOf(user.UserNameId) > 5,
    FirstName: lengthOf(user.FirstName) > 3,
    LastName: lengthOf(user.LastName) > 3,
    Password: lengthOf(user.Password) > 6,
    confirmPassword: lengthOf(user.confirmPassword) > 6,
    Email: user.Email !== undefined && lengthOf(user.Email) > 7,
  };
}

/** The two hints above the form, shown once their field was edited and holds too little. */
export function loginHints(user: LoginForm, edited: { UserNameId?: boolean; Password?: boolean }) {
  const short = (value: unknown, most: number) => lengthOf(value) >= 1 && lengthOf(value) <= most;
  return {
    userNameShort: edited.UserNameId === true && short(user.UserNameId, 5),
    passwordShort: edited.Password === true && short(user.Password, 6),
  };
}

export const VERIFY_EMAIL = 'Please verify your email to access our features!';

export interface LoginControllerDeps {
  pages: Pick<Pages, 'load' | 'onAfterIn'>;
  dialogs: Pick<Dialogs, 'alert' | 'prompt'>;
  ajaxLoader: { start(): void; end(): void };
  ValidationService: {
    call: {
      Login(request: LoginRequest, callback: Callback<UserRecord>): void;
      Registration(request: RegistrationRequest, callback: Callback<UserRecord>): void;
    };
  };
  APIService: { Call: { ForgotPass(request: { email: string }, callback: Callback<unknown>): void } };
  CRUD: CRUDService;
  UserDeets: UserDeetsService;
  /** A diagnostic line; never handed a password. */
  log: (line: string) => void;
  /** Puts the keyboard focus on the form element of that id. */
  focusField: (id: string) => void;
  /** The Facebook sign-in; each of its steps is handed this screen. */
  facebook?: FacebookSignIn;
}

const blankForm = (): LoginForm => ({ UserNameId: '', Password: '', confirmPassword: '', Email: '', Phone: '' });

/** Too short, or no value at all. */
const under = (value: unknown, least: number) => typeof value !== 'string' || value.length < least;

export function createLoginController(deps: LoginControllerDeps) {
  const { pages, dialogs, ajaxLoader, ValidationService, APIService, CRUD, UserDeets, log, focusField } = deps;
  const focus = (field: LoginField) => () => focusField(loginFieldIds[field]);

  /** Shows the alert of a failed check; the handler ends after it. */
  function refuse(text: string, afterOk: () => void): void {
    dialogs.alert(text, '', afterOk);
  }

  /** The first check of both forms: a name of six characters or more. */
  function userNameAccepted(user: LoginForm): boolean {
    if (!under(user.UserNameId, 6)) return true;
    refuse('Invalid User Name.', () => {
      user.UserNameId = '';
      focusField(loginFieldIds.UserNameId);
    });
    return false;
  }

  const c = reactive({
    user: blankForm(),
    hasData: false,
    registerToggle: false,
    changeLoginBtn: 'login',
    changeRegisterBtn: 'Register',
    rememberUser: false,

    btnActions: {
      formSubmit(user: LoginForm, action: string): void {
        if (action === 'Create') c.utilities.registerUser(user);
        else c.utilities.signIn(user);
      },

      register(): void {
        c.registerToggle = !c.registerToggle;
        c.changeLoginBtn = c.registerToggle ? 'Create' : 'Login';
        c.changeRegisterBtn = c.registerToggle ? 'Back' : 'Register';
      },

      forgotPass(): void {
        dialogs.prompt('Enter your Email?', 'Reset Password', (value) => {
          if (value === '') {
            dialogs.alert('Please enter a valid email.', '');
            return;
          }
          ajaxLoader.start();
          APIService.Call.ForgotPass({ email: value }, (error) => {
            ajaxLoader.end();
            dialogs.alert(error ? 'Something went wrong, please confirm email and try again.' : 'Please check your email.', '');
          });
        });
      },

      loginUsingFacebook(): void {
        deps.facebook?.loginUsingFacebook(c);
      },
    },

    utilities: {
      registerUser(user: LoginForm): void {
        if (!userNameAccepted(user)) return;
        if (under(user.Password, 6)) return refuse('Invalid Password.', focus('Password'));
        if (under(user.Email, 10)) return refuse('Invalid Email.', focus('Email'));
        if (under(user.FirstName, 3)) return refuse('Invalid First Name.', focus('FirstName'));
        if (under(user.LastName, 3)) return refuse('Invalid Last Name.', focus('LastName'));
        if (user.Password !== user.confirmPassword) return refuse('Passwords do not match!', focus('confirmPassword'));

        ajaxLoader.start();
        ValidationService.call.Registration(user, (error) => {
          ajaxLoader.end();
          if (error) {
            dialogs.alert(errorText(error), '');
            return;
          }
          // Back to signing in, with the new name and password still in the form.
          c.btnActions.register();
        });
      },

      signIn(user: LoginForm): void {
        if (!userNameAccepted(user)) return;
        if (under(user.Password, 6)) {
          refuse('Invalid Password.', () => {
            user.Password = '';
            focusField(loginFieldIds.Password);
          });
          return;
        }
        ajaxLoader.start();
        ValidationService.call.Login(user, (error, record) => {
          ajaxLoader.end();
          if (error || !record) {
            dialogs.alert(errorText(error), '');
            return;
          }
          if (record.IsConfirmed !== true) {
            dialogs.alert(VERIFY_EMAIL, '');
            return;
          }
          record.isFB = false;
          c.utilities.remember(user, record);
        });
      },

      /** Keeps or forgets the credentials as the switch says, then signs the user in. */
      remember(typed: LoginForm, record: UserRecord): void {
        const finish = () => {
          UserDeets.LoggedUserInfo.setUserData(record);
          pages.load('restaurant');
        };
        const emptyAndFinish = () => {
          c.user = blankForm();
          finish();
        };
        const credentials = { UserNameId: typed.UserNameId, Password: typed.Password };
        if (c.rememberUser && !c.hasData) {
          CRUD.Create(credentials, emptyAndFinish);
        } else if (c.rememberUser) {
          CRUD.Read({ _id: LOGIN_ID }, (error, doc) => {
            if (error || !doc) {
              log(errorText(error));
              return;
            }
            // Only a new password rewrites the document.
            if (doc.Password !== typed.Password) CRUD.Update({ _id: LOGIN_ID, ...credentials }, emptyAndFinish);
            else finish();
          });
        } else if (c.hasData) {
          CRUD.Delete({ _id: LOGIN_ID }, (error) => {
            if (error) {
              log(errorText(error));
              return;
            }
            emptyAndFinish();
          });
        } else {
          emptyAndFinish();
        }
      },

      /** Refills the form from the remembered credentials, if any. */
      readRemembered(): void {
        CRUD.DatabaseInfo((_error, count) => {
          if (typeof count !== 'number' || count <= 0) {
            c.hasData = false;
            return;
          }
          CRUD.Read({ _id: LOGIN_ID }, (error, doc?: LoginDocument) => {
            if (error || !doc) {
              log(errorText(error));
              c.hasData = false;
              return;
            }
            c.hasData = true;
            c.rememberUser = doc.Remember === true;
            c.user = { UserNameId: doc.UserNameId, Password: doc.Password };
          });
        });
      },

      FBgetData(token: string, callback: Callback<FacebookProfile>): void {
        deps.facebook?.FBgetData(c, token, callback);
      },
      FBcheckIfUserExist(profile: FacebookProfile, callback: Callback<UserRecord>): void {
        deps.facebook?.FBcheckIfUserExist(c, profile, callback);
      },
      FBcreateNewUser(profile: FacebookProfile): void {
        deps.facebook?.FBcreateNewUser(c, profile);
      },
    },
  });

  pages.onAfterIn('login', () => c.utilities.readRemembered());
  return c;
}

export type LoginController = ReturnType<typeof createLoginController>;
