// The sign-in remembered on the device (the login document, its password in protected
// storage), as far as it belongs to one account: a password change renews it, a deletion
// forgets it. Another account's remembered sign-in is left as it is.
import { LOGIN_ID, type CRUDService, type LoginDocument } from './CRUD';

/** User names are one account whatever their case. */
export const sameName = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** Calls back with the remembered sign-in when it is this account's; with nothing otherwise. */
export function rememberedSignInOf(CRUD: Pick<CRUDService, 'Read'>, userNameId: string, callback: (doc?: LoginDocument) => void): void {
  CRUD.Read({ _id: LOGIN_ID }, (error, doc) => callback(!error && doc && sameName(doc.UserNameId, userNameId) ? doc : undefined));
}

export interface RememberNewPasswordDeps {
  CRUD: Pick<CRUDService, 'Read' | 'Update'>;
  log: (line: string) => void;
}

/**
 * After a password change has gone through: a sign-in remembered for that account holds the
 * new password, so the next start does not try the old one. A failure is logged.
 */
export function createRememberNewPassword({ CRUD, log }: RememberNewPasswordDeps) {
  return (userNameId: string, password: string, done: () => void = () => undefined): void => {
    rememberedSignInOf(CRUD, userNameId, (doc) => {
      if (!doc || doc.Password === password) {
        done();
        return;
      }
      CRUD.Update({ _id: LOGIN_ID, UserNameId: doc.UserNameId, Password: password }, (error) => {
        if (error) log(`the remembered sign-in keeps the old password: ${error instanceof Error ? error.message : error}`);
        done();
      });
    });
  };
}

export type RememberNewPassword = ReturnType<typeof createRememberNewPassword>;
