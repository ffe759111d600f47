// Start-up as it really runs: the page framework exists before any controller counts a request,
// so a slow update check does not hide the progress bar from the first search; the app's sheets
// apply while the first frame is still on screen, without moving any of it.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../fixture';
import type { Page } from 'playwright-core';
import { closeTutorial, holdAnswers } from '../harness';
import { OFFLINE_NOTICE } from '../../client/src/app/mapStart';
import { expectNoSeriousA11yViolations } from '../axe';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };

/** The app with its start-up script held back until the test lets it go; `offline` fails the map's tiles. */
async function openHeldBack(
  app: ReturnType<typeof useBrowser>,
  { offline = false, colorScheme = 'light' as 'light' | 'dark' } = {},
): Promise<{ page: Page; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const { page } = await app.openApp({
    geolocation: TEXARKANA,
    colorScheme,
    untilCommit: true,
    prepare: async (context) => {
      if (offline) await context.route((url) => url.hostname.endsWith('tile.openstreetmap.org'), (route) => route.abort('internetdisconnected'));
      await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
    },
  });
  return { page, release };
}

describe('start-up in a browser', () => {
  const app = useBrowser();

  it('shows the progress bar for a search while the update check is still out', async () => {
    let updateAnswered = false;
    const { page } = await app.openApp({
      geolocation: TEXARKANA,
      prepare: async (context) => {
        await holdAnswers(context, 'api/search/needupdate', 4000);
        await holdAnswers(context, 'api/search/locations/', 800);
      },
    });
    page.on('requestfinished', (request) => {
      if (request.url().includes('api/search/needupdate')) updateAnswered = true;
    });
    await closeTutorial(page);
    // The update check alone keeps the bar up from the start.
    await page.locator('.progressbar-infinite.progressbar-in').waitFor({ state: 'attached' });
    await page.locator('.go-button').click();
    const bar = page.locator('.progressbar-infinite.progressbar-in');
    await bar.waitFor({ state: 'visible' });
    expect(updateAnswered).toBe(false);
    const box = await bar.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, height: 2 });
    expect(await bar.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // Both answers in: the bar goes.
    await page.locator('.progressbar-infinite.progressbar-in').waitFor({ state: 'detached', timeout: 10_000 });
    expect(updateAnswered).toBe(true);
  });

  it.each([
    ['Android', undefined],
    ['iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1'],
  ])('draws the first frame the same with the app sheets in as without them (%s)', async (_name, userAgent) => {
    // The start-up script is held back, so the first frame stays while the sheets come in.
    const { page } = await app.openApp({
      userAgent,
      untilCommit: true,
      prepare: async (context) => {
        await context.route(/\/assets\/index-[\w-]+\.js$/, () => new Promise(() => undefined));
      },
    });
    await expect.poll(() => page.locator('link[rel="stylesheet"]').count()).toBe(2);
    // The frame's map is drawn by Leaflet's rules once they are in, so only its holder counts.
    const boxes = () =>
      page.locator('#first-frame, #first-frame *:not(.ff-map, .ff-map *)').evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          return [el.className, box.x, box.y, box.width, box.height, style.font, style.color, style.backgroundColor].join(' ');
        }),
      );
    const withSheets = await boxes();
    await page.evaluate(() => {
      for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) link.disabled = true;
    });
    expect(await boxes()).toEqual(withSheets);
  });

  it.each([
    ['Go! tapped', async (page: Page) => page.locator('#first-frame .ff-go').click()],
    ['Enter pressed', async (page: Page) => page.keyboard.press('Enter')],
    ['nothing more', async () => undefined],
  ])('keeps what is typed in the first frame, with %s there, and carries it out once the app is up', async (what, then) => {
    const searches: string[] = [];
    const { page, release } = await openHeldBack(app);
    page.on('request', (request) => {
      if (request.url().includes('/api/search/locations/')) searches.push(decodeURIComponent(request.url()));
    });
    const field = page.locator('#first-frame input');
    await field.click();
    await page.keyboard.type('food');
    await then(page);
    // Still typing when the app takes over: the keys after it go on in the live field.
    if (what === 'nothing more') await page.keyboard.type(' p');
    release();
    await page.locator('#first-frame').waitFor({ state: 'detached' });
    if (what === 'nothing more') await page.keyboard.type('lace');
    const keyword = what === 'nothing more' ? 'food place' : 'food';
    await expect.poll(() => page.locator('.page[data-name="restaurant"] .keyword').inputValue()).toBe(keyword);
    if (what === 'nothing more') {
      expect(await page.evaluate(() => document.activeElement?.classList.contains('keyword'))).toBe(true);
      await page.waitForTimeout(1500);
      expect(searches).toEqual([]);
      return;
    }
    // The search runs once, around the device's first fix, with the word typed before.
    await page.locator('.leaflet-marker-icon[class*="customMarker"]').first().waitFor({ timeout: 15_000 });
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('/api/search/locations/food/33.4251,-94.0477/');
  });

  it('keeps the first frame while Go! is pressed in it, so a tap across the hand-over still searches', async () => {
    const searches: string[] = [];
    const { page, release } = await openHeldBack(app);
    page.on('request', (request) => {
      if (request.url().includes('/api/search/locations/')) searches.push(decodeURIComponent(request.url()));
    });
    await page.locator('#first-frame input').fill('food');
    const go = await page.locator('#first-frame .ff-go').boundingBox();
    if (!go) throw new Error('no Go! in the first frame');
    await page.mouse.move(go.x + go.width / 2, go.y + go.height / 2);
    await page.mouse.down();
    release();
    await page.locator('.page[data-name="restaurant"] .search-row').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('#first-frame').count()).toBe(1);
    await page.mouse.up();
    await page.locator('#first-frame').waitFor({ state: 'detached' });
    await page.locator('.leaflet-marker-icon[class*="customMarker"]').first().waitFor({ timeout: 15_000 });
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('/api/search/locations/food/');
  });

  it('draws the map before the start-up script has run, and the app takes that same map over', async () => {
    const { page, release } = await openHeldBack(app);
    await page.locator('#first-frame .leaflet-tile-loaded').first().waitFor();
    // Under the search strip, and not to be tapped while the frame is up.
    expect(await page.locator('#first-frame .ff-map').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.locator('#first-frame .leaflet-container').evaluate((el) => el.setAttribute('data-drawn-first', ''));
    release();
    await page.locator('#first-frame').waitFor({ state: 'detached' });
    await closeTutorial(page);
    // The device's fix moves that map: one map, one tile layer, the position marker on it.
    await page.locator('#mapCanvas .leaflet-marker-icon').first().waitFor();
    expect(await page.locator('.leaflet-container').count()).toBe(1);
    expect(await page.locator('#mapCanvas .leaflet-container[data-drawn-first]').count()).toBe(1);
    expect(await page.locator('.leaflet-tile-pane > .leaflet-layer').count()).toBe(1);
    expect(await page.locator('.leaflet-control-attribution').count()).toBe(1);
  });

  it.each(['light', 'dark'] as const)('says in the first frame when the map cannot load, and the app keeps that one notice (%s)', async (colorScheme) => {
    const { page, release } = await openHeldBack(app, { offline: true, colorScheme });
    const shown = page.locator('#first-frame .map-offline-notice:not([hidden])');
    await shown.waitFor();
    expect(await shown.textContent()).toBe(OFFLINE_NOTICE);
    await expectNoSeriousA11yViolations(page);
    await shown.evaluate((el) => el.setAttribute('data-drawn-first', ''));
    release();
    await page.locator('#first-frame').waitFor({ state: 'detached' });
    expect(await page.locator('#mapCanvas .map-offline-notice[data-drawn-first]:not([hidden])').count()).toBe(1);
    expect(await page.locator('.map-offline-notice').count()).toBe(1);
  });
});
