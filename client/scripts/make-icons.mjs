// Draws every launcher icon, splash screen and web-app icon from the one source picture,
// resources/icon.svg (its "backdrop" and "emblem" parts). Run: npm run icons -w client
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const client = path.resolve(import.meta.dirname, '..');
const source = fs.readFileSync(path.join(client, 'resources/icon.svg'), 'utf8');

/** Splash and adaptive-icon background: the app's primary colour. */
const BRAND = '#b5402a';

const part = (pattern, name) => {
  const found = source.match(pattern);
  if (!found) throw new Error(`resources/icon.svg has no ${name}`);
  return found[0];
};
const defs = part(/<defs>[\s\S]*?<\/defs>/, '<defs>');
const backdrop = part(/<rect id="backdrop"[^>]*\/>/, 'backdrop rectangle');
const emblem = part(/<g id="emblem">[\s\S]*?<\/g>/, 'emblem group');

const svg = (viewBox, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${defs}${body}</svg>`);

// The icon as drawn, rounded corners and all.
const rounded = svg('0 0 512 512', backdrop + emblem);
// Full-bleed square: stores and launchers cut their own shape.
const square = svg('0 0 512 512', backdrop.replace(/\srx="[^"]*"/, '') + emblem);
const circle = svg('0 0 512 512', `<clipPath id="c"><circle cx="256" cy="256" r="256"/></clipPath><g clip-path="url(#c)">${backdrop.replace(/\srx="[^"]*"/, '')}${emblem}</g>`);
// The emblem alone, shrunk into the part of an adaptive icon every launcher mask keeps.
const foreground = svg('-80 -80 672 672', emblem);
// Android 13's themed icons tint one shape of the launcher's own colour: the emblem's first
// part is that shape, and every part drawn over it is cut out of it, so the plate keeps its
// ring and star. Drawn white on black here; the grey becomes the picture's transparency.
const silhouette = (() => {
  let first = true;
  return emblem.replace(/<(circle|ellipse|rect|path|polygon)\b[^>]*>/g, (shape) => {
    const tone = first ? '#fff' : '#000';
    first = false;
    return shape.replace(/\b(fill|stroke)="(?!none)[^"]*"/g, `$1="${tone}"`);
  });
})();
const monochrome = svg('-80 -80 672 672', `<rect x="-80" y="-80" width="672" height="672" fill="#000"/>${silhouette}`);

async function png(picture, width, height, file, { opaque = false } = {}) {
  const target = path.join(client, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  let image = sharp(picture, { density: 300 }).resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } });
  if (opaque) image = image.flatten({ background: BRAND });
  await image.png({ compressionLevel: 9 }).toFile(target);
}

/** A white picture whose transparency is the drawing's brightness. */
async function mask(picture, side, file) {
  const alpha = await sharp(picture, { density: 300 }).resize(side, side).greyscale().extractChannel(0).raw().toBuffer();
  const target = path.join(client, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await sharp({ create: { width: side, height: side, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha, { raw: { width: side, height: side, channels: 1 } })
    .png({ compressionLevel: 9 })
    .toFile(target);
}

/** The emblem centred on the brand colour, its side a share of the picture's shorter side. */
async function splash(width, height, share, file) {
  const side = Math.round(Math.min(width, height) * share);
  const mark = await sharp(svg('106 120 300 300', emblem), { density: 300 }).resize(side, side).png().toBuffer();
  const target = path.join(client, file);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await sharp({ create: { width, height, channels: 3, background: BRAND } })
    .composite([{ input: mark, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(target);
}

const res = 'android/app/src/main/res';
// Android densities and their scale against mdpi.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Legacy splash pictures (portrait sizes; landscape swaps them), as the Capacitor template ships.
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

const jobs = [];
for (const [density, scale] of Object.entries(densities)) {
  const icon = Math.round(48 * scale);
  jobs.push(png(rounded, icon, icon, `${res}/mipmap-${density}/ic_launcher.png`));
  jobs.push(png(circle, icon, icon, `${res}/mipmap-${density}/ic_launcher_round.png`));
  const layer = Math.round(108 * scale);
  jobs.push(png(foreground, layer, layer, `${res}/mipmap-${density}/ic_launcher_foreground.png`));
  jobs.push(mask(monochrome, layer, `${res}/mipmap-${density}/ic_launcher_monochrome.png`));
  // Android 12+ splash icon: 288 dp canvas whose inner circle (two thirds) shows the emblem.
  jobs.push(png(foreground, Math.round(288 * scale), Math.round(288 * scale), `${res}/drawable-${density}/splash_icon.png`));
  const [w, h] = splashSizes[density];
  jobs.push(splash(w, h, 0.4, `${res}/drawable-port-${density}/splash.png`));
  jobs.push(splash(h, w, 0.4, `${res}/drawable-land-${density}/splash.png`));
}
jobs.push(splash(480, 320, 0.4, `${res}/drawable/splash.png`));

// iOS: one 1024 px opaque icon (Xcode makes the rest) and the 2732 px square splash at 1x-3x.
const assets = 'ios/App/App/Assets.xcassets';
jobs.push(png(square, 1024, 1024, `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, { opaque: true }));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push(splash(2732, 2732, 0.18, `${assets}/Splash.imageset/${name}`));
}

// The installable web app: plain and maskable icons, and the home-screen icon of iOS Safari.
jobs.push(png(rounded, 192, 192, 'public/icons/icon-192.png'));
jobs.push(png(rounded, 512, 512, 'public/icons/icon-512.png'));
jobs.push(png(square, 512, 512, 'public/icons/maskable-512.png', { opaque: true }));
jobs.push(png(square, 180, 180, 'public/icons/apple-touch-icon.png', { opaque: true }));

await Promise.all(jobs);
console.log(`wrote ${jobs.length} pictures from resources/icon.svg`);
