// Draws the app's own pictures: its icon and the default avatar. Run: node scripts/make-pictures.mjs
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const out = path.resolve(import.meta.dirname, '../public/img');

// The app's icon is drawn from the same source picture as the launcher icons (make-icons.mjs).
const icon = fs.readFileSync(path.resolve(import.meta.dirname, '../resources/icon.svg'));

const monster = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
  <rect width="300" height="300" fill="#fbe9dc"/>
  <path d="M70 110 L52 52 L108 84 Z M230 110 L248 52 L192 84 Z" fill="#6bb36b"/>
  <ellipse cx="150" cy="175" rx="110" ry="100" fill="#7cc67c"/>
  <circle cx="112" cy="150" r="30" fill="#fff"/><circle cx="188" cy="150" r="30" fill="#fff"/>
  <circle cx="118" cy="156" r="13" fill="#2d2d2d"/><circle cx="182" cy="156" r="13" fill="#2d2d2d"/>
  <path d="M100 212 Q150 256 200 212" stroke="#2d2d2d" stroke-width="9" fill="#b5402a" stroke-linecap="round"/>
  <path d="M128 222 l8 14 l8 -12 M158 224 l8 12 l8 -14" fill="#fff"/>
</svg>`;

await sharp(icon).resize(192, 192).png().toFile(path.join(out, 'appIcon.png'));
await sharp(Buffer.from(monster)).resize(200, 200).png().toFile(path.join(out, 'morseloMonster.png'));
console.log('wrote appIcon.png and morseloMonster.png');
