// The outbox as the screens see it: the ratings and photos that wait on the device to be sent,
// and the way to the sender that keeps and sends them. The sender (outboxSender.ts) is a script
// of its own, fetched only when something waits or is being saved; at start this reads one
// small document to know whether anything does.
import { reactive } from 'vue';
import type { DocumentDb } from '../platform/ports';
import type { Id } from './records';

/** The one document that lists the waiting sends, oldest first. */
export const OUTBOX_ID = 'outbox';

export const WAITING_TO_SEND = 'Waiting to send';

/** A waiting send as the screens show it. */
export interface PendingSend {
  /** The send's own id on the device. */
  id: string;
  /** A new rating, or an update of a listed one. */
  kind: 'new' | 'update';
  user: string;
  RestaurantId: Id;
  restaurantName: string;
  FoodName: string;
  Price: number;
  /** Stars, 1 to 5. */
  RatingValue: number;
  Comment: string;
  /** The picture kept with it, as a location to show; empty without one (or until it is drawn). */
  photo: string;
  /** The rating itself is stored already: only its photo waits. */
  saved: boolean;
  /** Waiting for the connection, for its user to sign in again, or refused until it is changed. */
  status: 'waiting' | 'signIn' | 'refused';
  /** The server's reason, when refused. */
  reason: string;
}

/** The line under the mark that says why a send still waits; empty when only the connection lacks. */
export function waitingDetail(send: PendingSend): string {
  if (send.status === 'refused') return `Not accepted: ${send.reason}`;
  if (send.status === 'signIn') return `Sign in as ${send.user} to send it.`;
  return send.saved ? 'The rating is saved; its photo waits.' : '';
}

export interface OutboxState {
  sends: PendingSend[];
}

/** What the editor hands over to keep a rating (a new send, or a change of a waiting one). */
export interface KeepRequest {
  /** The waiting send being changed; absent for a new one. */
  id?: string;
  kind: 'new' | 'update';
  /** The rating as it is to be posted. */
  record: Record<string, unknown>;
  restaurantName: string;
  /** The picture to send after it: a picked location, the send's own `photo` to keep it, or empty. */
  photo: string;
  /** The session of the rating's user, kept in protected storage until the send has gone. */
  session?: string;
}

export type SendOutcome =
  | { state: 'sent'; ratingId?: Id }
  | { state: 'waiting'; ratingId?: Id; signIn: boolean }
  | { state: 'refused'; stage: 'rating' | 'photo'; ratingId?: Id; reason: string }
  /** Cancelled while it was being sent. */
  | { state: 'gone' };

/** A waiting send opened for a change. */
export interface OpenedSend {
  id: string;
  kind: 'new' | 'update';
  record: Record<string, unknown>;
  photo: string;
}

export interface OutboxSender {
  keep(request: KeepRequest): Promise<string>;
  /** Sends one now; `onSaved` runs when its rating is stored, before its photo goes. */
  send(id: string, hooks?: { onSaved?: (ratingId: Id) => void }): Promise<SendOutcome>;
  /** Sends every waiting one, in order. */
  flush(): Promise<void>;
  cancel(id: string): Promise<void>;
  open(id: string): Promise<OpenedSend | undefined>;
  /** The waiting sends, once the kept list has been read. */
  list(): Promise<PendingSend[]>;
}

export interface OutboxEvents {
  /** A send refused by the server while nobody was looking at it. */
  refused(send: PendingSend): void;
}

export interface OutboxDeps {
  db: DocumentDb;
  /** Fetches and makes the sender, which fills `state` and follows the connection from then on. */
  loadSender: (state: OutboxState, events: OutboxEvents) => Promise<OutboxSender>;
}

/** The sender's own script, fetched apart from start-up's: at the first save, or ahead once the home page is up. */
export const loadSenderScript = () => import('./outboxSender');

export function createOutbox({ db, loadSender }: OutboxDeps) {
  const state = reactive<OutboxState>({ sends: [] });
  const refusedListeners: Array<(send: PendingSend) => void> = [];
  let sender: Promise<OutboxSender> | undefined;
  const events: OutboxEvents = {
    refused: (send) => {
      for (const listener of refusedListeners) listener(send);
    },
  };

  const outbox = {
    state,
    /** The sender, fetched at the first use; a fetch that failed (no connection) is tried again at the next. */
    sender(): Promise<OutboxSender> {
      sender ??= loadSender(state, events).catch((failure: unknown) => {
        sender = undefined;
        throw failure;
      });
      return sender;
    },
    /** The sender when it runs or something waits; undefined, and not fetched, when nothing does. */
    async senderIfWaiting(): Promise<OutboxSender | undefined> {
      if (sender) return sender;
      let waiting = false;
      try {
        const doc = await db.get(OUTBOX_ID);
        waiting = Array.isArray(doc.sends) && doc.sends.length > 0;
      } catch {
        // Nothing was ever kept, or the store cannot be read: nothing to send.
      }
      return waiting ? outbox.sender() : undefined;
    },
    /** At start, once the home page is up: the sender comes only when something waits. */
    async wake(): Promise<void> {
      await outbox.senderIfWaiting();
    },
    onRefused(listener: (send: PendingSend) => void): void {
      refusedListeners.push(listener);
    },
    find: (id: string) => state.sends.find((send) => send.id === id),
    /** The waiting sends of one restaurant, oldest first. */
    at: (restaurantId: Id | undefined) =>
      restaurantId === undefined || restaurantId === '' ? [] : state.sends.filter((send) => String(send.RestaurantId) === String(restaurantId)),
  };
  return outbox;
}

export type Outbox = ReturnType<typeof createOutbox>;
