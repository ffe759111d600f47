// PouchDB on the memory adapter, behind the app's own DocumentDb wrapper: the real engine,
// without a browser. Each database gets a fresh name unless the test names one.
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import type { DocumentDb } from '../../src/platform/ports';
import { pouchAsDocumentDb, type PouchLike } from '../../src/platform/browser/documentDb';

PouchDB.plugin(memory);

let made = 0;

export function createMemoryDb(name = `test-${process.pid}-${Date.now()}-${++made}`): DocumentDb {
  return pouchAsDocumentDb(new PouchDB(name, { adapter: 'memory' }) as unknown as PouchLike);
}

export type DbMethod = keyof DocumentDb;

/**
 * Wraps a database: records the methods called and makes chosen methods fail until `clear()`,
 * so a test can check that a failed step wrote nothing.
 */
export class FaultyDb implements DocumentDb {
  calls: DbMethod[] = [];
  private faults = new Map<DbMethod, Error>();

  constructor(readonly inner: DocumentDb = createMemoryDb()) {}

  fail(method: DbMethod, error = new Error(`${method} failed`)): void {
    this.faults.set(method, error);
  }

  clear(): void {
    this.faults.clear();
  }

  /** Methods that change the database. */
  writes(): DbMethod[] {
    return this.calls.filter((method) => method === 'post' || method === 'put' || method === 'remove');
  }

  private async run<T>(method: DbMethod, call: () => Promise<T>): Promise<T> {
    this.calls.push(method);
    const fault = this.faults.get(method);
    if (fault) throw fault;
    return call();
  }

  get: DocumentDb['get'] = (id) => this.run('get', () => this.inner.get(id));
  post: DocumentDb['post'] = (doc) => this.run('post', () => this.inner.post(doc));
  put: DocumentDb['put'] = (doc) => this.run('put', () => this.inner.put(doc));
  remove: DocumentDb['remove'] = (id, rev) => this.run('remove', () => this.inner.remove(id, rev));
  info: DocumentDb['info'] = () => this.run('info', () => this.inner.info());
}
