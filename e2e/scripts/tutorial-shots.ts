// Takes the tutorial's pictures as screenshots of the app itself, running against the real
// server with its demo data, and writes them to client/public/img/. Screens that are not built
// yet get a drawn stand-in, replaced by a screenshot on the next run once they exist.
// Run: npm run build -w client && npm run screenshots -w e2e
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, openApp, root, startServer } from '../harness';

const IMG = path.join(root, 'client', 'public', 'img');
/**
 * Handed to openApp as the position; the demo data must have places near it, since the run waits
 * for map markers and result rows.
 */
const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
/**
 * Goes only by whether the controller's source file exists, so a half-finished screen counts as
 * built and is photographed, not drawn.
 */
const built = (controller: string) => fs.existsSync(path.join(root, 'client', 'src', 'controllers', `${controller}.ts`));

/** A small seeded generator, so every run draws the same streets. */
function rng(seed: number) {
  // Takes the seed as an unsigned 32-bit number and turns 0 into 1, because shifts and XORs on a
  // zero state would give zero forever; tile 0/0/0 has seed 0.
  let s = seed >>> 0 || 1;
  return () => {
    // One xorshift step. The state carries over between calls, and changing a shift changes the
    // pictures. From state 1 the three lines give 8193, 8193 and 270369.
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The XORs leave a signed number, so it is made unsigned before the division by 2^32; the
    // result is at least 0 and below 1. State 270369 gives about 0.00006.
    return (s >>> 0) / 4294967296;
  };
}

