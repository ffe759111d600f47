import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from './helpers.js';

// A built client as the build leaves it: each text file beside its .br and .gz.
function writeClient(dir: string): Record<string, string> {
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

  const DAY = 'public, max-age=86400, stale-while-revalidate=604800';
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b };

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
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode[encoding](res.rawPayload).toString()).toBe(files[name]);
  });
});
