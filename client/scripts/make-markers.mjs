// Draws the numbered map pins img/markers/marker1.png .. marker60.png. Each is 80 x 80 px and
// shown at 44 x 44, so it stays sharp on dense screens. Run: npm run markers -w client
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const COUNT = 60;
const SIZE = 80;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img', 'markers');

function pin(number) {
  const digits = String(number).length;
  const fontSize = digits > 1 ? 22 : 26;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 80 80">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f26b3a"/>
      <stop offset="1" stop-color="#c8431a"/>
    </linearGradient>
  </defs>
  <ellipse cx="40" cy="77" rx="9" ry="2.5" fill="#000" fill-opacity="0.25"/>
  <path d="M40 76 C31 61 13 51 13 32 A27 27 0 1 1 67 32 C67 51 49 61 40 76 Z"
        fill="url(#body)" stroke="#7a2a10" stroke-width="2"/>
  <circle cx="40" cy="32" r="19" fill="#fffaf5"/>
  <text x="40" y="32" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif"
        font-weight="bold" font-size="${fontSize}" fill="#3a1a0c">${number}</text>
</svg>`;
}

await mkdir(out, { recursive: true });
for (let n = 1; n <= COUNT; n += 1) {
  await sharp(Buffer.from(pin(n))).png({ compressionLevel: 9 }).toFile(join(out, `marker${n}.png`));
}
console.log(`wrote ${COUNT} markers to ${out}`);
