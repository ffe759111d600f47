// Simple place photos for the demo restaurants, drawn as SVG and encoded as JPEG: a coloured
// panel, a plate with a shape hinting at the cuisine, and the place's initials.
import sharp from 'sharp';
import type { PhotoSpec } from './generate.js';
import { PHOTO_HEIGHT, PHOTO_WIDTH } from './generate.js';

/**
 * The double remainder brings any hue into one turn, negative ones included: 350 + 25 becomes 15,
 * and -10 becomes 350. Callers can therefore add offsets freely.
 */
function hsl(h: number, s: number, l: number, a = 1): string {
  return `hsla(${Math.round(((h % 360) + 360) % 360)}, ${s}%, ${l}%, ${a})`;
}

/**
 * Returns an SVG fragment placed around (cx, cy), which the caller sets slightly below the plate's
 * centre. Some shapes take their colours from the cuisine's hue, others use fixed food colours.
 */
function icon(kind: PhotoSpec['icon'], hue: number, cx: number, cy: number): string {
  const ink = hsl(hue, 55, 38);
  const warm = hsl(hue + 25, 75, 55);
  // Three wavy strokes, each 56 high, used by the bowl and the cup. The middle one ends 90 above
  // cy, still on the plate of radius 104.
  const steam = `<g fill="none" stroke="${hsl(hue, 20, 80)}" stroke-width="5" stroke-linecap="round">
    <path d="M${cx - 22} ${cy - 30} q -10 -14 0 -28 q 10 -14 0 -28"/><path d="M${cx} ${cy - 34} q -10 -14 0 -28 q 10 -14 0 -28"/>
    <path d="M${cx + 22} ${cy - 30} q -10 -14 0 -28 q 10 -14 0 -28"/></g>`;
  switch (kind) {
    case 'bowl':
      return `${steam}<path d="M${cx - 52} ${cy - 12} h104 a52 52 0 0 1 -104 0 z" fill="${ink}"/>
        <rect x="${cx - 58}" y="${cy - 18}" width="116" height="10" rx="5" fill="${warm}"/>`;
    case 'slice':
      return `<path d="M${cx - 46} ${cy - 40} L${cx + 46} ${cy - 40} L${cx} ${cy + 52} z" fill="${hsl(45, 90, 62)}"/>
        <rect x="${cx - 50}" y="${cy - 50}" width="100" height="14" rx="7" fill="${hsl(30, 60, 45)}"/>
        <circle cx="${cx - 14}" cy="${cy - 18}" r="8" fill="${hsl(5, 70, 45)}"/><circle cx="${cx + 16}" cy="${cy - 12}" r="7" fill="${hsl(5, 70, 45)}"/>
        <circle cx="${cx}" cy="${cy + 14}" r="6" fill="${hsl(5, 70, 45)}"/>`;
    case 'cup':
      return `${steam}<path d="M${cx - 36} ${cy - 22} h72 v34 a36 36 0 0 1 -72 0 z" fill="${ink}"/>
        <path d="M${cx + 36} ${cy - 10} a16 16 0 0 1 0 32" fill="none" stroke="${ink}" stroke-width="8"/>`;
    case 'burger':
      return `<path d="M${cx - 54} ${cy - 8} a54 44 0 0 1 108 0 z" fill="${hsl(35, 75, 55)}"/>
        <rect x="${cx - 58}" y="${cy - 6}" width="116" height="10" rx="5" fill="${hsl(100, 55, 45)}"/>
        <rect x="${cx - 56}" y="${cy + 6}" width="112" height="18" rx="9" fill="${hsl(15, 45, 30)}"/>
        <rect x="${cx - 54}" y="${cy + 26}" width="108" height="18" rx="9" fill="${hsl(35, 75, 55)}"/>`;
    case 'taco':
      return `<path d="M${cx - 60} ${cy + 24} a60 60 0 0 1 120 0 z" fill="${hsl(42, 85, 60)}"/>
        <path d="M${cx - 48} ${cy + 4} l12 -12 l12 12 l12 -12 l12 12 l12 -12 l12 12 l12 -12" fill="none" stroke="${hsl(105, 60, 42)}" stroke-width="7" stroke-linejoin="round"/>`;
    // The tail's tip starts at cx + 38 while the body reaches cx + 44, so the two overlap and no
    // gap shows.
    case 'fish':
      return `<ellipse cx="${cx - 6}" cy="${cy}" rx="50" ry="26" fill="${warm}"/>
        <path d="M${cx + 38} ${cy} l28 -22 v44 z" fill="${warm}"/><circle cx="${cx - 32}" cy="${cy - 6}" r="5" fill="${ink}"/>`;
    // Draws 'plate', and would also draw any icon kind added without a case of its own.
    default:
      return `<path d="M${cx - 40} ${cy + 18} a40 40 0 0 1 80 0 z" fill="${ink}"/>
        <rect x="${cx - 48}" y="${cy + 16}" width="96" height="8" rx="4" fill="${ink}"/><circle cx="${cx}" cy="${cy - 26}" r="6" fill="${ink}"/>`;
  }
}

