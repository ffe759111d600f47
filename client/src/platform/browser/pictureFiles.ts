// Pictures of waiting sends in a browser: read out of the picker's shelf (or its blob: location),
// and made into object URLs of their own, apart from the shelf, so the clean-up after an upload
// (which empties the shelf) leaves the pictures of other waiting sends on screen.
import type { PictureFiles } from '../ports';
import type { PictureShelf } from './photoPicker';

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices, so a large picture does not overflow the argument list.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(binary);
}

function blobOf(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

export function createBrowserPictureFiles(shelf?: PictureShelf): PictureFiles {
  const made = new Map<string, string>();
  return {
    async read(location) {
      const blob = shelf?.find(location)?.blob ?? (await (await fetch(location)).blob());
      return base64Of(blob);
    },
    async write(name, base64) {
      const objectUrl = URL.createObjectURL(blobOf(base64));
      const location = `${objectUrl}#/${name}`;
      made.set(location, objectUrl);
      return location;
    },
    async release(location) {
      const objectUrl = made.get(location);
      if (objectUrl === undefined) return;
      URL.revokeObjectURL(objectUrl);
      made.delete(location);
    },
  };
}
