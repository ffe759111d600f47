// Start-up as it really runs: the page framework exists before any controller counts a request,
// so a slow update check does not hide the progress bar from the first search.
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
});
