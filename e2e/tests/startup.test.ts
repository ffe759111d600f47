// Start-up as it really runs: the page framework exists before any controller counts a request,
// so a slow update check does not hide the progress bar from the first search; the app's sheets
// apply while the first frame is still on screen, without moving any of it.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../fixture';
import { closeTutorial, holdAnswers } from '../harness';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };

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
    const boxes = () =>
      page.locator('#first-frame, #first-frame *').evaluateAll((els) =>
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
});
