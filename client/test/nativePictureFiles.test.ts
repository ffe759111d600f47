// The device's kept pictures through a stand-in for Capacitor's Filesystem that holds files by
// path, run on the same suite as the fake and the browser adapter: the locations it makes must
// lead back to their files, as the web view's file server and the uploader read them.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePictureFiles } from '../src/platform/native/pictureFiles';
import { pictureFilesSuite } from './ports/suites';

const fs = vi.hoisted(() => {
  const DATA = 'file:///data/user/0/com.morselo.app/files';
  const files = new Map<string, string>();
  const folders = new Set<string>();
  const plain = (path: string) => path.replace(/^file:\/\//, '');
  return {
    DATA,
    files,
    folders,
    plugin: {
      async readFile({ path }: { path: string }) {
        const data = files.get(plain(path));
        if (data === undefined) throw new Error('File does not exist');
        return { data };
      },
      async writeFile({ path, data, directory, recursive }: { path: string; data: string; directory: string; recursive: boolean }) {
        if (directory !== 'DATA' || !recursive) throw new Error('not in the app data folder');
        const file = plain(`${DATA}/${path}`);
        folders.add(file.slice(0, file.lastIndexOf('/')));
        files.set(file, data);
        return { uri: `file://${file}` };
      },
      async deleteFile({ path }: { path: string }) {
        if (!files.delete(plain(path))) throw new Error('File does not exist');
      },
      async rmdir({ path }: { path: string }) {
        const folder = plain(path);
        if ([...files.keys()].some((file) => file.startsWith(`${folder}/`))) throw new Error('Folder is not empty');
        folders.delete(folder);
      },
    },
  };
});

vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs.plugin, Directory: { Data: 'DATA' } }));
vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}));

describe('PictureFiles on a device', () => {
  beforeEach(() => {
    fs.files.clear();
    fs.folders.clear();
  });

  it.each(pictureFilesSuite.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    let picked = 0;
    await c.run({
      files: createNativePictureFiles(),
      async picked() {
        picked += 1;
        const file = `/data/user/0/com.morselo.app/cache/photo-${picked}.jpg`;
        fs.files.set(file, Buffer.from('\xff\xd8\xff\xe0camera', 'latin1').toString('base64'));
        // The camera plugin hands back its webPath.
        return `https://localhost/_capacitor_file_${file}`;
      },
      shows: async (location) => fs.files.has(location.replace('https://localhost/_capacitor_file_', '')),
    });
  });

  it('leaves no empty folder behind', async () => {
    const files = createNativePictureFiles();
    const kept = await files.write('dish.jpg', '/9j/');
    await files.release(kept);
    expect([...fs.files.keys(), ...fs.folders]).toEqual([]);
  });
});
