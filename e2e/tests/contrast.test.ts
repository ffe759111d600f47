// Every page, popup, dialog and the side panel at 360 x 640, light and dark, on the Android and
// iPhone looks: each text must stand 4.5:1 off what is drawn behind it, each icon and field
// outline 3:1, measured from the pixels.
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepScreenshot, launchBrowser, openApp } from '../harness';
import { measureContrast } from '../contrast';
import { IPHONE_AGENT, TEXARKANA, walkEveryScreen, walkerWithRatings, type Screen } from '../support/walk';

/** Screens taller than the window are measured a window at a time, this many further down. */
const SCROLLS = 3;

/** Measures the screen, then again a window further down its scrolling part, as far as it goes. */
async function lowContrast(page: Page, screen: Screen): Promise<string[]> {
  const low = new Set<string>();
  for (let step = 0; ; step += 1) {
    for (const f of await measureContrast(page, { skip: '.face-away, .leaflet-attribution-flag' })) {
      if (f.ratio < f.needed) low.add(`${screen.name}: ${f.kind} ${JSON.stringify(f.what)} is ${f.ratio}:1, needs ${f.needed}:1`);
    }
    if (!screen.scroller || step === SCROLLS) break;
    const moved = await page.evaluate((selector) => {
      const el = document.querySelector(selector);
      if (!el) return false;
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight * 0.8;
      return el.scrollTop > before;
    }, screen.scroller);
    if (!moved) break;
    await page.waitForTimeout(250);
  }
  if (screen.scroller) await page.evaluate((selector) => document.querySelector(selector)?.scrollTo(0, 0), screen.scroller);
  return [...low];
}

describe.concurrent('contrast of every screen, from the drawn pixels', () => {
  let browser: Browser;
  const baseUrl = inject('baseUrl');
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const looks = [
    { theme: 'Android', colorScheme: 'light' },
    { theme: 'Android', colorScheme: 'dark' },
    { theme: 'iPhone', colorScheme: 'light' },
    { theme: 'iPhone', colorScheme: 'dark' },
  ] as const;

  it.each(looks)('reads well on the $theme look in $colorScheme mode', { timeout: 240_000 }, async ({ theme, colorScheme }) => {
    const user = { UserNameId: `contrast.${theme}.${colorScheme}`.toLowerCase(), Password: 'see-it-clearly', FirstName: 'Clara', LastName: 'Contrast' };
    await walkerWithRatings(baseUrl, inject('dataDir'), user);
    const { page, context } = await openApp(browser, baseUrl, {
      geolocation: TEXARKANA,
      viewport: { width: 360, height: 640 },
      // Glyph stems as a phone draws them, whole pixels wide.
      deviceScaleFactor: 2,
      colorScheme,
      ...(theme === 'iPhone' ? { userAgent: IPHONE_AGENT } : {}),
    });
    const low: string[] = [];
    try {
      await walkEveryScreen(page, user, async (screen) => {
        low.push(...(await lowContrast(page, screen)));
      });
    } catch (error) {
      await keepScreenshot(page, `contrast-${theme}-${colorScheme}`);
      throw error;
    } finally {
      await context.close();
    }
    expect(low, `low contrast on the ${theme} look in ${colorScheme} mode:\n${low.join('\n')}`).toEqual([]);
  });
});
