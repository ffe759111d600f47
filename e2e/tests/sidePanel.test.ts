import { describe, expect, it } from 'vitest';
import { useBrowser } from '../fixture';

describe('the side panel in a browser', () => {
  const app = useBrowser();

  it('lists the items for a visitor, leads to About and closes, and reopens the tutorial', async () => {
    const { page } = await app.openApp();
    await page.locator('.page[data-name="restaurant"]').waitFor();
    // Without a position the app asks for one; put the question away.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    await page.locator('.dialog-backdrop').waitFor({ state: 'hidden' });

    await page.locator('.panel-button').click();
    const panel = page.locator('.panel.panel-in');
    await panel.waitFor();
    expect(await panel.locator('.welcome-user').textContent()).toBe('Not Logged In!');
    expect(await panel.locator('.user-picture').count()).toBe(0);
    const items = await panel.locator('.panel-menu li').allTextContents();
    expect(items.map((t) => t.trim())).toEqual([
      'Category',
      'Login / Register',
      'Extras',
      'About Us!',
      'Terms & Conditions',
      'Tutorial',
      'Rate App!',
      'Find Us',
      'acebook',
      'Twitter',
    ]);

    await panel.locator('.item-title', { hasText: 'About Us!' }).click();
    await page.locator('.page-current[data-name="aboutUs"]').waitFor();
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    const about = page.locator('.page[data-name="aboutUs"]');
    for (const heading of ['About Us:', 'App Description:', 'Contract Us:']) {
      expect(await about.locator('h2', { hasText: heading }).count()).toBe(1);
    }
    await about.locator('.back-link').click();
    await page.locator('.page-current[data-name="restaurant"]').waitFor();

    await page.locator('.panel-button').click();
    await page.locator('.panel.panel-in .item-title', { hasText: 'Tutorial' }).click();
    await page.locator('.popup-tutorial.modal-in').waitFor();
    const headings = await page.locator('.popup-tutorial h3').allTextContents();
    expect(headings).toEqual(['First:', 'Second:', 'Extra 1:', 'Extra 2:', 'Third:', 'Extra 1:', 'Finally:']);
    // Every picture is there to load.
    await expect
      .poll(() => page.locator('.popup-tutorial img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual(Array(7).fill(true));
    await page.locator('.popup-tutorial .close-button').click();
    await page.locator('.popup-tutorial.modal-in').waitFor({ state: 'detached' });
  });
});
