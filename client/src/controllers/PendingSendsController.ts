// Ratings and photos waiting on the device to be sent: every one of them on the page
// `pendingSends`, each screen's own on the dishes page and My ratings. Each can be opened in the
// rating editor to be changed, or cancelled; a refusal that comes while the user looks elsewhere
// is told at once.
import { reactive } from 'vue';
import type { Dialogs, Pages } from '../platform/ports';
import type { ItemToRate } from '../service/holders';
import { waitingDetail, type Outbox, type PendingSend } from '../service/outbox';
import type { NetworkStatus } from '../service/networkStatus';
import { EDITOR_POPUP, type PendingHandOver } from './PopUpRateController';

export const PENDING_PAGE = 'pendingSends';

export function cancelQuestion(send: PendingSend): string {
  return send.saved
    ? `Stop sending the photo of ${send.FoodName}? The rating itself is saved.`
    : `Stop sending your rating of ${send.FoodName}? It is removed from this phone.`;
}

export function refusedText(send: PendingSend): string {
  return `Your rating of ${send.FoodName} was not accepted: ${send.reason}\nIt is kept on this phone for you to change.`;
}

export interface PendingActionDeps {
  pages: Pick<Pages, 'openPopup'>;
  dialogs: Pick<Dialogs, 'confirm'>;
  ItemToRate: Pick<ItemToRate, 'setDetail'>;
  outbox: Pick<Outbox, 'find' | 'sender'>;
}

/** Opening and cancelling a waiting send, alike on every screen that shows one. */
export function pendingSendActions({ pages, dialogs, ItemToRate, outbox }: PendingActionDeps) {
  return {
    openPending(id: string): void {
      if (!outbox.find(id)) return;
      const handOver: PendingHandOver = { pendingSend: id };
      ItemToRate.setDetail(handOver);
      pages.openPopup(EDITOR_POPUP);
    },
    cancelPending(id: string): void {
      const send = outbox.find(id);
      if (!send) return;
      dialogs.confirm(cancelQuestion(send), '', () => {
        void outbox.sender().then((sender) => sender.cancel(id));
      });
    },
  };
}

export interface PendingSendsDeps extends PendingActionDeps {
  pages: Pick<Pages, 'openPopup' | 'onBeforeIn'>;
  dialogs: Pick<Dialogs, 'confirm' | 'choice'>;
  outbox: Pick<Outbox, 'find' | 'sender' | 'state' | 'wake' | 'onRefused'>;
  networkStatus: NetworkStatus;
}

export function createPendingSendsController(deps: PendingSendsDeps) {
  const { pages, dialogs, outbox, networkStatus } = deps;
  const c = reactive({
    buttonActions: {
      ...pendingSendActions(deps),
      /** Sends what waits for the connection, without waiting for the next try. */
      sendNow(): void {
        void outbox.sender().then((sender) => sender.flush());
      },
    },
    utils: {
      sends: (): PendingSend[] => outbox.state.sends,
      detail: waitingDetail,
      /** Why "Send now" can do nothing now; empty when it can. */
      sendNowBlocked: (): string => {
        if (!outbox.state.sends.some((send) => send.status === 'waiting')) return 'Nothing here waits for the connection alone.';
        return networkStatus.online ? '' : 'You are offline.';
      },
    },
  });

  pages.onBeforeIn(PENDING_PAGE, () => void outbox.wake());
  outbox.onRefused((send) =>
    dialogs.choice({
      title: '',
      text: refusedText(send),
      buttons: [{ text: 'Change it', bold: true, onClick: () => c.buttonActions.openPending(send.id) }, { text: 'Later' }],
    }),
  );
  return c;
}

export type PendingSendsController = ReturnType<typeof createPendingSendsController>;