/**
 * Depends on the spec alone, with variant standing in for randomness, so one spec gives one SVG
 * text.
 */
export function placePhotoSvg(spec: PhotoSpec): string {
  const { hue, variant } = spec;
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  // Ranges from 232 to 264. With radius 104 the plate starts at 128 or later, clear of the
  // initials' badge that ends at 120, and its shadow ends by 374 on a canvas 400 wide.
  const plateX = 232 + (variant % 5) * 8;
  const plateY = 150;
  // The multipliers scatter the dots and the remainders keep their centres on the canvas: variant
  // 10 with i = 2 gives x 112, y 124 and r 20.
  const dots = Array.from({ length: 6 }, (_, i) => {
    const x = (variant * 37 + i * 71) % w;
    const y = (variant * 53 + i * 97) % h;
    const r = 14 + ((variant + i * 13) % 30);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="${hsl(hue + 40, 80, 85, 0.18)}"/>`;
  }).join('');
  // Only A to Z gets through, so the text needs no XML escaping, and two letters fit the badge.
  const initials = spec.initials.replace(/[^A-Z]/g, '').slice(0, 2);
  // Later elements paint over earlier ones, so the order matters: background, dots, bottom band,
  // plate shadow, plate, icon, then the badge with its letters.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${hsl(hue, 60, 62)}"/><stop offset="1" stop-color="${hsl(hue + 24, 55, 38)}"/>
  </linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>${dots}
  <rect y="${h - 58}" width="${w}" height="58" fill="${hsl(hue + 24, 40, 22, 0.35)}"/>
  <circle cx="${plateX}" cy="${plateY}" r="104" fill="${hsl(hue, 30, 20, 0.18)}" transform="translate(6 8)"/>
  <circle cx="${plateX}" cy="${plateY}" r="104" fill="#fbfaf7"/>
  <circle cx="${plateX}" cy="${plateY}" r="80" fill="${hsl(hue, 45, 93)}"/>
  ${icon(spec.icon, hue, plateX, plateY + 6)}
  <rect x="24" y="${h - 104}" width="96" height="80" rx="16" fill="${hsl(hue + 24, 50, 26, 0.85)}"/>
  <text x="72" y="${h - 48}" text-anchor="middle" font-family="DejaVu Sans, Helvetica, Arial, sans-serif" font-weight="bold" font-size="40" fill="#ffffff">${initials}</text>
</svg>`;
}

/**
 * The SVG's own size sets the pixel size, so the JPEG comes out at the width and height stored in
 * the row. JPEG has no transparency; the gradient covers the whole canvas, so nothing shows
 * through.
 */
export async function renderPlacePhoto(spec: PhotoSpec): Promise<Buffer> {
  return sharp(Buffer.from(placePhotoSvg(spec))).jpeg({ quality: 80 }).toBuffer();
}
