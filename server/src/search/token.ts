// Page tokens: the query and the position reached, signed so a client can neither forge one
// nor point it at another query, and dated so old ones stop working.
import fs from 'node:fs';
import path from 'node:path';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SearchQuery {
  keyword: string;
  lat: number;
  lng: number;
  radiusMiles: number;
}

/** Where the previous page ended, in the (distance, id) order of the results. */
export interface PageCursor {
  delivered: number;
  lastDistance: number;
  lastId: string;
}

export interface PageToken {
  query: SearchQuery;
  cursor: PageCursor;
  expiresAt: number;
}

interface Payload {
  v: 1;
  k: string;
  la: number;
  ln: number;
  r: number;
  n: number;
  d: number;
  i: string;
  x: number;
}

export interface TokenSigner {
  sign(token: PageToken): string;
  /** The token's content, or null when it is malformed, tampered with or expired. */
  verify(text: string, now: number): PageToken | null;
}

export function createTokenSigner(secret: Buffer): TokenSigner {
  const mac = (body: string) => createHmac('sha256', secret).update(body).digest();
  return {
    sign({ query, cursor, expiresAt }) {
      const payload: Payload = {
        v: 1,
        k: query.keyword,
        la: query.lat,
        ln: query.lng,
        r: query.radiusMiles,
        n: cursor.delivered,
        d: cursor.lastDistance,
        i: cursor.lastId,
        x: expiresAt,
      };
      const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
      return `${body}.${mac(body).toString('base64url')}`;
    },
    verify(text, now) {
      const dot = text.indexOf('.');
      if (dot <= 0 || text.length > 4096) return null;
      const body = text.slice(0, dot);
      const given = Buffer.from(text.slice(dot + 1), 'base64url');
      const expected = mac(body);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      let p: Payload;
      try {
        p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Payload;
      } catch {
        return null;
      }
      if (p?.v !== 1 || typeof p.x !== 'number' || now >= p.x) return null;
      return {
        query: { keyword: p.k, lat: p.la, lng: p.ln, radiusMiles: p.r },
        cursor: { delivered: p.n, lastDistance: p.d, lastId: p.i },
        expiresAt: p.x,
      };
    },
  };
}

const SECRET_FILE = 'search-token.secret';

/**
 * The signing key: the configured one when given (servers behind one balancer must share it),
 * else a random key made at first start and kept in the data folder.
 */
export function loadTokenSecret(configured: string | undefined, dataDir: string): Buffer {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const file = path.join(dataDir, SECRET_FILE);
  try {
    return readSecret(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // Written aside and linked into place, so a second process never reads a half-written key.
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
  try {
    fs.linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return readSecret(file);
}

function readSecret(file: string): Buffer {
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length < 32) throw new Error(`${file} does not hold a 64-digit hex key; delete it to make a new one`);
  return key;
}
