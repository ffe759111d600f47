// Uploads in a browser: fetch with a one-part multipart body. The picture comes from the
// picker's shelf, or is read from its blob: location when the shelf does not hold it.
import type { Uploader } from '../ports';
import type { PictureShelf } from './photoPicker';

export interface BrowserUploaderOptions {
  shelf?: PictureShelf;
  /** The upload is abandoned after this many ms. */
  timeoutMs?: number;
}

export function createBrowserUploader({ shelf, timeoutMs = 60000 }: BrowserUploaderOptions = {}): Uploader {
  return {
    async upload(request) {
      const picture = shelf?.find(request.fileLocation)?.blob ?? (await (await fetch(request.fileLocation)).blob());
      const form = new FormData();
      form.append(request.fieldName, picture.slice(0, picture.size, request.mimeType), request.fileName);
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(new Error('The upload timed out')), timeoutMs);
      try {
        const response = await fetch(request.url, { method: 'POST', body: form, headers: request.headers, signal: abort.signal });
        // The code is the answer; a text cut off (or timed out) leaves it standing.
        const body = await response.text().catch(() => '');
        return { code: response.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
