// The app's external cache directory through Capacitor's Filesystem. Only Android has one;
// on iOS Capacitor would map it to Documents, which must never be emptied, so it counts as
// missing there.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CacheFolder } from '../ports';

export function createNativeCacheFolder(): CacheFolder {
  const folders = new Set<string>();
  return {
    async locate() {
      if (Capacitor.getPlatform() !== 'android') throw new Error('No external cache directory on this platform');
      return (await Filesystem.getUri({ directory: Directory.ExternalCache, path: '' })).uri.replace(/\/+$/, '');
    },
    async list(folder) {
      const { files } = await Filesystem.readdir({ path: folder });
      return files.map((file) => {
        const entry = `${folder}/${file.name}`;
        if (file.type === 'directory') folders.add(entry);
        return entry;
      });
    },
    async remove(entry) {
      // Not recursive: a folder that still holds files fails and stays.
      if (folders.has(entry)) await Filesystem.rmdir({ path: entry, recursive: false });
      else await Filesystem.deleteFile({ path: entry });
      folders.delete(entry);
    },
  };
}
