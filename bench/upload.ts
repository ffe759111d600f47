// A phone's photo upload made into the stored picture: a 4000 x 3000 camera JPEG through the
// server's own cleaning step, against the settings the server used before (mozjpeg at quality
// 85), each timed in the same run. Quality is the SSIM of the stored picture's luma against a
// lossless downscale of the upload to the same size.
import sharp from 'sharp';
import { cleanJpeg } from '../server/src/lib/images.js';
import { createRng } from '../server/src/seed/prng.js';
import { median, ms, ratio, table } from './lib.js';

const WIDTH = 4000;
const HEIGHT = 3000;
const SIDE = 1600;

/** A photo-like picture: soft light, shapes with edges, and fine grain, the same in every run. */
async function cameraPhoto(): Promise<Buffer> {
  const rng = createRng('upload-photo');
  // Coarse seeded noise, blown up smooth, is the light and colour of the scene.
  const cw = 80;
  const ch = 60;
  const coarse = Buffer.alloc(cw * ch * 3);
  for (let i = 0; i < coarse.length; i++) coarse[i] = 60 + Math.floor(rng.next() * 150);
  const scene = await sharp(coarse, { raw: { width: cw, height: ch, channels: 3 } }).resize(WIDTH, HEIGHT, { kernel: 'cubic' }).raw().toBuffer();
  // Plates, a table edge and cutlery: the edges a food photo has.
  const shapes = Array.from({ length: 40 }, () => {
    const x = Math.floor(rng.next() * WIDTH);
    const y = Math.floor(rng.next() * HEIGHT);
    const r = 60 + Math.floor(rng.next() * 500);
    const hue = Math.floor(rng.next() * 360);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${hue},45%,${35 + Math.floor(rng.next() * 40)}%)" fill-opacity="0.55" stroke="hsl(${hue},30%,90%)" stroke-width="${4 + Math.floor(rng.next() * 30)}"/>`;
  }).join('');
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">${shapes}<rect y="2100" width="${WIDTH}" height="900" fill="#5a3b22" fill-opacity="0.5"/></svg>`);
  // Sensor grain over everything.
  const grain = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let i = 0; i < grain.length; i++) grain[i] = Math.max(0, Math.min(255, scene[i] + Math.round((rng.next() - 0.5) * 90)));
  const base = await sharp(grain, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).composite([{ input: svg }]).blur(0.6).png({ compressionLevel: 0 }).toBuffer();
  return sharp(base).jpeg({ quality: 92 }).toBuffer();
}

/** The settings the server cleaned uploads with before, as the reference time. */
function before(bytes: Buffer, limitInputPixels: number): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels })
    .metadata()
    .then(() =>
      sharp(bytes, { limitInputPixels, failOn: 'error' })
        .rotate()
        .resize({ width: SIDE, height: SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer(),
    );
}

async function luma(picture: Buffer, width: number, height: number): Promise<Float64Array> {
  const rgb = await sharp(picture).resize(width, height, { fit: 'fill' }).removeAlpha().raw().toBuffer();
  const y = new Float64Array(width * height);
  for (let i = 0; i < y.length; i++) y[i] = 0.299 * rgb[i * 3] + 0.587 * rgb[i * 3 + 1] + 0.114 * rgb[i * 3 + 2];
  return y;
}

/** Gaussian blur (11 taps, sigma 1.5) of a plane, edges clamped. */
function blur(plane: Float64Array, width: number, height: number): Float64Array {
  const taps = Array.from({ length: 11 }, (_, i) => Math.exp(-((i - 5) ** 2) / (2 * 1.5 ** 2)));
  const sum = taps.reduce((a, b) => a + b, 0);
  const k = taps.map((t) => t / sum);
  const across = new Float64Array(plane.length);
  const out = new Float64Array(plane.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (let i = 0; i < 11; i++) v += k[i] * plane[y * width + Math.min(width - 1, Math.max(0, x + i - 5))];
      across[y * width + x] = v;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let v = 0;
      for (let i = 0; i < 11; i++) v += k[i] * across[Math.min(height - 1, Math.max(0, y + i - 5)) * width + x];
      out[y * width + x] = v;
    }
  }
  return out;
}

/** Mean SSIM of two luma planes (Gaussian window 11, sigma 1.5, K1 0.01, K2 0.03). */
function ssim(a: Float64Array, b: Float64Array, width: number, height: number): number {
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  const product = (p: Float64Array, q: Float64Array) => p.map((v, i) => v * q[i]);
  const ma = blur(a, width, height);
  const mb = blur(b, width, height);
  const aa = blur(product(a, a), width, height);
  const bb = blur(product(b, b), width, height);
  const ab = blur(product(a, b), width, height);
  let total = 0;
  for (let i = 0; i < a.length; i++) {
    const va = aa[i] - ma[i] * ma[i];
    const vb = bb[i] - mb[i] * mb[i];
    const cov = ab[i] - ma[i] * mb[i];
    total += ((2 * ma[i] * mb[i] + c1) * (2 * cov + c2)) / ((ma[i] ** 2 + mb[i] ** 2 + c1) * (va + vb + c2));
  }
  return total / a.length;
}

export async function benchUpload(options: { runs?: number } = {}): Promise<void> {
  const runs = options.runs ?? 15;
  const upload = await cameraPhoto();
  const megapixels = 40;
  const limit = megapixels * 1_000_000;
  // The lossless downscale the stored pictures are held against.
  const { data: exact, info } = await sharp(upload).rotate().resize({ width: SIDE, height: SIDE, fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
  const reference = await luma(await sharp(exact, { raw: { width: info.width, height: info.height, channels: info.channels } }).png().toBuffer(), info.width, info.height);
  const sides = [
    ['before (mozjpeg, quality 85)', () => before(upload, limit)],
    ['now (the server\'s cleaning step)', () => cleanJpeg(upload, megapixels)],
  ] as const;
  const times: number[][] = sides.map(() => []);
  const made: Buffer[] = [];
  // Warm-up, then the two take turns.
  for (const [, make] of sides) made.push(await make());
  for (let i = 0; i < runs; i++) {
    for (const [n, [, make]] of sides.entries()) {
      const started = performance.now();
      await make();
      times[n].push(performance.now() - started);
    }
  }
  const rows: Array<Array<string | number>> = [];
  const scores: number[] = [];
  for (const picture of made) scores.push(ssim(reference, await luma(picture, info.width, info.height), info.width, info.height));
  const [t0, t1] = times.map(median);
  // As good as before (to 3 places) and at least the floor the issue names, made in 0.7 of the
  // time; or smaller in no more time.
  const asGood = scores[1] >= 0.919 && scores[1] >= scores[0] - 0.0005;
  const met = asGood && (t1 / t0 <= 0.7 || (made[1].length < made[0].length && t1 <= t0));
  for (const [n, [label]] of sides.entries()) {
    rows.push([label, ms(n ? t1 : t0), ratio(n ? t1 : t0, t0), (made[n].length / 1024).toFixed(1), scores[n].toFixed(4), n ? '<= 0.7x at SSIM >= 0.919 and as before, or smaller' : '', n ? (met ? 'yes' : 'NO') : '']);
  }
  table(
    `Upload to stored picture, ${WIDTH} x ${HEIGHT} camera JPEG (${(upload.length / 1024).toFixed(0)} KB) to ${info.width} x ${info.height}, ${runs} runs each, median`,
    ['pipeline', 'ms', 'time ratio', 'KB', 'SSIM (luma)', 'goal', 'met'],
    rows,
  );
}

