/*
 * Drives the side panel as a visitor who is not logged in, and without a position, so both tests
 * begin by cancelling the question about it. The first walks through the panel's entries in one
 * page, and each step relies on the one before having closed what it opened. The second delays the
 * script that brings the panel and the distance slider, then checks that an early tap is still
 * answered and that the slider works afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../fixture';
import { holdAnswers } from '../harness';

describe('the side panel in a browser', () => {
  const app = useBrowser();

  it('lists the items for a visitor, leads to About and closes, opens the store page, and reopens the tutorial', async () => {
    const { page, context } = await app.openApp();
    await page.locator('.page[data-name="restaurant"]').waitFor();
    // Without a position the app asks for one; put the question away.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    // The backdrop covers the page and would take the tap on the panel button, so it has to be
    // gone first.
    await page.locator('.dialog-backdrop').waitFor({ state: 'hidden' });

    await page.locator('.panel-button').click();
    const panel = page.locator('.panel.panel-in');
    await panel.waitFor();
    expect(await panel.locator('.welcome-user').textContent()).toBe('Not Logged In!');
    expect(await panel.locator('.user-picture').count()).toBe(0);
    const items = await panel.locator('.panel-menu li').allTextContents();
    // The whole list is compared, so a new, missing or moved entry fails here; trim takes off only
    // the white space around each label.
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
    // The panel must be out of the document before the test goes on, as later steps find it again
    // by the same selector.
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    const about = page.locator('.page[data-name="aboutUs"]');
    for (const heading of ['About Us:', 'App Description:', 'Contract Us:']) {
      expect(await about.locator('h2', { hasText: heading }).count()).toBe(1);
    }
    // The maker's web site is a real site, not the server the app came from.
    const visit = (await about.locator('.maker-web').getAttribute('href')) ?? '';
    // A missing href became an empty string above and fails here with a clear message, before new
    // URL could throw on it.
    expect(visit).toMatch(/^https:\/\//);
    expect(new URL(visit).origin).not.toBe(new URL(app.baseUrl).origin);
    await about.locator('.back-link').click();
    await page.locator('.page-current[data-name="restaurant"]').waitFor();

    // "Rate App!" opens the app's store page, as a browser can show it (the test lets it go nowhere).
    await page.locator('.panel-button').click();
    // The wait starts before the click, or a quick request could be missed. It listens on the
    // context, which also sees requests from a page other than this one.
    const storePage = context.waitForEvent('request', (request) => request.url().startsWith('https://play.google.com/store/apps/details'));
    await page.locator('.panel.panel-in .item-title', { hasText: 'Rate App!' }).click();
    expect((await storePage).url()).toBe('https://play.google.com/store/apps/details?id=com.morselo.app');
    // It leaves the panel open, as on a device.
    await page.bringToFront();
    await page.keyboard.press('Escape');
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });

    await page.locator('.panel-button').click();
    await page.locator('.panel.panel-in .item-title', { hasText: 'Tutorial' }).click();
    await page.locator('.popup-tutorial.modal-in').waitFor();
    const headings = await page.locator('.popup-tutorial h3').allTextContents();
    // Order and repeats count: "Extra 1:" is expected twice, once after "Second:" and once after
    // "Third:".
    expect(headings).toEqual(['First:', 'Second:', 'Extra 1:', 'Extra 2:', 'Third:', 'Extra 1:', 'Finally:']);
    // Every picture is there to load.
    await expect
      .poll(() => page.locator('.popup-tutorial img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual(Array(7).fill(true));
    await page.locator('.popup-tutorial .close-button').click();
    await page.locator('.popup-tutorial.modal-in').waitFor({ state: 'detached' });
  });

  it('opens for a tap that comes before its script, and the distance slider shows once its script is in', async () => {
    // The side panel's and the slider's Framework7 parts come after start-up; hold them back.
    const { page } = await app.openApp({ prepare: (context) => holdAnswers(context, 'frameworkPartsInstall', 2500) });
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    await page.locator('.dialog-backdrop').waitFor({ state: 'hidden' });

    await page.locator('.keyword').click();
    await page.locator('.distance-label').waitFor();
    // The label is already there while the slider's part is held back, so this count tells the two
    // apart. It has to be read before the delayed script arrives.
    expect(await page.locator('.distance-range').count()).toBe(0);
    await page.locator('.panel-button').click();
    // Nothing has been drawn for the tap yet. The panel awaited below is opened by this same tap,
    // as the button is not pressed again.
    expect(await page.locator('.panel').count()).toBe(0);

    const panel = page.locator('.panel.panel-in');
    // The longer limit leaves room for the held-back script on top of the normal opening time.
    await panel.waitFor({ timeout: 10_000 });
    expect(await panel.locator('.welcome-user').textContent()).toBe('Not Logged In!');
    // The slider came in with the panel.
    expect(await page.locator('.distance-range').count()).toBe(1);
    await page.keyboard.press('Escape');
    // Closed once the page has slid back under the tap.
    await page.locator('.panel').waitFor({ state: 'hidden' });

    const range = page.locator('.distance-range');
    const box = await range.boundingBox();
    if (!box) throw new Error('the distance slider is not shown');
    // Aims one pixel inside the right edge, since a box at x 20 with width 300 ends at 320 and the
    // click lands on 319. The slider then takes its highest value, which the label shows as 10.
    await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    await expect.poll(() => page.locator('.distance-label').textContent()).toBe('10 \u00a0 Miles');
  });
});
