/*
 * Writes a small built client into a temporary folder, starts the server on it and checks what a
 * browser would receive. The first suite requests files under different Accept-Encoding values and
 * unpacks each answer to compare it with the source text that writeClient returned. The second
 * replaces the index page with one that has inline code, adds a list of outside origins, and reads
 * the resulting content security policy. In both, the folder is filled before the server starts
 * and removed after it closes.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from './helpers.js';

// A built client as the build leaves it: each text file beside its .br and .gz.
function writeClient(dir: string): Record<string, string> {
  // The texts are padded or repeated so that their packed copies are clearly different bytes. The
  // picture gets no packed copies, which makes it the case where the server has only the original
  // to send.
  const files = {
    'index.html': '<!doctype html><title>Morselo</title>'.padEnd(2000, ' '),
    'assets/index-Ab12Cd34.js': 'console.log("app");'.repeat(200),
    'img/appIcon.png': 'not really a picture',
    'sw.js': 'self.skipWaiting();'.repeat(100),
    'workbox-0bb07689.js': 'self.workbox = {};'.repeat(100),
    'manifest.webmanifest': '{"name":"Morselo"}'.padEnd(400, ' '),
  };
  for (const [name, body] of Object.entries(files)) {
    const file = path.join(dir, name);
    // Needed for the names under assets/ and img/, whose folders do not exist yet in a new
    // temporary directory.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (!name.endsWith('.png')) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    }
  }
  return files;
}

describe('the built client', () => {
  let t: TestApp;
  let files: Record<string, string>;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = tempDir();
    files = writeClient(clientDir);
    t = await testApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // One day of plain caching, then up to seven more days (604800 seconds) in which a stale copy
  // may be used while it is refreshed.
  const DAY = 'public, max-age=86400, stale-while-revalidate=604800';
  // Keyed by the encoding column of the table below, where 'none' stands for an answer without a
  // Content-Encoding header.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

  // Names that carry a hash may be cached for a year, since changed content gets a new name. The
  // index page and sw.js keep their names, so they must be asked for again each time; other fixed
  // names get the day. Brotli wins over gzip even when it is listed last, and the picture goes out
  // unpacked though 'br' is accepted.
  it.each([
    ['/', 'index.html', 'br, gzip', 'br', 'no-cache', 'text/html'],
    ['/', 'index.html', 'gzip', 'gzip', 'no-cache', 'text/html'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable', 'javascript'],
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', 'identity', 'none', 'public, max-age=31536000, immutable', 'javascript'],
    ['/img/appIcon.png', 'img/appIcon.png', 'br', 'none', DAY, 'image/png'],
    ['/manifest.webmanifest', 'manifest.webmanifest', 'br', 'br', DAY, 'manifest'],
    ['/sw.js', 'sw.js', 'gzip', 'gzip', 'no-cache', 'javascript'],
    ['/workbox-0bb07689.js', 'workbox-0bb07689.js', 'br', 'br', 'public, max-age=31536000, immutable', 'javascript'],
  ])('GET %s as %s, accepting "%s": sent as %s, cached "%s"', async (url, name, accept, encoding, cache, type) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    // Expected on unpacked answers too, because a shared cache must not hand one client's form to
    // another that accepts something else.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Uses the raw bytes: reading a packed body as text would damage it before it could be
    // unpacked.
    expect(decode[encoding](res.rawPayload).toString()).toBe(files[name]);
  });
});

describe('security headers', () => {
  const script = "var link = document.createElement('link');";
  // The single quotes are written as &#39; in the page's attribute, but a browser hashes the
  // decoded text. The expected hash is therefore taken from this plain form, and the server has to
  // decode the attribute before hashing.
  const handler = "this.rel='stylesheet'";
  const style = '#first-frame { inset: 0; }';
  // Gives the hash in the form a policy lists it, with the single quotes as part of the source.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  let t: TestApp;
  let clientDir: string;
  beforeAll(async () => {
    clientDir = tempDir();
    writeClient(clientDir);
    fs.writeFileSync(
      path.join(clientDir, 'index.html'),
      `<!doctype html><style>${style}</style><link rel="preload" as="style" onload="${handler.replace(/'/g, '&#39;')}" href="./a.css"><script>${script}</script><script type="module" src="./assets/index-Ab12Cd34.js"></script>`,
    );
    // The packed copies still hold the page that writeClient wrote, without the inline parts, so
    // they have to go along with it.
    fs.rmSync(path.join(clientDir, 'index.html.br'));
    fs.rmSync(path.join(clientDir, 'index.html.gz'));
    // The second img entry contains a semicolon, which would start a new script-src directive if
    // it were copied into the header unchecked.
    const origins = { connect: ["'self'", 'https://geo.example.com'], img: ['https://*.tile.example.org', "https://x; script-src 'unsafe-inline'"] };
    fs.writeFileSync(path.join(clientDir, 'content-origins.json'), JSON.stringify(origins));
    t = await testApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  // Splits a policy into a map from directive to its sources: "img-src 'self' data:" gives
  // 'img-src' with ["'self'", 'data:'].
  const directives = (header: unknown) => new Map(String(header).split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it.each(['/', '/assets/index-Ab12Cd34.js', '/img/appIcon.png'])('%s allows the app, its inline parts by hash and the sites its build names', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    // The handler's hash counts only together with 'unsafe-hashes', as hashes do not otherwise
    // apply to event attributes. The module script is loaded from the server itself, so 'self'
    // covers it and it needs no hash.
    expect(csp.get('script-src')).toEqual(["'self'", sha(script), "'unsafe-hashes'", sha(handler)]);
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // 'self' is in the build's own list as well but must appear once; blob: does not come from
    // that list.
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://geo.example.com', 'blob:']);
    // An entry that is not a plain source never reaches the policy.
    expect(csp.get('img-src')).toEqual(["'self'", 'https://*.tile.example.org', 'data:', 'blob:']);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('gives the server\'s own pages a policy of their own that allows their style sheet alone', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/User/Reset?token=nothing' });
    expect(res.statusCode).toBe(400);
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('default-src')).toEqual(["'none'"]);
    // Hashes the style text found in this very answer, so the check keeps working when the style
    // sheet is edited and fails if the header and the page drift apart.
    const styleText = /<style>([\s\S]*?)<\/style>/.exec(res.body)?.[1] ?? '';
    expect(csp.get('style-src')).toEqual([sha(styleText)]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Stricter than for the client, because the address of this page carries a token that must not
    // travel on to other sites.
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
