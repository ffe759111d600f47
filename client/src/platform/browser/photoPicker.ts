// Photos in a browser: a hidden file input (with `capture` for the camera), the picture turned
// upright, fitted within the target size on a canvas and re-encoded as JPEG. The result is a
// blob: location kept on a shelf that the uploader and the cache folder share.
import type { PhotoPicker, PhotoSource, PickerOptions } from '../ports';

export interface ShelvedPicture {
  /** The object URL itself, without the file-name fragment. */
  objectUrl: string;
  blob: Blob;
  fileName: string;
}

/** The pictures this page has made, by location. Plays the part of the app's cache folder. */
export interface PictureShelf {
  /** Keeps the blob and returns its location: the object URL plus "#/" and a file name. */
  add(blob: Blob): string;
  find(location: string): ShelvedPicture | undefined;
  locations(): string[];
  /** Revokes the object URL and forgets the blob; false when the location is unknown. */
  discard(location: string): boolean;
}

export function createPictureShelf(now: () => number = Date.now): PictureShelf {
  const pictures = new Map<string, ShelvedPicture>();
  let count = 0;
  return {
    add(blob) {
      count += 1;
      const fileName = `morselo-${now()}-${count}.jpg`;
      const objectUrl = URL.createObjectURL(blob);
      // A fragment leaves the blob URL working and gives the location a file name as its last part.
      const location = `${objectUrl}#/${fileName}`;
      pictures.set(location, { objectUrl, blob, fileName });
      return location;
    },
    find: (location) => pictures.get(location),
    locations: () => [...pictures.keys()],
    discard(location) {
      const picture = pictures.get(location);
      if (!picture) return false;
      URL.revokeObjectURL(picture.objectUrl);
      pictures.delete(location);
      return true;
    },
  };
}

/** How long focus may be back before a pick without a file counts as cancelled. */
const FOCUS_GRACE_MS = 1500;

function chooseFile(source: PhotoSource): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';

    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      clearTimeout(focusTimer);
      focusTimer = setTimeout(() => finish(), FOCUS_GRACE_MS);
    };
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new Error('No image selected'));
    };

    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    // Browsers without the input's cancel event show a cancel only as focus coming back.
    if (!('oncancel' in input)) window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

/** Decodes the file upright, fits it within the target (never enlarging) and encodes a JPEG. */
export async function fitAsJpeg(file: Blob, options: PickerOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation ? 'from-image' : 'none' });
  try {
    const scale = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Unable to draw the picture');
    // JPEG has no transparency: show transparent parts as white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (!jpeg) throw new Error('Unable to encode the picture');
    return jpeg;
  } finally {
    bitmap.close();
  }
}

export function createBrowserPhotoPicker(shelf: PictureShelf): PhotoPicker {
  return {
    async pick(source, options) {
      // The input is clicked before the first await, while the user's tap still counts.
      const file = await chooseFile(source);
      return shelf.add(await fitAsJpeg(file, options));
    },
  };
}
