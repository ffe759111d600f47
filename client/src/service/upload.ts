// The photo upload behind both screens' `submitPicture`: one multipart part holding the JPEG,
// reported back once with the server's answer or with the failure.
import type { UploadAnswer, Uploader, UploadRequest } from '../platform/ports';
import type { Callback, UserRecord } from './records';
import { sessionHeaders } from './requests';

export interface PhotoUpload {
  uploader: Uploader;
  /** The destination, built by ratingPhotoUploadAddress or userPictureUploadAddress. */
  url: string;
  /** The file location the picker handed back. */
  fileLocation: string;
  /** The signed-in user's record; its session token goes along so the backend knows who uploads. */
  user?: UserRecord;
}

/** The part of a file location after its last "/", the whole location when it has none. */
export function uploadFileName(fileLocation: string): string {
  return fileLocation.slice(fileLocation.lastIndexOf('/') + 1);
}

/**
 * Only a 2xx answer means the picture was stored: a refusal (401, 403, 413, 415) or a missing
 * route (404) is a failed upload, like a 500, and must not be reported as saved.
 */
export function uploadSucceeded(code: number): boolean {
  return code >= 200 && code <= 299;
}

/** The stored picture's address in a user picture upload's answer ({ UserNameId, Picture }); undefined when it names none. */
export function uploadedPicture(body: string): string | undefined {
  try {
    const answer: unknown = JSON.parse(body);
    const picture = typeof answer === 'object' && answer !== null ? (answer as { Picture?: unknown }).Picture : undefined;
    return typeof picture === 'string' && picture !== '' ? picture : undefined;
  } catch {
    return undefined;
  }
}

export function uploadRequest({ url, fileLocation, user }: Omit<PhotoUpload, 'uploader'>): UploadRequest {
  return {
    url,
    fileLocation,
    fileName: uploadFileName(fileLocation),
    fieldName: 'file',
    mimeType: 'image/jpeg',
    headers: sessionHeaders({ LoggedUserInfo: { getUserDeets: () => user ?? {} } }),
  };
}

function asError(failure: unknown): Error {
  if (failure instanceof Error) return failure;
  return new Error(typeof failure === 'string' ? failure : 'Upload failed');
}

/**
 * Sends the file and calls back exactly once: (null, answer) when any response came, (error)
 * when none did. Shows nothing and cleans up nothing.
 */
export function uploadPhoto(upload: PhotoUpload, callback: Callback<UploadAnswer>): void {
  let sent: Promise<UploadAnswer>;
  try {
    sent = upload.uploader.upload(uploadRequest(upload));
  } catch (failure) {
    sent = Promise.reject(failure);
  }
  sent.then(
    (answer) => callback(null, answer),
    (failure: unknown) => callback(asError(failure)),
  );
}
