// Security headers (through @fastify/helmet) for the app shell, its static files and the
// server's own pages. The app's policy allows what the built app loads and nothing else: its own
// origin, the sites its build settings name (content-origins.json, written by the client build)
// and, by hash, the few inline scripts and handlers of its index.html.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

interface ContentOrigins {
  connect: string[];
  img: string[];
}

const SOURCE = /^(?:'self'|https?:\/\/(?:\*\.)?[a-z0-9.-]+(?::\d{1,5})?)$/;

function readOrigins(clientDir: string): ContentOrigins {
  const file = path.join(clientDir, 'content-origins.json');
  if (!fs.existsSync(file)) return { connect: [], img: [] };
  const read = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ContentOrigins>;
  // The file is ours, but a policy is no place for anything but plain sources.
  const plain = (list: unknown) => (Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string' && SOURCE.test(s)) : []);
  return { connect: plain(read.connect), img: plain(read.img) };
}

const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

interface Inline {
  scripts: string[];
  handlers: string[];
}

/** Hashes of a page's inline scripts and inline event handlers (onload="..."). */
function inlineHashes(html: string): Inline {
  const all = (pattern: RegExp, decode = (text: string) => text) => [...new Set([...html.matchAll(pattern)].map((m) => hash(decode(m[1]))))];
  const attribute = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  return {
    scripts: all(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    handlers: all(/\son[a-z]+="([^"]*)"/gi, attribute),
  };
}

// Headers every page of ours carries, whatever its policy.
const common = {
  // Plain HTTP here: HTTPS, and with it Strict-Transport-Security, is the proxy's in front.
  strictTransportSecurity: false,
  // The packaged app's web view (capacitor://localhost) shows the server's pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  xFrameOptions: { action: 'deny' },
} as const;

export function appShellHelmet(clientDir: string): FastifyHelmetOptions {
  const origins = readOrigins(clientDir);
  const index = path.join(clientDir, 'index.html');
  const inline = fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], handlers: [] };
  const self = (extra: string[]) => [...new Set(["'self'", ...extra])];
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': self([...inline.scripts, ...(inline.handlers.length ? ["'unsafe-hashes'", ...inline.handlers] : [])]),
        // Vue and Framework7 add style elements and style attributes as they draw; a style
        // cannot run code, and a hash here would switch 'unsafe-inline' off.
        'style-src': ["'self'", "'unsafe-inline'"],
        // blob: and data: are the picked photo and the pictures drawn in the page.
        'img-src': self([...origins.img, 'data:', 'blob:']),
        'connect-src': self([...origins.connect, 'blob:']),
        'font-src': ["'self'", 'data:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // Map tile servers ask for the page's origin; nothing past it leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/** The server's own pages (mail links) load nothing but their one inline style sheet. */
export function pageHelmet(style: string): FastifyHelmetOptions {
  return {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'none'"],
        'style-src': [hash(style)],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
      },
    },
    // Their addresses carry mail tokens.
    referrerPolicy: { policy: 'no-referrer' },
  };
}
