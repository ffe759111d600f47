// Draws the two star strips of the star bar (105 x 25 px, five stars each) from one SVG star:
// stars1.png filled gold, stars2.png empty with a grey outline, each also at 2x and 3x
// (stars1@2x.png, ...) so the bar stays sharp on dense screens.
//   node scripts/make-stars.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const WIDTH = 105;
const HEIGHT = 25;
const CELL = WIDTH / 5;

/** Points of a five-pointed star centred at (cx, cy). */
function starPoints(cx, cy, outer, inner) {
  const points = [];
  for (let i = 0; i < 10; i += 1) {
    const r = i % 2 === 0 ? outer : inner;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + r * Math.cos(angle)).toFixed(2)},${(cy + r * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(' ');
}

function strip({ fill, stroke }, scale) {
  const stars = [];
  for (let i = 0; i < 5; i += 1) {
    // The star's visual centre sits a little below the cell's middle.
    const points = starPoints(CELL * i + CELL / 2, HEIGHT / 2 + 1, 10, 4);
    stars.push(`<polygon points="${points}" fill="${fill}" stroke="${stroke}" stroke-width="1.2" stroke-linejoin="round"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * scale}" height="${HEIGHT * scale}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${stars.join('')}</svg>`;
}

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'img');
mkdirSync(outDir, { recursive: true });

const looks = [
  ['stars1', { fill: '#F5B400', stroke: '#C98F00' }],
  ['stars2', { fill: 'none', stroke: '#9E9E9E' }],
];
const pictures = looks.flatMap(([base, look]) =>
  [1, 2, 3].map((scale) => [`${base}${scale === 1 ? '' : `@${scale}x`}.png`, strip(look, scale)]),
);
for (const [name, svg] of pictures) {
  const file = join(outDir, name);
  await sharp(Buffer.from(svg)).png().toFile(file);
  const { width, height } = await sharp(file).metadata();
  console.log(`${name} ${width}x${height}`);
}
