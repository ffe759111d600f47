// The other sites the built app loads from, written beside it as content-origins.json: the server
// that serves the app reads it to allow exactly these in its Content-Security-Policy. They come
// from the same build settings the app itself was built with.
import { loadEnv, type Plugin } from 'vite';
import { readSettings } from '../src/settings.js';

export const CONTENT_ORIGINS_FILE = 'content-origins.json';

/** What the app fetches (`connect`) and shows as pictures (`img`), as CSP sources. */
export interface ContentOrigins {
  connect: string[];
  img: string[];
}

// Stands for "the address that served the app" while the defaults are worked out: the app's own
// origin, which the server's policy allows as 'self'.
const SERVED_FROM = 'https://served-from.invalid/';

/**
 * The CSP source of an address: its origin, with a templated host label (the tile servers'
 * "{s}") and the labels left of it as a wildcard; 'self' for the serving address; nothing for an
 * empty or non-web address.
 */
export function sourceOf(address: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return undefined;
  const [, scheme, authority] = match;
  if (`${scheme}://${authority}/`.toLowerCase() === SERVED_FROM) return "'self'";
  const labels = authority.toLowerCase().split('.');
  const templated = labels.map((label) => label.includes('{')).lastIndexOf(true);
  const host = templated < 0 ? labels.join('.') : ['*', ...labels.slice(templated + 1)].join('.');
  return `${scheme.toLowerCase()}://${host}`;
}

export function contentOrigins(env: Record<string, string>): ContentOrigins {
  const s = readSettings({ ...env, VITE_APIURL: env.VITE_APIURL?.trim() || SERVED_FROM });
  const sources = (addresses: string[]) => [...new Set(addresses.map(sourceOf).filter((x): x is string => x !== undefined))];
  return {
    // The backend and the geocoder.
    connect: sources([s.APIURL, s.googleBase]),
    // Pictures: the backend's, place photos, map tiles, Facebook profile pictures, the About banner.
    img: sources([s.APIURL, s.googleBase, s.tileUrl, s.fbGraphHost, s.makerBanner, s.fbInvitePicture]),
  };
}

export function writeContentOrigins(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'morselo-content-origins',
    apply: 'build',
    configResolved(config) {
      env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CONTENT_ORIGINS_FILE, source: `${JSON.stringify(contentOrigins(env), null, 2)}\n` });
    },
  };
}
