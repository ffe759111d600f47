// Pictures taken from data load only from these schemes (or an inline image); anything else,
// such as a javascript: address, loads nothing. A relative address names one of the app's own
// files and resolves against the page, so it is accepted too.
const ACCEPTED = /^\s*(https?|local|data|ftp|file|blob|tel):/i;
const HAS_SCHEME = /^\s*[a-z][a-z0-9+.-]*:/i;
// On iOS the app's own origin, where a picked photo lies: no other capacitor: address.
const IOS_APP_ORIGIN = /^\s*capacitor:\/\/localhost\//i;

export function acceptedImageSource(source: unknown): string | undefined {
  if (typeof source !== 'string' || source.trim() === '') return undefined;
  if (ACCEPTED.test(source) || IOS_APP_ORIGIN.test(source) || source.includes('data:image/')) return source;
  return HAS_SCHEME.test(source) ? undefined : source;
}
