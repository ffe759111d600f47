// Where pictures live: a folder under dataDir (one server, or several sharing the folder), or an
// S3-compatible bucket (s3.ts) for servers that share nothing else.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface StoredAsset {
  key: string;
  /** When the asset was last written, in epoch ms. */
  modifiedAt: number;
}

export interface AssetStore {
  /** Stores the bytes under the key at once and whole: a reader sees the old bytes or the new. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Nothing happens when nothing is stored under the key. */
  delete(key: string): Promise<void>;
  /** The assets directly in a folder ("ratings"), in no set order. */
  list(folder: string): AsyncIterable<StoredAsset>;
  /** Removes what interrupted writes left behind before the given time; answers how many. */
  removeLeftovers(before: number): Promise<number>;
}

// Keys are made by the server ("ratings/12.jpg"); anything else is refused outright.
const KEY = /^[a-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|png)$/;
const FOLDER = /^[a-z0-9_-]+$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`bad asset key: ${JSON.stringify(key)}`);
  return key;
}

export function checkFolder(folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`bad asset folder: ${JSON.stringify(folder)}`);
  return folder;
}

export function isAssetKey(key: string): boolean {
  return KEY.test(key);
}

const TEMP = /\.tmp$/;

async function entries(folder: string) {
  try {
    return await fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** mtime in ms, or undefined when the file went away meanwhile. */
async function modifiedAt(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function createFolderAssetStore(folder: string): AssetStore {
  const fileOf = (key: string) => path.join(folder, checkKey(key));
  return {
    async put(key, bytes) {
      const file = fileOf(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      // A name of its own for each write, so two puts of one key never share a half-written file.
      const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await fs.writeFile(temp, bytes);
        await fs.rename(temp, file);
      } catch (error) {
        await fs.rm(temp, { force: true });
        throw error;
      }
    },
    async get(key) {
      try {
        return await fs.readFile(fileOf(key));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async delete(key) {
      await fs.rm(fileOf(key), { force: true });
    },
    async *list(name) {
      const dir = path.join(folder, checkFolder(name));
      for (const entry of await entries(dir)) {
        const key = `${name}/${entry.name}`;
        if (!entry.isFile() || !isAssetKey(key)) continue;
        const at = await modifiedAt(path.join(dir, entry.name));
        if (at !== undefined) yield { key, modifiedAt: at };
      }
    },
    async removeLeftovers(before) {
      // Temporary files of puts cut short, in the folder and its subfolders; a young one may
      // still be in the middle of its write, on this server or another sharing the folder.
      let removed = 0;
      const dirs = [folder, ...(await entries(folder)).filter((e) => e.isDirectory()).map((e) => path.join(folder, e.name))];
      for (const dir of dirs) {
        for (const entry of await entries(dir)) {
          if (!entry.isFile() || !TEMP.test(entry.name)) continue;
          const file = path.join(dir, entry.name);
          const at = await modifiedAt(file);
          if (at === undefined || at >= before) continue;
          await fs.rm(file, { force: true });
          removed += 1;
        }
      }
      return removed;
    },
  };
}
