// Pictures: uploads are taken only when they really are JPEGs of a sane size, and are
// re-encoded so that no camera metadata (position, device) is ever served back. The default
// pictures are drawn here and kept in the asset store once made.
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { httpError } from './errors.js';
import type { Limiter } from './limiter.js';

const SIDE = 1600;

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

// Decoded pixels are not kept between pictures: each upload is seen once.
sharp.cache(false);

/** The upload as a clean JPEG within 1600 x 1600, turned upright, without metadata. */
export async function cleanJpeg(bytes: Buffer, maxMegapixels: number, decoding?: Limiter): Promise<Buffer> {
  return decoding ? decoding.run(() => decodeAndClean(bytes, maxMegapixels)) : decodeAndClean(bytes, maxMegapixels);
}

async function decodeAndClean(bytes: Buffer, maxMegapixels: number): Promise<Buffer> {
  if (!isJpeg(bytes)) throw httpError(415, 'Only JPEG pictures are taken.');
  const limitInputPixels = Math.round(maxMegapixels * 1_000_000);
  const refusal = (error: unknown) =>
    error instanceof Error && /pixel limit/i.test(error.message)
      ? httpError(413, `Pictures may have at most ${maxMegapixels} megapixels.`)
      : httpError(400, 'The picture could not be read.');
  let format: string | undefined;
  try {
    ({ format } = await sharp(bytes, { limitInputPixels }).metadata());
  } catch (error) {
    throw refusal(error);
  }
  if (format !== 'jpeg') throw httpError(415, 'Only JPEG pictures are taken.');
  try {
    return await sharp(bytes, { limitInputPixels, failOn: 'error' })
      .rotate()
      .resize({ width: SIDE, height: SIDE, fit: 'inside', withoutEnlargement: true })
      // libjpeg-turbo at 80 with optimised Huffman tables: as close to the upload as mozjpeg at 85
      // was (the same SSIM, a few per cent more bytes), made in a third of the time.
      .jpeg({ quality: 80, optimiseCoding: true })
      .toBuffer();
  } catch (error) {
    throw refusal(error);
  }
}

// A plate with fork and knife on a warm ground: shown for dishes nobody has photographed.
const NO_IMAGE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#fbf1e4"/><stop offset="1" stop-color="#f3dfc6"/>
    </linearGradient>
  </defs>
  <rect width="640" height="480" fill="url(#g)"/>
  <ellipse cx="320" cy="262" rx="150" ry="150" fill="#e9d3b6"/>
  <circle cx="320" cy="250" r="150" fill="#ffffff"/>
  <circle cx="320" cy="250" r="112" fill="none" stroke="#efe2d2" stroke-width="6"/>
  <g fill="#d8b48a">
    <rect x="118" y="150" width="10" height="70" rx="5"/>
    <rect x="136" y="150" width="10" height="70" rx="5"/>
    <rect x="154" y="150" width="10" height="70" rx="5"/>
    <path d="M114 214 h54 v8 a22 22 0 0 1 -18 22 v106 a9 9 0 0 1 -18 0 v-106 a22 22 0 0 1 -18 -22 z"/>
    <path d="M500 150 c28 14 34 70 26 110 h-14 v100 a9 9 0 0 1 -18 0 v-205 a6 6 0 0 1 6 -5 z"/>
  </g>
  <path d="M320 200 l14 29 32 4 -23 22 6 32 -29 -15 -29 15 6 -32 -23 -22 32 -4 z" fill="#f1c9a0"/>
</svg>`;

// The app's mark: a star on a plate, on the app's orange.
const APP_ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="o" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f97316"/><stop offset="1" stop-color="#c2410c"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="112" fill="url(#o)"/>
  <circle cx="256" cy="262" r="168" fill="#7c2d12" opacity="0.25"/>
  <circle cx="256" cy="252" r="168" fill="#fff7ed"/>
  <circle cx="256" cy="252" r="128" fill="none" stroke="#fed7aa" stroke-width="10"/>
  <path d="M256 160 l27 56 61 8 -45 42 12 61 -55 -30 -55 30 12 -61 -45 -42 61 -8 z" fill="#ea580c"/>
</svg>`;

// Shown for authors who have no picture of their own: a plain head and shoulders.
const AUTHOR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#f3dfc6"/>
  <circle cx="128" cy="100" r="48" fill="#c9a27e"/>
  <path d="M40 256 c0 -60 40 -92 88 -92 s88 32 88 92 z" fill="#c9a27e"/>
</svg>`;

export const DEFAULT_PICTURES = {
  noImage: { key: 'defaults/no-image-default.jpg', type: 'image/jpeg', render: () => sharp(Buffer.from(NO_IMAGE_SVG)).jpeg({ quality: 85 }).toBuffer() },
  author: { key: 'defaults/author.png', type: 'image/png', render: () => sharp(Buffer.from(AUTHOR_SVG)).png({ compressionLevel: 9 }).toBuffer() },
  appIcon: { key: 'defaults/app-icon.png', type: 'image/png', render: () => sharp(Buffer.from(APP_ICON_SVG)).png({ compressionLevel: 9 }).toBuffer() },
} as const;

export type DefaultPicture = keyof typeof DEFAULT_PICTURES;

const made = new WeakMap<object, Map<DefaultPicture, Promise<Buffer>>>();

/** The default picture's bytes: from the asset store, drawn and stored there the first time. */
export function defaultPicture(app: FastifyInstance, name: DefaultPicture): Promise<Buffer> {
  let byName = made.get(app.deps);
  if (!byName) made.set(app.deps, (byName = new Map()));
  const known = byName.get(name);
  if (known) return known;
  const { key, render } = DEFAULT_PICTURES[name];
  const job = (async () => {
    const stored = await app.deps.assets.get(key);
    if (stored) return stored;
    const bytes = await render();
    await app.deps.assets.put(key, bytes);
    return bytes;
  })();
  byName.set(name, job);
  // A failure is not remembered: the next request tries again.
  job.catch(() => byName.delete(name));
  return job;
}
