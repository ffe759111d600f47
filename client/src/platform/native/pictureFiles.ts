// Pictures of waiting sends on a device, through Capacitor's Filesystem: kept in the app's own
// data folder, which the cache clean-up after an upload never touches, and shown through the
// web view's file server like a picked picture.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PictureFiles } from '../ports';
import { deviceFilePath } from './uploader';

const FOLDER = 'outbox';

export function createNativePictureFiles(): PictureFiles {
  let made = 0;
  return {
    async read(location) {
      const { data } = await Filesystem.readFile({ path: deviceFilePath(location) });
      if (typeof data !== 'string') throw new Error('The picture could not be read');
      return data;
    },
    async write(name, base64) {
      // A folder of its own, so two pictures of the same name never meet.
      made += 1;
      const { uri } = await Filesystem.writeFile({ path: `${FOLDER}/${Date.now()}-${made}/${name}`, data: base64, directory: Directory.Data, recursive: true });
      return Capacitor.convertFileSrc(uri);
    },
    async release(location) {
      const file = deviceFilePath(location);
      await Filesystem.deleteFile({ path: file });
      await Filesystem.rmdir({ path: file.slice(0, file.lastIndexOf('/')) }).catch(() => undefined);
    },
  };
}
