// Keeps ratings and their photos on the device until the server has them, and sends them: in
// order, when the connection comes back, when the app comes to the foreground, at start and,
// while sending keeps failing, again after a growing pause. Each rating write carries an
// Idempotency-Key made here once per write, so a send repeated after a lost answer is stored
// once. The list lives in the document `outbox`, each photo in a document of its own; the
// session that sends them is kept in protected storage until its user's sends have gone.
import type { Device, DocumentDb, Http, HttpResponse, Network, PictureFiles, SecureStore, Uploader } from '../platform/ports';
import type { Settings } from '../settings';
import type { Id, UserRecord } from './records';
import { OUTBOX_ID, type KeepRequest, type OpenedSend, type OutboxEvents, type OutboxSender, type OutboxState, type PendingSend, type SendOutcome } from './outbox';
import { isRecord, ratingPhotoUploadAddress, ratingSaveAddress } from './requests';
import { uploadFileName, uploadRequest } from './upload';

/** The first pause after a failed send; each further failure doubles it, up to the longest. */
export const RETRY_FIRST_MS = 3000;
export const RETRY_LONGEST_MS = 5 * 60_000;

const photoDocId = (id: string) => `outbox-photo-${id}`;
const sessionKey = (user: string) => `outbox-session:${user}`;

/** A send as it is kept. */
interface StoredSend {
  id: string;
  kind: 'new' | 'update';
  user: string;
  record: Record<string, unknown>;
  restaurantName: string;
  /** Idempotency-Key of the rating write; a new one for each further write of the rating. */
  ratingKey: string;
  /** Idempotency-Key of the photo upload; a new one for each new picture. */
  photoKey: string;
  photo: boolean;
  /** The rating is stored (its id known); only the photo is left. */
  saved: boolean;
  ratingId?: Id;
  /** A write of the rating was tried: the server may have it although no answer came. */
  tried: boolean;
  /** Changed after a try: a create answered from an earlier try is followed by an update. */
  amended: boolean;
  refused?: string;
}

export interface OutboxSenderDeps {
  db: DocumentDb;
  http: Http;
  uploader: Uploader;
  pictureFiles: PictureFiles;
  secureStore: SecureStore;
  network: Network;
  device: Pick<Device, 'onForeground'>;
  UserDeets: { LoggedUserInfo: { getUserDeets(): UserRecord }; onChange(listener: (user: UserRecord) => void): void };
  settings: Pick<Settings, 'APIURL' | 'requestLimitMs'>;
  state: OutboxState;
  events: OutboxEvents;
  log: (line: string) => void;
  /** A fresh id or key; random by default. */
  newKey?: () => string;
}

/** 32 random hexadecimal digits (crypto.getRandomValues works outside secure pages too). */
export function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Verdict = 'stored' | 'retry' | 'signIn' | 'refused';

