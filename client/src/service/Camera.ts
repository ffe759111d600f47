// The two photo services: take a picture with the camera or pick one from the library, and hand
// back the location of a JPEG file. They differ only in the error their callers receive.
import type { Device, PhotoPicker, PhotoSource, PickerOptions } from '../platform/ports';
import type { Callback } from './records';

/** The same for every pick: JPEG 85, fitted within 500 x 500, turned upright, no editing. */
export const pickerOptions: Readonly<PickerOptions> = Object.freeze({
  quality: 85,
  targetWidth: 500,
  targetHeight: 500,
  correctOrientation: true,
  allowEdit: false,
});

export interface PhotoService {
  /** A new picture from the camera; calls back with an error or a file location. */
  CapturePhoto(callback: Callback<string>): void;
  /** A picture from the photo library; calls back with an error or a file location. */
  PictureBrowse(callback: Callback<string>): void;
}

export interface CameraDeps {
  photoPicker: PhotoPicker;
  device: Pick<Device, 'whenReady'>;
}

/** The platform's own text of a failure. */
function platformError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  if (typeof failure === 'string') return new Error(failure);
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(failure));
}

function createPhotoService({ photoPicker, device }: CameraDeps, errorOf: (failure: unknown) => Error): PhotoService {
  const take = (source: PhotoSource, callback: Callback<string>): void => {
    // Each call waits for the platform on its own; nothing is queued.
    device.whenReady(() => {
      let picked: Promise<string>;
      try {
        picked = photoPicker.pick(source, { ...pickerOptions });
      } catch (failure) {
        picked = Promise.reject(failure);
      }
      picked.then(
        (location) => {
          if (typeof location === 'string' && location !== '') callback(null, location);
          else callback(errorOf(new Error('No image selected')));
        },
        (failure: unknown) => callback(errorOf(failure)),
      );
    });
  };
  return {
    CapturePhoto: (callback) => take('camera', callback),
    PictureBrowse: (callback) => take('library', callback),
  };
}

/** For the rating editor: every failure, a cancel included, reads "Unable to get picture.". */
export function createCamera(deps: CameraDeps): PhotoService {
  return createPhotoService(deps, () => new Error('Unable to get picture.'));
}

/** For the settings screen: a failure carries the platform's own message. */
export function createUserCamera(deps: CameraDeps): PhotoService {
  return createPhotoService(deps, platformError);
}

export type Camera = PhotoService;
export type UserCamera = PhotoService;
