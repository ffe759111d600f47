// The tutorial as it is read: its dark, see-through ground lets none of the page's own text
// show through the tour's text.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { TEXARKANA } from '../support/walk';

async function pixels(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = await page.screenshot({ clip, animations: 'disabled', caret: 'hide' });
  return (await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })).data;
}

const luminance = (r: number, g: number, b: number) =>
  [r, g, b].map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);

describe('the tutorial in a browser', () => {
  const app = useBrowser();

  it.each(['light', 'dark'] as const)('shows none of the page behind it through its ground (%s)', async (colorScheme) => {
    const { page } = await app.openApp({ geolocation: TEXARKANA, viewport: { width: 360, height: 640 }, colorScheme });
    await page.locator('.popup-tutorial.modal-in').waitFor();
    await page.waitForTimeout(500);
    // The top of the tour lies over the search strip, the page's own text (its hint, "Go!").
    const clip = { x: 0, y: 0, width: 360, height: 80 };
    const withText = await pixels(page, clip);
    await page.addStyleTag({ content: '.view-main * { -webkit-text-fill-color: transparent !important; }' });
    const without = await pixels(page, clip);
    // The most the page's text changes any pixel, as a contrast ratio: 1 is not at all.
    let most = 1;
    for (let i = 0; i < withText.length; i += 3) {
      const a = luminance(withText[i], withText[i + 1], withText[i + 2]);
      const b = luminance(without[i], without[i + 1], without[i + 2]);
      most = Math.max(most, (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
    }
    expect(most).toBeLessThan(1.1);
  });
});
