import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { root } from '../harness';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
const markers = '.leaflet-marker-icon[class*="customMarker"]';
const rows = '.result-list li';

// The dishes page shows the chosen restaurant once its screen is built.
const dishesBuilt = fs.existsSync(path.join(root, 'client', 'src', 'controllers', 'MenuItemController.ts'));

/** The first fix on a fresh device brings the tutorial; put it away. */
async function closeTutorial(page: Page) {
  await page.locator('.popup-tutorial.modal-in').waitFor();
  await page.locator('.popup-tutorial .close-button').click();
  await page.locator('.popup-tutorial.modal-in').waitFor({ state: 'detached' });
  // The backdrop fades out after the popup has gone, and takes taps until it has.
  await page.locator('.popup-backdrop').waitFor({ state: 'hidden' });
}

/** Opens the distance block and moves the slider to its far right. */
async function tenMiles(page: Page) {
  await page.locator('.keyword').click();
  const range = page.locator('.distance-range');
  // The slider's script may still be on its way.
  await range.waitFor();
  const box = await range.boundingBox();
  if (!box) throw new Error('the distance slider is not shown');
  await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
  await expect.poll(() => page.locator('.distance-label').textContent()).toBe('10 \u00a0 Miles');
}

async function markerNumbers(page: Page): Promise<number[]> {
  const classes = await page.locator(markers).evaluateAll((els) => els.map((el) => el.className));
  return classes.map((c) => Number(/customMarker(\d+)/.exec(c)?.[1])).sort((a, b) => a - b);
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('searching restaurants in a browser', () => {
  const app = useBrowser();

  it('searches around the device, numbers markers and rows alike, and pages on with "Next 20"', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    // A press of Go! asks for its search at once; the tap's search takes that answer, never asks twice.
    const searches: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/search/locations/')) searches.push(request.url());
    });
    await closeTutorial(page);
    await tenMiles(page);
    await page.locator('.go-button').click();

    await expect.poll(() => markerNumbers(page)).toEqual(range(1, 20));
    // The position marker went with the first page.
    expect(await page.locator('.leaflet-marker-icon:not([class*="customMarker"])').count()).toBe(0);
    expect(await page.locator('.distance-block').count()).toBe(0);
    const next20 = page.locator('.next20-button');
    await next20.waitFor();

    await page.locator('.flip-link', { hasText: 'View list' }).click();
    await page.locator('#listCanvas:not(.face-away)').waitFor();
    expect(await page.locator(rows).count()).toBe(20);
    // "Next 20" stays above the list, never over its first row: measured once the half-second
    // turn is over, since a box taken mid-turn is the rotated one.
    await page.locator('.flip-inner').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const [next20Box, firstRowBox] = [await next20.boundingBox(), await page.locator(rows).first().boundingBox()];
    expect(firstRowBox!.y).toBeGreaterThanOrEqual(next20Box!.y + next20Box!.height - 1);
    // Nor over any row scrolled up to it: the rows scroll in a part of their own below it; the
    // last one comes clear of the toolbar.
    const scroll = (to: 'top' | 'end') =>
      page.locator(rows).first().evaluate((row, where) => {
        let el = row.parentElement;
        while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
        el?.scrollTo(0, where === 'end' ? el.scrollHeight : 0);
        return el?.getBoundingClientRect().top ?? 0;
      }, to);
    expect(await scroll('end')).toBeGreaterThanOrEqual(next20Box!.y + next20Box!.height - 1);
    const [lastRowBox, toolbarBox] = [await page.locator(rows).last().boundingBox(), await page.locator('.restaurant-toolbar').boundingBox()];
    expect(lastRowBox!.y + lastRowBox!.height).toBeLessThanOrEqual(toolbarBox!.y + 1);
    await scroll('top');
    // Every row has its picture: the place's photo whole, or the app's plate.
    const pictures = await page.locator(`${rows} .item-media img`).evaluateAll((imgs) =>
      (imgs as HTMLImageElement[]).map((img) => {
        const fit = getComputedStyle(img).objectFit;
        const cut = fit === 'cover' && Math.abs(img.clientWidth / img.clientHeight - img.naturalWidth / img.naturalHeight) > 0.02;
        return { placeholder: img.src.endsWith('img/noDishPhoto.svg'), drawn: img.complete && img.naturalWidth > 0, cut };
      }),
    );
    expect(pictures).toHaveLength(20);
    expect(pictures.filter((p) => !p.drawn || p.cut)).toEqual([]);
    expect(pictures.some((p) => p.placeholder) && pictures.some((p) => !p.placeholder)).toBe(true);
    const titles = await page.locator(`${rows} .result-title`).allTextContents();
    titles.forEach((title, i) => expect(title).toMatch(new RegExp(`^${i + 1}\\. \\S`)));
    await page.locator('.flip-link', { hasText: 'View Map' }).click();
    await page.locator('#mapCanvas:not(.face-away)').waitFor();

    await next20.click();
    await expect.poll(() => page.locator(rows).count()).toBeGreaterThan(20);
    const total = await page.locator(rows).count();
    expect(await markerNumbers(page)).toEqual(range(1, total));
    expect(await page.locator(`${rows} .result-title`).nth(20).textContent()).toMatch(/^21\. /);

    // A new first page draws each number once more, each with its picture, and none of the last.
    await page.locator('.go-button').click();
    await expect.poll(() => markerNumbers(page)).toEqual(range(1, 20));
    const undrawn = await page.locator(markers).evaluateAll((els) => els.filter((el) => !(el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0)).length);
    expect(undrawn).toBe(0);
    expect(searches).toHaveLength(2);
    expect(new URL(searches[0]).pathname).toMatch(/\/10\/false$/);
  });

  it('selects the restaurant of the tooltip that opened and leads to its dishes', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    await tenMiles(page);
    await page.locator('.go-button').click();
    await expect.poll(() => markerNumbers(page)).toEqual(range(1, 20));

    // Marker 3 belongs to row 3.
    const name = (await page.locator(`${rows} .result-title`).nth(2).textContent())?.replace(/^3\. /, '') ?? '';
    await page.locator('.leaflet-marker-icon.customMarker3').click();
    const tooltip = page.locator('.leaflet-popup.morselo-tooltip');
    await tooltip.waitFor();
    expect(await tooltip.locator('.morselo-tooltip-name').textContent()).toBe(name);
    // A tooltip near the edge pans the map to fit itself. A tap before that pan has ended is
    // aimed at where the button was and lands on the map instead.
    await page.locator('.leaflet-map-pane.leaflet-pan-anim').waitFor({ state: 'detached' });
    await tooltip.locator('.morselo-rate').click();
    await page.locator('.page-current[data-name="ItemMenPage"]').waitFor();
    if (dishesBuilt) {
      await expect.poll(() => page.locator('.page[data-name="ItemMenPage"]').textContent()).toContain(name);
    }
  });

  it('searches the area shown after the map is dragged', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    const searchArea = page.locator('.search-area-fab');
    expect(await searchArea.isVisible()).toBe(false);

    // Drag the map a long way west, towards the demo restaurants of the map's start area.
    const map = await page.locator('#mapCanvas').boundingBox();
    if (!map) throw new Error('no map');
    const y = map.y + map.height / 2;
    await page.mouse.move(map.x + 40, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(map.x + 40 + step * 30, y);
    await page.mouse.up();
    await searchArea.waitFor({ state: 'visible' });

    const searched = page.waitForRequest((r) => r.url().includes('/api/search/locations/'));
    await searchArea.click();
    const parts = new URL((await searched).url()).pathname.split('/');
    const [lat, lng] = decodeURIComponent(parts[parts.indexOf('locations') + 2]).split(',').map(Number);
    // West of the device's position, at the same latitude.
    expect(lng).toBeLessThan(TEXARKANA.longitude - 0.01);
    expect(Math.abs(lat - TEXARKANA.latitude)).toBeLessThan(0.01);
    await searchArea.waitFor({ state: 'hidden' });
  });

  it('offers a zip code when the position is refused and searches around it', async () => {
    const { page } = await app.openApp({ allowLocation: false });
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.locator('.dialog-title').textContent()).toBe('Oops!');
    expect(await dialog.locator('.dialog-text').textContent()).toBe(
      'Error: Please confirm GPS service is on, or get your location by zipcode',
    );
    expect(await dialog.locator('.dialog-button').allTextContents()).toEqual(['Try GPS again', 'Type Zipcode', 'Cancel']);
    await dialog.locator('.dialog-button', { hasText: 'Type Zipcode' }).click();

    const prompt = page.locator('.dialog.modal-in', { hasText: 'Enter Zipcode Please?' });
    await prompt.locator('input').fill('75501');
    await prompt.locator('.dialog-button', { hasText: 'OK' }).click();
    await page.locator('.leaflet-marker-icon:not([class*="customMarker"])').waitFor();

    await tenMiles(page);
    const searched = page.waitForRequest((r) => r.url().includes('/api/search/locations/'));
    await page.locator('.go-button').click();
    // The geocoder's centre of 75501.
    expect(decodeURIComponent((await searched).url())).toContain('/33.371831,-94.139813/10/false');
    await expect.poll(() => markerNumbers(page)).toEqual(range(1, 20));
    // No device fix, so no tutorial.
    expect(await page.locator('.popup-tutorial.modal-in').count()).toBe(0);
  });

  it('shows the tutorial on the first fix only', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    await page.reload();
    await page.locator('.leaflet-marker-icon').first().waitFor();
    // The device fix after the reload has marked the position; give the flag's read a moment.
    await page.waitForTimeout(500);
    expect(await page.locator('.popup-tutorial.modal-in').count()).toBe(0);
  });
});
