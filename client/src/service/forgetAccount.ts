// What the device keeps of an account, forgotten once the account is deleted: the remembered
// sign-in (the login document, with its password in protected storage) when it is that
// account's, the device token the account's sign-ins were given, and a rating draft it left.
import type { CRUDService } from './CRUD';
import { LOGIN_ID } from './CRUD';
import type { DeviceTokens } from './deviceTokens';
import type { RatingDraftStore } from './ratingDraft';
import { rememberedSignInOf } from './rememberedSignIn';

export interface ForgetAccountDeps {
  CRUD: Pick<CRUDService, 'Read' | 'Delete'>;
  ratingDraft: Pick<RatingDraftStore, 'forgetUser'>;
  deviceTokens: Pick<DeviceTokens, 'forget'>;
  log: (line: string) => void;
}

/** Resolves once all is forgotten; a step that fails is logged, never thrown. */
export function createForgetAccount({ CRUD, ratingDraft, deviceTokens, log }: ForgetAccountDeps) {
  const forgetSignIn = (userNameId: string) =>
    new Promise<void>((done) => {
      rememberedSignInOf(CRUD, userNameId, (doc) => {
        if (!doc) {
          done();
          return;
        }
        CRUD.Delete({ _id: LOGIN_ID }, (error) => {
          if (error) log(`the remembered sign-in of a deleted account was not removed: ${error instanceof Error ? error.message : error}`);
          done();
        });
      });
    });
  return async (userNameId: string): Promise<void> => {
    await forgetSignIn(userNameId);
    await deviceTokens.forget(userNameId);
    await ratingDraft.forgetUser(userNameId);
  };
}

export type ForgetAccount = ReturnType<typeof createForgetAccount>;
