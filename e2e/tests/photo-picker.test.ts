// The browser photo picker and the object-URL cache folder, in Chromium: the adapters are
// bundled from the client's source at test time and driven through the page's file chooser.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { bundleClientCode } from '../harness';

let adapterBundle = '';

beforeAll(async () => {
  adapterBundle = await bundleClientCode([
    "import { createBrowserPhotoPicker, createPictureShelf } from './src/platform/browser/photoPicker';",
    "import { createBrowserCacheFolder } from './src/platform/browser/cacheFolder';",
    'const shelf = createPictureShelf();',
    '(globalThis as any).picker = { shelf, photoPicker: createBrowserPhotoPicker(shelf), cacheFolder: createBrowserCacheFolder(shelf) };',
  ]);
});

const options = { quality: 85, targetWidth: 500, targetHeight: 500, correctOrientation: true, allowEdit: false };

/** A JPEG of the given size drawn in the page, with an EXIF orientation tag when asked. */
async function makeJpeg(page: Page, width: number, height: number, orientation?: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, width, height);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    { width, height },
  );
  const jpeg = Buffer.from(bytes);
  if (orientation === undefined) return jpeg;
  // APP1 "Exif" with a big-endian TIFF header and one IFD entry: Orientation (0x0112), SHORT.
  const exif = Buffer.from([
    0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
    0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

interface Picked {
  location?: string;
  error?: string;
  type?: string;
  width?: number;
  height?: number;
  shown?: [number, number];
}

/** Starts a pick in the page; resolves with what came back and how it decodes and shows. */
function startPick(page: Page, source: 'camera' | 'library'): Promise<Picked> {
  return page.evaluate(
    async ({ source, options }) => {
      const { photoPicker, shelf } = (window as unknown as { picker: { photoPicker: { pick(s: string, o: unknown): Promise<string> }; shelf: { find(l: string): { blob: Blob } | undefined } } }).picker;
      try {
        const location = await photoPicker.pick(source, options);
        const blob = shelf.find(location)!.blob;
        const bitmap = await createImageBitmap(blob);
        const image = new Image();
        image.src = location;
        await image.decode();
        return { location, type: blob.type, width: bitmap.width, height: bitmap.height, shown: [image.naturalWidth, image.naturalHeight] as [number, number] };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    { source, options },
  );
}

describe('browser photo picker in Chromium', () => {
  const app = useBrowser();

  async function openWithAdapters() {
    const { page } = await app.openApp();
    await page.evaluate(adapterBundle);
    return page;
  }

  it.each([
    ['camera', 'environment', 1200, 800, undefined, [500, 333]],
    ['library', null, 800, 1200, undefined, [333, 500]],
    ['library', null, 300, 200, undefined, [300, 200]],
    ['camera', 'environment', 1200, 800, 6, [333, 500]],
  ] as const)('%s (capture=%s): a %ix%i picture, orientation %s, comes back as a JPEG of %j', async (source, capture, width, height, orientation, fitted) => {
    const page = await openWithAdapters();
    const file = await makeJpeg(page, width, height, orientation);
    const chooser = page.waitForEvent('filechooser');
    const picked = startPick(page, source);
    const dialog = await chooser;
    expect(await dialog.element().getAttribute('capture')).toBe(capture);
    expect(await dialog.element().getAttribute('accept')).toBe('image/jpeg,image/*');
    await dialog.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: file });

    const result = await picked;
    expect(result.error).toBeUndefined();
    expect(result.type).toBe('image/jpeg');
    expect([result.width, result.height]).toEqual(fitted);
    // The location works as an image source and ends in a file name.
    expect(result.shown).toEqual(fitted);
    expect(result.location).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+#\/morselo-\d+-\d+\.jpg$/);
    expect(await page.locator('input[type=file]').count()).toBe(0);
  });

  it('rejects when the chooser is cancelled', async () => {
    const page = await openWithAdapters();
    const chooser = page.waitForEvent('filechooser');
    const picked = startPick(page, 'library');
    await chooser;
    await page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')));
    expect(await picked).toEqual({ error: 'No image selected' });
  });

  it('rejects a file that is no picture with the decoder\'s message', async () => {
    const page = await openWithAdapters();
    const chooser = page.waitForEvent('filechooser');
    const picked = startPick(page, 'library');
    await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    const result = await picked;
    expect(result.location).toBeUndefined();
    expect(result.error).toMatch(/decod/i);
  });

  it('empties the picture folder: every object URL is revoked', async () => {
    const page = await openWithAdapters();
    const file = await makeJpeg(page, 640, 480);
    const locations: string[] = [];
    for (const source of ['camera', 'library'] as const) {
      const chooser = page.waitForEvent('filechooser');
      const picked = startPick(page, source);
      await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: file });
      locations.push((await picked).location!);
    }
    const after = await page.evaluate(async (picked) => {
      const { cacheFolder } = (window as unknown as { picker: { cacheFolder: { locate(): Promise<string>; list(f: string): Promise<string[]>; remove(e: string): Promise<void> } } }).picker;
      const folder = await cacheFolder.locate();
      const listed = await cacheFolder.list(folder);
      await Promise.all(listed.map((entry) => cacheFolder.remove(entry)));
      const readable = await Promise.all(picked.map((location) => fetch(location).then(() => true, () => false)));
      return { listed, left: await cacheFolder.list(folder), readable };
    }, locations);
    expect(after.listed).toEqual(locations);
    expect(after.left).toEqual([]);
    expect(after.readable).toEqual([false, false]);
  });
});
