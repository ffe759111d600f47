import type { CacheFolder } from '../../src/platform/ports';

/** A file, or a folder with the names it holds. */
export type FakeEntry = 'file' | string[];

/**
 * A temporary picture folder in memory. Removal is not recursive: a folder that holds files
 * fails to go. `missing` makes locate fail, `listFails` the listing; with `hold` every removal
 * stays pending until `release()`.
 */
export class FakeCacheFolder implements CacheFolder {
  missing = false;
  listFails = false;
  hold = false;
  lists = 0;
  started: string[] = [];
  private waiting: Array<() => void> = [];

  constructor(
    public entries: Record<string, FakeEntry> = {},
    public readonly path = 'file:///storage/emulated/0/Android/data/com.morselo.app/cache',
  ) {}

  async locate(): Promise<string> {
    if (this.missing) throw new Error('No external cache directory');
    return this.path;
  }

  async list(folder: string): Promise<string[]> {
    this.lists += 1;
    if (this.listFails) throw new Error('Unable to list the folder');
    return Object.keys(this.entries).map((name) => `${folder}/${name}`);
  }

  remove(entry: string): Promise<void> {
    this.started.push(entry);
    const name = entry.slice(entry.lastIndexOf('/') + 1);
    const finish = () => {
      const found = this.entries[name];
      if (found === undefined) throw new Error(`No such entry: ${name}`);
      if (Array.isArray(found) && found.length > 0) throw new Error(`Folder not empty: ${name}`);
      delete this.entries[name];
    };
    if (!this.hold) return Promise.resolve().then(finish);
    return new Promise((resolve, reject) => {
      this.waiting.push(() => {
        try {
          finish();
          resolve();
        } catch (failure) {
          reject(failure);
        }
      });
    });
  }

  /** Lets the held removals finish, last one first. */
  release(): void {
    for (const done of this.waiting.splice(0).reverse()) done();
  }
}
