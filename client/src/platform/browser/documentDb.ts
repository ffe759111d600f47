// The local document database on PouchDB. In the app it lies in IndexedDB (pouchdb-browser);
// tests hand the same wrapper a PouchDB on the memory adapter.
import type { DocumentDb, StoredDoc, WriteResult } from '../ports';

/** The part of a PouchDB database the app uses. */
export interface PouchLike {
  get(id: string): Promise<object>;
  post(doc: object): Promise<WriteResult>;
  put(doc: object): Promise<WriteResult>;
  remove(id: string, rev: string): Promise<WriteResult>;
  info(): Promise<object>;
}

function written({ ok, id, rev }: WriteResult): WriteResult {
  return { ok, id, rev };
}

/** Every method rejects with the engine's own error, a throw included. */
export function pouchAsDocumentDb(database: PouchLike | Promise<PouchLike> | (() => Promise<PouchLike>)): DocumentDb {
  let opened: Promise<PouchLike> | undefined;
  const open = () => (opened ??= typeof database === 'function' ? database() : Promise.resolve(database));
  return {
    get: async (id) => (await (await open()).get(id)) as StoredDoc,
    post: async (doc) => written(await (await open()).post(doc)),
    put: async (doc) => written(await (await open()).put(doc)),
    remove: async (id, rev) => written(await (await open()).remove(id, rev)),
    info: async () => (await (await open()).info()) as { doc_count: number },
  };
}

/**
 * Opens (and creates when missing) the named database in IndexedDB. The composition root calls
 * this once; every user shares the handle. PouchDB is loaded at the first call, so that its
 * script is not fetched while the first screen is still being drawn, and so that Node tests
 * can use the wrapper above without a browser. A failed open is that call's error.
 */
export function createPouchDocumentDb(name = 'morselodb'): DocumentDb {
  return pouchAsDocumentDb(() => import('pouchdb-browser').then(({ default: PouchDB }) => new PouchDB(name) as unknown as PouchLike));
}
