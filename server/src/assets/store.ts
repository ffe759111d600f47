// Where pictures live. The folder adapter keeps them under dataDir; an object-storage adapter
// can take its place for servers that share nothing.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface AssetStore {
  put(key: string, bytes: Buffer): Promise<void>;
  /** null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  delete(key: string): Promise<void>;
}

// Keys are made by the server ("ratings/12.jpg"); anything else is refused outright.
const KEY = /^[a-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|png)$/;

export function checkKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`bad asset key: ${JSON.stringify(key)}`);
  return key;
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
  };
}
