// One walk over every page, popup, the side panel and a dialog with axe-core, and the focus taken
// and given back as a keyboard or screen-reader user needs it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { bundleClientCode, closeTutorial } from '../harness';
import { expectNoSeriousA11yViolations, seriousA11yViolations } from '../axe';
import { pageNames } from '../../client/src/app/pageNames';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };

/** Loads a page by name the way the app's own links do. */
async function loadByName(page: Page, name: string) {
  await page.evaluate((target) => {
    const link = document.createElement('a');
    link.href = `#${target}`;
    document.body.append(link);
    link.click();
    link.remove();
  }, name);
}

const focusInside = (page: Page, selector: string) =>
  page.evaluate((sel) => !!document.activeElement && !!document.querySelector(sel)?.contains(document.activeElement), selector);

describe('accessibility in a browser', () => {
  const app = useBrowser();

  it('passes axe on every page, popup, the side panel and a dialog, and moves the focus in and back', async () => {
    const { page, context } = await app.openApp({ geolocation: TEXARKANA });

    // The tutorial opens after the first fix and takes the focus.
    await page.locator('.popup-tutorial.modal-in').waitFor();
    await expect.poll(() => focusInside(page, '.popup-tutorial')).toBe(true);
    await expectNoSeriousA11yViolations(page, '.popup-tutorial');
    await closeTutorial(page);

    // Both faces of the home page, with results.
    await page.locator('.go-button').click();
    await page.locator('.leaflet-marker-icon.customMarker1').waitFor();
    await expectNoSeriousA11yViolations(page, '.page[data-name="restaurant"]');
    await page.locator('.flip-link', { hasText: 'View list' }).click();
    await page.locator('#listCanvas:not(.face-away)').waitFor();
    await expectNoSeriousA11yViolations(page, '.page[data-name="restaurant"]');
    await page.locator('.flip-link', { hasText: 'View Map' }).click();

    // The side panel takes the focus, closes on Escape and hands the focus back to its button.
    await page.locator('.panel-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('.panel.panel-in').waitFor();
    await expect.poll(() => focusInside(page, '.panel')).toBe(true);
    await expectNoSeriousA11yViolations(page, '.panel');
    await page.keyboard.press('Escape');
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('panel-button'))).toBe(true);

    // A dialog takes the focus on its button and gives it back to the button that led to it.
    await context.route((url) => url.pathname.includes('api/search/locations/'), (route) => route.fulfill({ status: 500, body: '' }));
    await page.locator('.go-button').focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.dialog.modal-in');
    await dialog.waitFor();
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    await expect.poll(() => focusInside(page, '.dialog.modal-in')).toBe(true);
    await expectNoSeriousA11yViolations(page, '.dialog.modal-in');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('go-button'))).toBe(true);

    // Every other page, as many as the app has.
    for (const name of pageNames.filter((n) => n !== 'restaurant')) {
      await loadByName(page, name);
      await page.waitForTimeout(600);
      const shown = await page.locator('.view-main .page-current').getAttribute('data-name');
      await expectNoSeriousA11yViolations(page, `.view-main .page-current[data-name="${shown}"]`).catch((error: Error) => {
        throw new Error(`on ${name} (showing ${shown}): ${error.message}`);
      });
      await page.locator('.dialog.modal-in .dialog-button').first().click({ timeout: 500 }).catch(() => undefined);
      await loadByName(page, 'restaurant');
      await page.locator('.view-main .page-current[data-name="restaurant"]').waitFor();
    }

    // The rating editor popup.
    await page.evaluate(() => (document.querySelector('#framework7-root') as unknown as { f7: { popup: { open(s: string): void } } }).f7.popup.open('.popup-rateItem'));
    await page.locator('.popup-rateItem.modal-in').waitFor();
    await expect.poll(() => focusInside(page, '.popup-rateItem')).toBe(true);
    await expectNoSeriousA11yViolations(page, '.popup-rateItem');
    await page.keyboard.press('Escape');
    await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' });
  });

  it("runs the document's own rules with every check", async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    // The page's language, its title and a viewport that forbids zooming (as the app's once did)
    // are all the document's.
    await page.evaluate(() => {
      document.documentElement.removeAttribute('lang');
      document.title = '';
      document.querySelector('meta[name="viewport"]')?.setAttribute('content', 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover');
    });
    const found = (await seriousA11yViolations(page, '.page[data-name="restaurant"]')).map((v) => v.id);
    expect(found).toEqual(expect.arrayContaining(['document-title', 'html-has-lang', 'meta-viewport']));
  });

  it('leaves the focus in the field a user tapped while a login prompt was still opening', async () => {
    const bundle = await bundleClientCode([
      "import { createFramework7Adapters } from './src/platform/browser/framework7';",
      "import { pageNames } from './src/app/pageNames';",
      '(globalThis as any).openLoginPrompt = () => {',
      "  const made = createFramework7Adapters(new Set(pageNames));",
      "  made.attach((document.querySelector('#framework7-root') as any).f7);",
      "  made.dialogs.login('Please log in', 'Login', () => undefined);",
      '};',
    ]);
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    await page.evaluate(bundle);
    // The password field takes the focus in the same task that opens the prompt, before its animation ends.
    await page.evaluate(() => {
      (globalThis as never as { openLoginPrompt: () => void }).openLoginPrompt();
      document.querySelector<HTMLInputElement>('.dialog input[name="dialog-password"]')?.focus();
    });
    const prompt = page.locator('.dialog.modal-in');
    await prompt.waitFor();
    // Past the opening animation, the focus is still where the user put it.
    await page.waitForTimeout(800);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('dialog-password');
  });
});