/** What an answer means for a send: stored, try again later, needs a sign-in, or refused for good. */
function verdictOf(status: number): Verdict {
  if (status >= 200 && status <= 299) return 'stored';
  if (status === 401) return 'signIn';
  // A time-out, too many requests, and the server's own failures mend themselves.
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

const PHOTO_REFUSALS: Record<number, string> = {
  413: 'The picture is too large.',
  415: 'The picture is not a JPEG.',
};

function reasonOf(response: HttpResponse): string {
  const body = response.body;
  if (isRecord(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  return response.statusText || `Refused (${response.status}).`;
}

const missing = (failure: unknown) => (failure as { status?: number } | null)?.status === 404;

/** The fields that make the rating: a change of one of them has to reach the server. */
const RATING_FIELDS = ['RatingValue', 'FoodName', 'Comment', 'Price', 'Date'] as const;
const sameRating = (a: Record<string, unknown>, b: Record<string, unknown>) => RATING_FIELDS.every((field) => a[field] === b[field]);

function asStoredSend(value: unknown): StoredSend | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || typeof value.user !== 'string' || !isRecord(value.record)) return undefined;
  if (typeof value.ratingKey !== 'string' || typeof value.photoKey !== 'string') return undefined;
  return value as unknown as StoredSend;
}

export function createOutboxSender(deps: OutboxSenderDeps): OutboxSender {
  const { db, http, uploader, pictureFiles, secureStore, network, device, UserDeets, settings, state, events, log } = deps;
  const newKey = deps.newKey ?? randomKey;
  let sends: StoredSend[] = [];
  /** Photos drawn for the screens (and uploaded from), by send. */
  const shown = new Map<string, string>();
  /** Pictures this run could not keep in the store: sent from where they were picked. */
  const unkept = new Map<string, string>();
  const signInWanted = new Set<string>();
  /** Sends whose caller shows their outcome itself (the editor's own save). */
  const toldByCaller = new Set<string>();
  const inFlight = new Map<string, Promise<SendOutcome>>();
  let failures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let flushing: Promise<void> | undefined;
  let flushAgain = false;
  // Writes run one after another, each at the revision the previous one made.
  let writes: Promise<unknown> = Promise.resolve();

  const find = (id: string) => sends.find((send) => send.id === id);
  const failed = (what: string) => (failure: unknown) => log(`outbox: ${what}: ${String((failure as Error)?.message ?? failure)}`);

  function summary(send: StoredSend): PendingSend {
    const r = send.record;
    return {
      id: send.id,
      kind: send.kind,
      user: send.user,
      RestaurantId: r.RestaurantId as Id,
      restaurantName: send.restaurantName,
      FoodName: String(r.FoodName ?? ''),
      Price: Number(r.Price ?? 0),
      RatingValue: Number(r.RatingValue ?? 1),
      Comment: String(r.Comment ?? ''),
      photo: send.photo ? (shown.get(send.id) ?? unkept.get(send.id) ?? '') : '',
      saved: send.saved,
      status: send.refused !== undefined ? 'refused' : signInWanted.has(send.id) ? 'signIn' : 'waiting',
      reason: send.refused ?? '',
    };
  }

  function publish(): void {
    state.sends = sends.map(summary);
  }

  async function putDoc(id: string, fields: Record<string, unknown>): Promise<void> {
    try {
      const current = await db.get(id);
      await db.put({ ...fields, _id: id, _rev: current._rev });
    } catch (failure) {
      if (!missing(failure)) throw failure;
      await db.post({ ...fields, _id: id });
    }
  }

  async function removeDoc(id: string): Promise<void> {
    try {
      const current = await db.get(id);
      await db.remove(id, current._rev);
    } catch (failure) {
      if (!missing(failure)) throw failure;
    }
  }

  function queued<T>(step: () => Promise<T>, what: string): Promise<T | undefined> {
    const next = writes.then(step).catch((failure: unknown) => {
      failed(what)(failure);
      return undefined;
    });
    writes = next;
    return next;
  }

  /** Writes the list as it stands now. */
  function persist(): Promise<unknown> {
    const snapshot = JSON.parse(JSON.stringify(sends)) as StoredSend[];
    publish();
    return queued(() => putDoc(OUTBOX_ID, { sends: snapshot }), 'the list was not kept');
  }

  async function drawPhoto(send: StoredSend): Promise<string | undefined> {
    const there = shown.get(send.id) ?? unkept.get(send.id);
    if (there) return there;
    try {
      const doc = await db.get(photoDocId(send.id));
      const location = await pictureFiles.write(String(doc.name ?? `${send.id}.jpg`), String(doc.jpeg));
      shown.set(send.id, location);
      publish();
      return location;
    } catch (failure) {
      failed('a kept photo was not drawn')(failure);
      return undefined;
    }
  }

  async function forgetPhoto(id: string): Promise<void> {
    const location = shown.get(id);
    shown.delete(id);
    unkept.delete(id);
    if (location) await pictureFiles.release(location).catch(failed('a photo was not let go'));
    await queued(() => removeDoc(photoDocId(id)), 'a photo was not removed');
  }

  async function forgetSessionIfDone(user: string): Promise<void> {
    if (!sends.some((send) => send.user === user)) await secureStore.remove(sessionKey(user)).catch(failed('a session was not removed'));
  }

  async function sessionFor(user: string): Promise<string | null> {
    const current = UserDeets.LoggedUserInfo.getUserDeets();
    if (current.UserNameId === user && typeof current.SessionToken === 'string' && current.SessionToken !== '') return current.SessionToken;
    return secureStore.get(sessionKey(user)).catch(() => null);
  }

  async function finish(send: StoredSend): Promise<void> {
    sends = sends.filter((s) => s.id !== send.id);
    signInWanted.delete(send.id);
    await persist();
    if (send.photo || shown.has(send.id)) await forgetPhoto(send.id);
    await forgetSessionIfDone(send.user);
  }

  function retryLater(): void {
    if (retryTimer !== undefined) return;
    failures += 1;
    const pause = Math.min(RETRY_LONGEST_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void sender.flush();
    }, pause);
  }

  /** The connection is back, or the app is in front again, or a user signed in: try at once. */
  function retryNow(): void {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
    retryTimer = undefined;
    failures = 0;
    void sender.flush();
  }

  const waiting = (send: StoredSend, signIn = false): SendOutcome => ({ state: 'waiting', ratingId: send.ratingId, signIn });

  async function refuse(send: StoredSend, stage: 'rating' | 'photo', reason: string): Promise<SendOutcome> {
    send.refused = reason;
    await persist();
    return { state: 'refused', stage, ratingId: send.ratingId, reason };
  }

  async function wantSignIn(send: StoredSend): Promise<SendOutcome> {
    signInWanted.add(send.id);
    await secureStore.remove(sessionKey(send.user)).catch(failed('a session was not removed'));
    publish();
    return waiting(send, true);
  }

  async function sendOne(id: string, onSaved?: (ratingId: Id) => void): Promise<SendOutcome> {
    await ready;
    let send = find(id);
    if (!send) return { state: 'gone' };
    if (!network.online()) return waiting(send);
    const token = await sessionFor(send.user);
    if (!token) return wantSignIn(send);
    signInWanted.delete(id);
    const authorization = `Bearer ${token}`;

    while (!send.saved) {
      send.tried = true;
      await persist();
      const response = await http
        .request({
          method: 'POST',
          url: ratingSaveAddress(settings),
          json: JSON.stringify(send.record),
          headers: { Authorization: authorization, 'Idempotency-Key': send.ratingKey },
          timeoutMs: settings.requestLimitMs,
        })
        .catch((): HttpResponse => ({ status: 0, statusText: '', body: undefined, timedOut: false }));
      send = find(id);
      if (!send) return { state: 'gone' };
      const verdict = verdictOf(response.status);
      if (verdict === 'retry') {
        retryLater();
        return waiting(send);
      }
      // A refusal stored nothing: a later write of the rating cannot be answered from this one.
      if (verdict === 'signIn' || verdict === 'refused') send.tried = false;
      if (verdict === 'signIn') return wantSignIn(send);
      if (verdict === 'refused') return refuse(send, 'rating', reasonOf(response));
      const ratingId = isRecord(response.body) ? (response.body.Id as Id | undefined) : undefined;
      if (ratingId === undefined) {
        // Stored, but with no id the photo has nowhere to go.
        send.photo = false;
        break;
      }
      send.ratingId = ratingId;
      onSaved?.(ratingId);
      if (send.amended && send.record.Id === undefined) {
        // The answer may come from a try made before the change: send the change as an update.
        send.record = { ...send.record, Id: ratingId, isUpdate: true };
        send.ratingKey = newKey();
        send.amended = false;
        continue;
      }
      send.saved = true;
      await persist();
    }

    if (send.photo && send.ratingId !== undefined) {
      const location = await drawPhoto(send);
      if (location === undefined) {
        send.photo = false;
      } else {
        const upload = uploadRequest({ url: ratingPhotoUploadAddress(settings, send.ratingId), fileLocation: location });
        const code = await uploader.upload({ ...upload, headers: { Authorization: authorization, 'Idempotency-Key': send.photoKey } }).then(
          (answer) => answer.code,
          () => 0,
        );
        send = find(id);
        if (!send) return { state: 'gone' };
        const verdict = verdictOf(code);
        if (verdict === 'retry') {
          retryLater();
          return waiting(send);
        }
        if (verdict === 'signIn') return wantSignIn(send);
        if (verdict === 'refused') return refuse(send, 'photo', PHOTO_REFUSALS[code] ?? 'The picture was not accepted.');
      }
    }
    await finish(send);
    failures = 0;
    return { state: 'sent', ratingId: send.ratingId };
  }

  const ready = (async () => {
    try {
      const doc = await db.get(OUTBOX_ID);
      sends = (Array.isArray(doc.sends) ? doc.sends : []).map(asStoredSend).filter((send): send is StoredSend => send !== undefined);
    } catch (failure) {
      if (!missing(failure)) failed('the list was not read')(failure);
    }
    publish();
    for (const send of sends) if (send.photo) void drawPhoto(send);
  })();

  const sender: OutboxSender = {
    async keep(request: KeepRequest): Promise<string> {
      await ready;
      const before = request.id !== undefined ? find(request.id) : undefined;
      const id = before?.id ?? newKey();
      const user = String(request.record.UserId ?? before?.user ?? '');
      const send: StoredSend = before
        ? { ...before, record: { ...request.record } }
        : { id, kind: request.kind, user, record: { ...request.record }, restaurantName: '', ratingKey: newKey(), photoKey: newKey(), photo: false, saved: false, tried: false, amended: false };
      send.restaurantName = request.restaurantName || send.restaurantName;
      delete send.refused;
      if (before) {
        if (before.saved && !sameRating(before.record, send.record)) {
          // The rating is stored: the change goes as an update of it.
          send.saved = false;
          send.record = { ...send.record, Id: before.ratingId, isUpdate: true };
          send.ratingKey = newKey();
        } else if (before.saved) {
          send.record = before.record;
        } else if (before.tried) {
          if (before.kind === 'update') send.ratingKey = newKey();
          else send.amended = true;
        }
      }

      // The picture: kept as it was, a new one read in, or none.
      const keepsPicture = before?.photo === true && request.photo !== '' && request.photo === (shown.get(id) ?? unkept.get(id));
      if (!keepsPicture) {
        if (before?.photo || shown.has(id)) await forgetPhoto(id);
        send.photo = request.photo !== '';
        send.photoKey = newKey();
        if (send.photo) {
          // The kept copy goes up under the picked file's own name.
          const name = uploadFileName(request.photo) || `${id}.jpg`;
          try {
            const jpeg = await pictureFiles.read(request.photo);
            await queued(() => putDoc(photoDocId(id), { jpeg, name }), 'a photo was not kept');
            shown.set(id, await pictureFiles.write(name, jpeg));
          } catch (failure) {
            failed('a photo was not kept')(failure);
            unkept.set(id, request.photo);
          }
        }
      }
      if (send.saved && !send.photo) {
        // Nothing is left to send: the rating is stored and its photo was taken away.
        await finish(send);
        return id;
      }

      sends = before ? sends.map((s) => (s.id === id ? send : s)) : [...sends, send];
      if (request.session) await secureStore.set(sessionKey(user), request.session).catch(failed('a session was not kept'));
      signInWanted.delete(id);
      await persist();
      return id;
    },

    send(id, hooks) {
      const running = inFlight.get(id);
      if (running) return running;
      if (hooks) toldByCaller.add(id);
      const sending = sendOne(id, hooks?.onSaved).finally(() => {
        inFlight.delete(id);
        toldByCaller.delete(id);
      });
      inFlight.set(id, sending);
      return sending;
    },

    flush() {
      if (flushing) {
        flushAgain = true;
        return flushing;
      }
      flushing = (async () => {
        await ready;
        do {
          flushAgain = false;
          for (const { id } of [...sends]) {
            const send = find(id);
            if (!send || send.refused !== undefined || signInWanted.has(id)) continue;
            if (!network.online()) return;
            const told = toldByCaller.has(id);
            const outcome = await sender.send(id);
            if (outcome.state === 'waiting' && !outcome.signIn) return;
            if (outcome.state === 'refused' && !told) {
              const refused = find(id);
              if (refused) events.refused(summary(refused));
            }
          }
        } while (flushAgain);
      })().finally(() => {
        flushing = undefined;
      });
      return flushing;
    },

    async cancel(id) {
      await ready;
      const send = find(id);
      if (!send) return;
      sends = sends.filter((s) => s.id !== id);
      signInWanted.delete(id);
      await persist();
      await forgetPhoto(id);
      await forgetSessionIfDone(send.user);
    },

    async open(id): Promise<OpenedSend | undefined> {
      await ready;
      const send = find(id);
      if (!send) return undefined;
      const photo = send.photo ? ((await drawPhoto(send)) ?? '') : '';
      return { id, kind: send.kind, record: { ...send.record }, photo };
    },

    async list() {
      await ready;
      return sends.map(summary);
    },
  };

  network.onChange((online) => {
    if (online) retryNow();
  });
  device.onForeground(retryNow);
  UserDeets.onChange((user) => {
    const name = user.UserNameId;
    if (typeof name !== 'string' || typeof user.SessionToken !== 'string' || user.SessionToken === '') return;
    const theirs = sends.filter((send) => send.user === name);
    if (theirs.length === 0) return;
    for (const send of theirs) signInWanted.delete(send.id);
    void secureStore.set(sessionKey(name), user.SessionToken).catch(failed('a session was not kept'));
    publish();
    retryNow();
  });
  void ready.then(() => sender.flush());
  return sender;
}
