/*
 * Exercises the clean-up that empties the picture cache, against a fake folder and then against
 * the browser's own picture shelf. A test fills the fake with named entries, may switch on one
 * condition such as a missing folder or a failed listing, awaits the clean-up, and compares the
 * remaining entries with the logged lines. The clean-up reports trouble through the log callback
 * and its promise still resolves, so the tests read outcomes from the lines and not from
 * rejections. The silent variant runs through similar conditions with the console watched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deleteImg, deleteImgSilently } from '../src/service/cacheCleanup';
import { createBrowserCacheFolder } from '../src/platform/browser/cacheFolder';
import { createPictureShelf } from '../src/platform/browser/photoPicker';
import { FakeCacheFolder, type FakeEntry } from './fakes/cacheFolder';

/**
 * Passed to each clean-up on the fake folder, yet it doesn't limit what goes: the first test
 * expects older.jpg to disappear along with photo.jpg.
 */
const uploaded = 'file:///cache/photo.jpg';

describe('deleteImg', () => {
  it('removes every entry, keeps a folder that holds files, and logs each outcome', async () => {
    // Two files and the empty folder can go, which gives three 'removed' lines; kept still holds
    // inner.jpg, so its removal fails and gives the one error line.
    const cacheFolder = new FakeCacheFolder({ 'photo.jpg': 'file', 'older.jpg': 'file', empty: [], kept: ['inner.jpg'] });
    const lines: string[] = [];
    await deleteImg({ cacheFolder, log: (line) => lines.push(line) }, uploaded);

    expect(cacheFolder.lists).toBe(1);
    expect(cacheFolder.entries).toEqual({ kept: ['inner.jpg'] });
    // Splitting the lines by kind keeps the test independent of the order in which the removals
    // finish.
    expect(lines.filter((line) => line === 'removed')).toHaveLength(3);
    expect(lines.filter((line) => line !== 'removed')).toEqual(['Error: Folder not empty: kept']);
  });

  it('starts all removals without waiting for one to finish', async () => {
    const cacheFolder = new FakeCacheFolder({ 'a.jpg': 'file', 'b.jpg': 'file', 'c.jpg': 'file' });
    cacheFolder.hold = true;
    const lines: string[] = [];
    // Not awaited yet, because the held removals finish only after release() below; awaiting here
    // would hang the test.
    const done = deleteImg({ cacheFolder, log: (line) => lines.push(line) }, uploaded);
    // A clean-up that awaited each removal in turn would stay at one started, and this wait would
    // time out.
    await vi.waitFor(() => expect(cacheFolder.started).toHaveLength(3));
    expect(lines).toEqual([]);
    cacheFolder.release();
    await done;
    expect(lines).toEqual(['removed', 'removed', 'removed']);
    expect(cacheFolder.entries).toEqual({});
  });

  it('does nothing on an empty folder', async () => {
    const cacheFolder = new FakeCacheFolder({});
    const log = vi.fn();
    await deleteImg({ cacheFolder, log }, uploaded);
    expect(cacheFolder.started).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('writes one line and stops when there is no cache folder', async () => {
    const cacheFolder = new FakeCacheFolder({ 'photo.jpg': 'file' });
    cacheFolder.missing = true;
    const log = vi.fn();
    await deleteImg({ cacheFolder, log }, uploaded);
    expect(log.mock.calls).toEqual([['Error: No external cache directory']]);
    expect(cacheFolder.lists).toBe(0);
    expect(cacheFolder.entries).toEqual({ 'photo.jpg': 'file' });
  });

  it('ends silently when the folder cannot be listed', async () => {
    const cacheFolder = new FakeCacheFolder({ 'photo.jpg': 'file' });
    cacheFolder.listFails = true;
    const log = vi.fn();
    // A failed listing leaves no line at all, unlike a missing folder, which writes one.
    await deleteImg({ cacheFolder, log }, uploaded);
    expect(log).not.toHaveBeenCalled();
    expect(cacheFolder.started).toEqual([]);
  });

  it('never rejects, even when the folder adapter throws at once', async () => {
    const cacheFolder = new FakeCacheFolder({ 'photo.jpg': 'file' });
    // Throws synchronously instead of returning a rejected promise, so the clean-up must catch
    // both forms of failure.
    vi.spyOn(cacheFolder, 'remove').mockImplementation(() => {
      throw new Error('gone wrong');
    });
    const log = vi.fn();
    await expect(deleteImg({ cacheFolder, log }, uploaded)).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Error: gone wrong']]);
  });
});

describe('deleteImgSilently', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['files and a full folder', (folder: FakeCacheFolder) => folder, { kept: ['inner.jpg'] }],
    ['no cache folder', (folder: FakeCacheFolder) => Object.assign(folder, { missing: true }), null],
    ['a failed listing', (folder: FakeCacheFolder) => Object.assign(folder, { listFails: true }), null],
  ])('with %s does the same clean-up and writes nothing', async (_case, arrange, remaining) => {
    // Builds a fresh object per call, so the expected value is not the same object the fake was
    // given.
    const entries = (): Record<string, FakeEntry> => ({ 'photo.jpg': 'file', empty: [], kept: ['inner.jpg'] });
    const cacheFolder = arrange(new FakeCacheFolder(entries()));
    // The local name shadows the global console, so the initializer has to go through globalThis;
    // a bare console there would refer to the constant before it is set.
    const console = vi.spyOn(globalThis.console, 'log');
    await deleteImgSilently({ cacheFolder }, uploaded);
    expect(console).not.toHaveBeenCalled();
    // A null in the table means that nothing may have been removed, so the full set of entries is
    // expected.
    expect(cacheFolder.entries).toEqual(remaining ?? entries());
  });
});

describe('the browser cache folder', () => {
  it('is the picker\'s shelf: a clean-up revokes every picture', async () => {
    const shelf = createPictureShelf();
    const first = shelf.add(new Blob(['a']));
    const second = shelf.add(new Blob(['b']));
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const lines: string[] = [];

    await deleteImg({ cacheFolder: createBrowserCacheFolder(shelf), log: (line) => lines.push(line) }, first);

    expect(lines).toEqual(['removed', 'removed']);
    expect(shelf.locations()).toEqual([]);
    // A shelf location carries a part after '#', while the revoked address is the part before it.
    expect(revoke.mock.calls.map(([url]) => url)).toEqual([first, second].map((location) => location.split('#')[0]));
    await expect(fetch(second)).rejects.toThrow();
    revoke.mockRestore();
  });
});
