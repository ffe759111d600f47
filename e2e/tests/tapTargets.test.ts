// Every control of the home page is a 44 x 44 px target or larger, in the first frame that
// index.html draws before any script and on the live page alike, on both looks.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { closeTutorial } from '../harness';
import { IPHONE_AGENT, TEXARKANA } from '../support/walk';

const MIN = 44;

/** Each selector's box that is smaller than a finger, as "selector: w x h". */
async function small(page: Page, selectors: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const selector of selectors) {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`${selector} is not on screen`);
    if (box.width < MIN - 0.5 || box.height < MIN - 0.5) found.push(`${selector}: ${Math.round(box.width)} x ${Math.round(box.height)}`);
  }
  return found;
}

describe.each([
  ['Android', undefined],
  ['iPhone', IPHONE_AGENT],
])('tap targets on the home page (%s)', (_look, userAgent) => {
  const app = useBrowser();

  it('are 44 px in the first frame', async () => {
    const { page } = await app.openApp({
      userAgent,
      viewport: { width: 360, height: 640 },
      untilCommit: true,
      // The start-up script is held back, so the first frame stays.
      prepare: async (context) => {
        await context.route(/\/assets\/index-[\w-]+\.js$/, () => new Promise(() => undefined));
      },
    });
    await page.locator('#first-frame .ff-go').waitFor();
    expect(await small(page, ['#first-frame .ff-menu', '#first-frame .ff-keyword', '#first-frame .ff-go'])).toEqual([]);
  });

  it('are 44 px on the live page, the map tooltip included', async () => {
    const { page } = await app.openApp({ userAgent, geolocation: TEXARKANA, viewport: { width: 360, height: 640 } });
    await closeTutorial(page);
    await page.locator('.go-button').click();
    await page.locator('.leaflet-marker-icon.customMarker1').click();
    await page.locator('.morselo-tooltip').waitFor();
    const live = ['.panel-button', '.keyword', '.go-button', '.gps-fab > a', '.flip-link', '.leaflet-marker-icon.customMarker1'];
    const tooltip = ['.morselo-tooltip .leaflet-popup-close-button', '.morselo-tooltip .morselo-rate'];
    expect(await small(page, [...live, ...tooltip])).toEqual([]);
  });
});
