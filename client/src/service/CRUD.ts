// CRUD keeps the remembered credentials: the `login` document holds the user name, and the
// password lives in protected storage under "login", never in the document.
import type { DocumentDb, SecureStore, StoredDoc, WriteResult } from '../platform/ports';
import type { Callback } from './records';

export const LOGIN_ID = 'login';
/** Key of the remembered password in protected storage. */
export const PASSWORD_KEY = 'login';

export interface CredentialsRecord {
  _id?: string;
  UserNameId?: string;
  Password?: string;
  [field: string]: unknown;
}

export interface LoginDocument extends StoredDoc {
  UserNameId?: string;
  Remember?: boolean;
  /** Filled from protected storage when read; only documents of older versions store it. */
  Password?: string;
}

export interface CRUDDeps {
  /** The one shared handle on `morselodb`. */
  db: DocumentDb;
  secureStore: SecureStore;
  log: (line: string) => void;
}

export interface CRUDService {
  Create(record: CredentialsRecord, callback: Callback<WriteResult>): void;
  Read(record: { _id: string }, callback: Callback<LoginDocument>): void;
  Update(record: CredentialsRecord & { _id: string }, callback: Callback<WriteResult>): void;
  Delete(record: { _id: string }, callback: Callback<WriteResult>): void;
  /** The number of documents, or undefined when the database cannot tell. */
  DatabaseInfo(callback: Callback<number | undefined>): void;
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
}

/** A diagnostic line for a failure; errors of the stores never carry the secret. */
function failureText(failure: unknown): string {
  const error = asError(failure);
  return error.message ? `${error.name}: ${error.message}` : error.name;
}

/** Runs the steps and calls back exactly once with their result or the first failure. */
function settle<T>(callback: Callback<T>, steps: () => Promise<T>): void {
  steps().then(
    (result) => callback(null, result),
    (failure: unknown) => callback(asError(failure)),
  );
}

export function createCRUD({ db, secureStore, log }: CRUDDeps): CRUDService {
  const keepPassword = (password: unknown): Promise<void> =>
    typeof password === 'string' ? secureStore.set(PASSWORD_KEY, password) : secureStore.remove(PASSWORD_KEY);

  /** Puts a document back as it was after the password could not be stored. */
  const undo = async (restore: () => Promise<unknown>): Promise<void> => {
    try {
      await restore();
    } catch (failure) {
      log(`Unable to undo the login write: ${failureText(failure)}`);
    }
  };

  /**
   * An older document carries the password in the clear: move it to protected storage (unless
   * it is there already) and rewrite the document without it. A failure leaves things as they
   * were; the next Read tries again.
   */
  const migrate = async (doc: LoginDocument, password: string, alreadyStored: boolean): Promise<void> => {
    if (!alreadyStored) {
      try {
        await secureStore.set(PASSWORD_KEY, password);
      } catch (failure) {
        log(`Unable to move the remembered password to protected storage: ${failureText(failure)}`);
        return;
      }
    }
    const { Password: _clear, ...withoutPassword } = doc;
    try {
      const written = await db.put(withoutPassword);
      doc._rev = written.rev;
    } catch (failure) {
      log(`Unable to rewrite the login document without its password: ${failureText(failure)}`);
    }
  };

  return {
    Create(record, callback) {
      settle(callback, async () => {
        const written = await db.post({ _id: record._id || LOGIN_ID, UserNameId: record.UserNameId, Remember: true });
        try {
          await keepPassword(record.Password);
        } catch (failure) {
          await undo(() => db.remove(written.id, written.rev));
          throw failure;
        }
        return written;
      });
    },

    Read(record, callback) {
      settle(callback, async () => {
        const doc = (await db.get(record._id)) as LoginDocument;
        if (doc._id !== LOGIN_ID) return doc;
        const stored = await secureStore.get(PASSWORD_KEY);
        const legacy = doc.Password;
        if (typeof legacy === 'string') await migrate(doc, legacy, stored !== null);
        if (stored !== null) doc.Password = stored;
        return doc;
      });
    },

    Update(record, callback) {
      settle(callback, async () => {
        const current = await db.get(record._id);
        const written = await db.put({ _id: record._id, _rev: current._rev, UserNameId: record.UserNameId, Remember: true });
        try {
          await keepPassword(record.Password);
        } catch (failure) {
          await undo(() => db.put({ ...current, _rev: written.rev }));
          throw failure;
        }
        return written;
      });
    },

    Delete(record, callback) {
      settle(callback, async () => {
        const current = await db.get(record._id);
        const removed = await db.remove(current._id, current._rev);
        if (current._id === LOGIN_ID) await secureStore.remove(PASSWORD_KEY);
        return removed;
      });
    },

    DatabaseInfo(callback) {
      settle(callback, async () => {
        try {
          const info = await db.info();
          return typeof info.doc_count === 'number' ? info.doc_count : undefined;
        } catch (failure) {
          log(failureText(failure));
          return undefined;
        }
      });
    },
  };
}

export type CRUD = CRUDService;
