// Uploads on a device through Capacitor's file transfer (multipart, field and type as asked).
import { FileTransfer } from '@capacitor/file-transfer';
import type { Uploader } from '../ports';

/** Capacitor serves device files to the web view under this path segment. */
const FILE_SERVER_SEGMENT = '/_capacitor_file_';

/** The device file behind a location the web view can show; other locations pass unchanged. */
export function deviceFilePath(location: string): string {
  const at = location.indexOf(FILE_SERVER_SEGMENT);
  return at < 0 ? location : `file://${location.slice(at + FILE_SERVER_SEGMENT.length)}`;
}

export function createNativeUploader({ timeoutMs = 60000 }: { timeoutMs?: number } = {}): Uploader {
  return {
    async upload(request) {
      try {
        const result = await FileTransfer.uploadFile({
          url: request.url,
          path: deviceFilePath(request.fileLocation),
          fileKey: request.fieldName,
          mimeType: request.mimeType,
          headers: request.headers,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        });
        return { code: Number(result.responseCode), body: result.response ?? '' };
      } catch (failure) {
        // The plugin rejects on HTTP error codes too; those are answers, not failures.
        const data = (failure as { data?: { httpStatus?: unknown; body?: unknown } } | null)?.data;
        if (typeof data?.httpStatus === 'number' && data.httpStatus > 0) return { code: data.httpStatus, body: typeof data.body === 'string' ? data.body : '' };
        throw failure;
      }
    },
  };
}
