// Every control of the home page is a 44 x 44 px target or larger, in the first frame that
// index.html draws before any script and on the live page alike, on both looks; at 360 px the
// search hint shows whole and the tooltip's close mark leaves the name clear.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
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

/**
 * How many px of its hint the search field cuts off (0 when it shows whole): where the hint's
 * drawn pixels end, against where its text would end in the field's font.
 */
async function hintCut(page: Page, selector: string): Promise<number> {
  const field = page.locator(selector);
  const shot = async () => sharp(await field.screenshot({ caret: 'hide', scale: 'css' })).raw().toBuffer({ resolveWithObject: true });
  const { hint, end } = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input);
    const context = document.createElement('canvas').getContext('2d');
    if (!context) throw new Error('no canvas');
    context.font = style.font;
    const start = parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft);
    return { hint: input.placeholder, end: start + context.measureText(input.placeholder).width };
  });
  const drawn = await shot();
  await field.evaluate((input: HTMLInputElement) => (input.placeholder = ''));
  const blank = await shot();
  await field.evaluate((input: HTMLInputElement, text) => (input.placeholder = text), hint);
  const { width, height, channels } = drawn.info;
  let inkEnd = 0;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * channels;
      if (Math.abs(drawn.data[i] - blank.data[i]) + Math.abs(drawn.data[i + 1] - blank.data[i + 1]) + Math.abs(drawn.data[i + 2] - blank.data[i + 2]) > 24) inkEnd = Math.max(inkEnd, x + 1);
    }
  }
  if (inkEnd === 0) throw new Error(`${selector} draws no hint`);
  // A glyph's ink ends a little before its advance; more than 2 px short is a cut.
  return Math.max(0, Math.round(end - inkEnd - 2));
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
    expect(await hintCut(page, '#first-frame .ff-keyword')).toBe(0);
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
    expect(await hintCut(page, '.keyword')).toBe(0);
    const underClose = await page.locator('.morselo-tooltip').evaluate((box) => {
      const name = box.querySelector('.morselo-tooltip-name b')?.getBoundingClientRect();
      const close = box.querySelector('.leaflet-popup-close-button')?.getBoundingClientRect();
      if (!name || !close) throw new Error('no name or close mark');
      return name.top < close.bottom ? Math.max(0, Math.round(name.right - close.left)) : 0;
    });
    expect(underClose).toBe(0);
  });
});
