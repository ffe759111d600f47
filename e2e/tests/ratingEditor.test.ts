// The rating editor as a person sees it: a Save that cannot be used looks so and its fields say
// why; every opening starts at the top, title and close mark in sight.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { closeTutorial } from '../harness';
import { TEXARKANA } from '../support/walk';

const editor = '.popup-rateItem';

/** Opens the editor the way its pages do; its part comes in a moment after the home page. */
async function openEditor(page: Page): Promise<void> {
  await page.locator(editor).waitFor({ state: 'attached' });
  await page.evaluate(() => (document.querySelector('#framework7-root') as unknown as { f7: { popup: { open(s: string): void } } }).f7.popup.open('.popup-rateItem'));
  await page.locator(`${editor}.modal-in`).waitFor();
}

const saveLook = (page: Page) =>
  page.locator(`${editor} .save-button`).evaluate((el: HTMLButtonElement) => ({
    disabled: el.disabled,
    opacity: Number(getComputedStyle(el).opacity),
    why: (el.getAttribute('aria-describedby') ?? '').split(' ').filter(Boolean).map((id) => document.getElementById(id)?.textContent),
  }));
const heldBack = (page: Page) => page.locator(`${editor} .field-row.holds-back input`).evaluateAll((els) => els.map((el) => el.id));

describe('the rating editor in a browser', () => {
  const app = useBrowser();

  it('draws a Save it cannot use as disabled, marks the fields that hold it back, and opens at the top every time', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA, viewport: { width: 360, height: 640 } });
    await closeTutorial(page);
    await openEditor(page);

    const cases = [
      { name: 'Pie', price: '', held: ['rate-name', 'rate-price'], why: ['Name', 'Price'] },
      { name: 'Pot Pie', price: '', held: ['rate-price'], why: ['Price'] },
      { name: 'Pie', price: '4.5', held: ['rate-name'], why: ['Name'] },
      { name: 'Pot Pie', price: '4.5', held: [], why: [] },
    ];
    for (const { name, price, held, why } of cases) {
      await page.locator('#rate-name').fill(name);
      await page.locator('#rate-price').fill(price);
      const look = await saveLook(page);
      expect({ name, price, held: await heldBack(page), why: look.why }).toEqual({ name, price, held, why });
      // Disabled exactly while a field holds it back, and drawn so.
      expect(look.disabled).toBe(held.length > 0);
      await expect.poll(async () => (await saveLook(page)).opacity < 0.6).toBe(held.length > 0);
    }

    // Scrolled to the end and closed, it opens again with its title at the top.
    for (let opening = 0; opening < 2; opening += 1) {
      await page.locator(`${editor} .page-content`).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await page.locator(`${editor} .page-content`).evaluate((el) => el.scrollTop)).toBeGreaterThan(40);
      await page.locator(`${editor} .close-editor`).click();
      await page.locator(`${editor}.modal-in`).waitFor({ state: 'detached' });
      await openEditor(page);
      expect(await page.locator(`${editor} .page-content`).evaluate((el) => el.scrollTop)).toBe(0);
      const title = await page.locator(`${editor} .editor-title`).boundingBox();
      const close = await page.locator(`${editor} .close-editor`).boundingBox();
      expect(title!.y).toBeGreaterThanOrEqual(0);
      expect(close!.y + close!.height).toBeLessThanOrEqual(640);
    }
  });
});