/** A plain map-like tile: land, a park now and then, and a few streets. */
async function tile(z: number, x: number, y: number): Promise<Buffer> {
  // The seed depends on the tile's address alone, so a tile asked for twice looks the same.
  // Streets are placed per tile and need not meet at the edges.
  const next = rng(z * 73856093 ^ x * 19349663 ^ y * 83492791);
  const parts: string[] = ['<rect width="256" height="256" fill="#f2efe9"/>'];
  // Draws come from one sequence, so their order is part of the picture: a park uses four more and
  // thereby moves the streets after it. A park reaching past 256 is cut off by the tile's edge.
  if (next() < 0.3) {
    const px = next() * 180;
    const py = next() * 180;
    parts.push(`<rect x="${px}" y="${py}" width="${40 + next() * 60}" height="${30 + next() * 50}" rx="6" fill="#d8e8c8"/>`);
  }
  // Each pass adds one upright and one level street; the first pair is 7 wide, the other two pairs
  // 3.
  for (let i = 0; i < 3; i += 1) {
    const at = Math.round(next() * 256);
    const width = i === 0 ? 7 : 3;
    parts.push(`<rect x="${at}" y="0" width="${width}" height="256" fill="#ffffff"/>`);
    parts.push(`<rect x="0" y="${Math.round(next() * 256)}" width="256" height="${width}" fill="#ffffff"/>`);
  }
  if (next() < 0.15) parts.push(`<path d="M0 ${next() * 256} C 90 ${next() * 256}, 160 ${next() * 256}, 256 ${next() * 256}" stroke="#aad3df" stroke-width="10" fill="none"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">${parts.join('')}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * The pause gives transitions time to finish. Only the window is taken, not the full page, and an
 * existing picture of that name is replaced.
 */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(IMG, name) });
  console.log(`wrote img/${name}`);
}

/** A drawn stand-in for a screen that is not built yet. */
async function standIn(name: string, title: string, rows: string[]) {
  // Cards are 104 high and start 120 apart, at 150, 270 and 390 for three rows. Even rows get four
  // filled stars and odd rows three; prices run $8.50, $11.75, $15.00. Row texts go into the SVG
  // unescaped, so they must not hold & or <.
  const body = rows
    .map(
      (row, i) => `
    <g transform="translate(20 ${150 + i * 120})">
      <rect width="350" height="104" rx="12" fill="#ffffff" stroke="#e4ddd6"/>
      <rect x="12" y="12" width="80" height="80" rx="8" fill="hsl(${(i * 67 + 15) % 360} 55% 72%)"/>
      <text x="108" y="38" font-family="DejaVu Sans, sans-serif" font-size="17" font-weight="bold" fill="#3a1a0c">${row}</text>
      <g fill="#f2a33a">${[0, 1, 2, 3, 4].map((s) => `<path transform="translate(${108 + s * 22} 52)" d="M9 0l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6L0 6.3l6.1-.7z" ${s > 3 - (i % 2) ? 'fill="#e4ddd6"' : ''}/>`).join('')}</g>
      <text x="108" y="90" font-family="DejaVu Sans, sans-serif" font-size="14" fill="#7a6a60">${3 + i * 2} reviews · $${(8.5 + i * 3.25).toFixed(2)}</text>
    </g>`,
    )
    .join('');
  // The height grows with the rows: three make 170 + 360 = 530, which leaves 36 below the last
  // card.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="${170 + rows.length * 120}">
    <rect width="100%" height="100%" fill="#faf7f4"/>
    <rect width="390" height="64" fill="#b5402a"/>
    <text x="195" y="41" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="20" font-weight="bold" fill="#ffffff">${title}</text>
    <text x="20" y="112" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="bold" fill="#3a1a0c">Lakeside Grill</text>
    <text x="20" y="136" font-family="DejaVu Sans, sans-serif" font-size="14" fill="#7a6a60">4100 Elm Street, Texarkana</text>
    ${body}
  </svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(IMG, name));
  console.log(`drew img/${name}`);
}

/** A drawn rating editor: stars, dish, price, comment, photo and the share switch. */
async function ratingForm(name: string) {
  const font = 'font-family="DejaVu Sans, sans-serif"';
  // y is the label's baseline; the box starts 8 below it. With the usual height of 44 a field at
  // 190 ends at 242, clear of the next label at 262.
  const field = (y: number, label: string, value: string, height = 44) => `
    <text x="20" y="${y}" ${font} font-size="13" fill="#7a6a60">${label}</text>
    <rect x="20" y="${y + 8}" width="350" height="${height}" rx="8" fill="#ffffff" stroke="#e4ddd6"/>
    <text x="32" y="${y + 36}" ${font} font-size="16" fill="#3a1a0c">${value}</text>`;
  // The move comes before the scaling, so the stars stand 48 apart while drawn at double size.
  // Four of the five are filled.
  const stars = [0, 1, 2, 3, 4]
    .map((s) => `<path transform="translate(${78 + s * 48} 110) scale(2)" d="M9 0l2.6 5.6 6.1.7-4.5 4.2 1.2 6-5.4-3-5.4 3 1.2-6L0 6.3l6.1-.7z" fill="${s < 4 ? '#f2a33a' : '#e4ddd6'}"/>`)
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="390" height="660">
    <rect width="100%" height="100%" fill="#faf7f4"/>
    <rect width="390" height="64" fill="#b5402a"/>
    <text x="195" y="41" text-anchor="middle" ${font} font-size="20" font-weight="bold" fill="#ffffff">Rate this Item</text>
    ${stars}
    ${field(190, 'Dish', 'Smoked Brisket')}
    ${field(262, 'Price', '$14.50')}
    ${field(334, 'Comment', 'Tender, smoky, and the sauce on the side.', 70)}
    <rect x="20" y="432" width="110" height="84" rx="8" fill="hsl(24 55% 72%)"/>
    <text x="146" y="480" ${font} font-size="15" fill="#3a1a0c">Photo added</text>
    <text x="20" y="552" ${font} font-size="15" fill="#3a1a0c">Share on Facebook</text>
    <rect x="312" y="534" width="52" height="28" rx="14" fill="#b5402a"/>
    <circle cx="350" cy="548" r="11" fill="#ffffff"/>
    <rect x="20" y="588" width="350" height="48" rx="24" fill="#b5402a"/>
    <text x="195" y="619" text-anchor="middle" ${font} font-size="18" font-weight="bold" fill="#ffffff">Save</text>
  </svg>`;
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(path.join(IMG, name));
  console.log(`drew img/${name}`);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  // Giving a position also grants the permission for it. The window keeps the default 390 x 780,
  // which the fixed click beside the side menu relies on.
  const app = await openApp(browser, server.baseUrl, { geolocation: TEXARKANA });
  const { page, context } = app;
  // Registered after the harness's routes, so these answer the tiles first.
  await context.route(/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png/, async (route) => {
    // The address carries zoom, x and y in that order; the empty slot skips the whole match.
    const [, z, x, y] = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(route.request().url()) ?? [];
    await route.fulfill({ status: 200, contentType: 'image/png', body: await tile(Number(z), Number(x), Number(y)) });
  });
  // The first fix stores the tutorial flag; after the reload the page is quiet.
  await page.locator('.popup-tutorial.modal-in').waitFor();
  // Reloading also fetches the map tiles again, now through the route above; those loaded before
  // it was registered were the harness's plain ones.
  await page.reload();
  await page.locator('.leaflet-marker-icon').first().waitFor();

  await page.locator('.keyword').fill('Sushi');
  await page.locator('.keyword').focus();
  // Measured once and used for both clicks on the slider, so the slider must not move between the
  // two pictures.
  const slider = await page.locator('.distance-range').boundingBox();
  if (!slider) throw new Error('the distance slider is not shown');
  await page.mouse.click(slider.x + slider.width * 0.62, slider.y + slider.height / 2);
  await shot(page, 'search.png');

  await page.locator('.keyword').fill('');
  // One pixel inside the right edge sets the slider to its far end; a click at the full width
  // would fall just outside it.
  await page.mouse.click(slider.x + slider.width - 1, slider.y + slider.height / 2);
  await page.locator('.go-button').click();
  // Waiting for this marker means the new search has been drawn; demo data that yields too few
  // results makes the run time out here.
  await page.locator('.leaflet-marker-icon.customMarker20').waitFor();
  await page.locator('.leaflet-marker-icon.customMarker4').click();
  await page.locator('.leaflet-popup.morselo-tooltip').waitFor();
  await shot(page, 'Search result numbered.png');
  await page.locator('.leaflet-popup-close-button').click();

  await page.locator('.flip-link', { hasText: 'View list' }).click();
  await page.locator('#listCanvas:not(.face-away)').waitFor();
  await shot(page, 'searched result list.png');

  await page.locator('.flip-link', { hasText: 'View Map' }).click();
  await page.locator('#mapCanvas:not(.face-away)').waitFor();
  // The box is measured after a pause, so that the drag does not start from a position taken while
  // the view is still turning.
  await page.waitForTimeout(700);
  const map = await page.locator('#mapCanvas').boundingBox();
  if (!map) throw new Error('no map');
  await page.mouse.move(map.x + 60, map.y + 160);
  await page.mouse.down();
  // Eight small moves with the button held, 120 right and 80 down in total, so the map sees a drag
  // and not a single jump.
  for (let step = 1; step <= 8; step += 1) await page.mouse.move(map.x + 60 + step * 15, map.y + 160 + step * 10);
  await page.mouse.up();
  await page.locator('.search-area-fab').waitFor({ state: 'visible' });
  await shot(page, 'Search this area option.png');

  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in').waitFor();
  await shot(page, 'SideMenu.png');
  await page.mouse.click(380, 400);
  // The class is part of the locator, so the wait ends when the panel loses it, even if the
  // element itself stays in the page.
  await page.locator('.panel.panel-in').waitFor({ state: 'detached' });

  if (built('MenuItemController')) {
    // The map is facing front after the drag, so the list has to be turned up again before a row
    // can be clicked.
    await page.locator('.flip-link', { hasText: 'View list' }).click();
    await page.locator('#listCanvas:not(.face-away)').waitFor();
    await page.locator('.result-list li').first().click();
    await page.locator('.page-current[data-name="ItemMenPage"]').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'foodItem.png');
  } else {
    // Written under the same name as the screenshot, so whatever shows the picture works in both
    // cases.
    await standIn('foodItem.png', 'Menu Items', ['Smoked Brisket', 'Catfish Basket', 'Peach Cobbler']);
  }
  // The rating editor needs a signed-in user and a camera; it is drawn.
  await ratingForm('posting.png');
} finally {
  // Runs after a failed step too; the error still ends the script. Stopping the server also
  // deletes its temporary data folder.
  await browser.close();
  await server.stop();
}
