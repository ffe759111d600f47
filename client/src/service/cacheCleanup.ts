// `deleteImg`: empties the app's temporary picture folder after an upload. Every entry goes,
// not only the uploaded file; a folder that still holds files stays. Failures never reach
// the caller.
import type { CacheFolder } from '../platform/ports';

export interface CacheCleanupDeps {
  cacheFolder: CacheFolder;
  log: (line: string) => void;
}

function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message ? `${failure.name}: ${failure.message}` : failure.name;
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(failure);
}

async function cleanUp(cacheFolder: CacheFolder, log: (line: string) => void): Promise<void> {
  let folder: string;
  try {
    folder = await cacheFolder.locate();
  } catch (failure) {
    log(failureText(failure));
    return;
  }
  let entries: string[];
  try {
    entries = await cacheFolder.list(folder);
  } catch {
    return;
  }
  // Started in a row; each finishes in its own time.
  const removals = entries.map((entry) => {
    let removal: Promise<void>;
    try {
      removal = cacheFolder.remove(entry);
    } catch (failure) {
      removal = Promise.reject(failure);
    }
    return removal.then(
      () => log('removed'),
      (failure: unknown) => log(failureText(failure)),
    );
  });
  await Promise.all(removals);
}

/**
 * The rating editor's clean-up. The uploaded file's location is accepted and not used. The
 * promise settles once every removal has ended and never rejects; callers need not wait.
 */
export function deleteImg({ cacheFolder, log }: CacheCleanupDeps, _fileLocation?: string): Promise<void> {
  return cleanUp(cacheFolder, log);
}

/** The settings screen's clean-up: the same steps, with nothing written to the log. */
export function deleteImgSilently({ cacheFolder }: Pick<CacheCleanupDeps, 'cacheFolder'>, _fileLocation?: string): Promise<void> {
  return cleanUp(cacheFolder, () => {});
}
