// What the device keeps of an account, forgotten once the account is deleted: the remembered
// sign-in (the login document, with its password in protected storage) when it is that
// account's, the device token the account's sign-ins were given, a rating draft it left, and
// the ratings and photos of it that wait in the outbox (they would go out under its name later).
import type { CRUDService } from './CRUD';
import { LOGIN_ID } from './CRUD';
import type { DeviceTokens } from './deviceTokens';
import type { Outbox } from './outbox';
import type { RatingDraftStore } from './ratingDraft';
import { rememberedSignInOf, sameName } from './rememberedSignIn';

export interface ForgetAccountDeps {
  CRUD: Pick<CRUDService, 'Read' | 'Delete'>;
  ratingDraft: Pick<RatingDraftStore, 'forgetUser'>;
  deviceTokens: Pick<DeviceTokens, 'forget'>;
  outbox: Pick<Outbox, 'senderIfWaiting'>;
  log: (line: string) => void;
}

/** Resolves once all is forgotten; a step that fails is logged, never thrown. */
export function createForgetAccount({ CRUD, ratingDraft, deviceTokens, outbox, log }: ForgetAccountDeps) {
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
  const forgetSends = async (userNameId: string) => {
    try {
      // The sender script is fetched only when something waits at all.
      const sender = await outbox.senderIfWaiting();
      if (!sender) return;
      for (const send of await sender.list()) if (sameName(send.user, userNameId)) await sender.cancel(send.id);
    } catch (failure) {
      log(`the waiting sends of a deleted account were not all removed: ${failure instanceof Error ? failure.message : String(failure)}`);
    }
  };
  return async (userNameId: string): Promise<void> => {
    await forgetSignIn(userNameId);
    await forgetSends(userNameId);
    await deviceTokens.forget(userNameId);
    await ratingDraft.forgetUser(userNameId);
  };
}

export type ForgetAccount = ReturnType<typeof createForgetAccount>;
