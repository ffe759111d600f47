// In a browser the app's temporary pictures are the picker's object URLs; removing one
// revokes it and lets the blob go.
import type { CacheFolder } from '../ports';
import type { PictureShelf } from './photoPicker';

export function createBrowserCacheFolder(shelf: PictureShelf): CacheFolder {
  return {
    locate: async () => 'blob:',
    list: async () => shelf.locations(),
    async remove(entry) {
      if (!shelf.discard(entry)) throw new Error(`Not a picture of this page: ${entry}`);
    },
  };
}
