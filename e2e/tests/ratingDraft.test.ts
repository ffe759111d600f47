// A rating half-written when the app ends comes back: type, reload the page, open the editor
// again for the same restaurant, keep the draft, and save it.
import { describe, expect, it, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { bundleClientCode, closeTutorial } from '../harness';
import { expectNoSeriousA11yViolations } from '../axe';
import { confirmedUser } from '../support/accounts';
import { openEditorSignedIn } from '../support/editor';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
const USER = { UserNameId: `drafter${Date.now().toString(36)}`, Password: 'half-written-9', FirstName: 'Dora', LastName: 'Drafter' };
const DISH = 'Aaa Catfish Po Boy, left unfinished';

/** Reads the kept draft straight from the page's local store. */
let readDraft = '';
beforeAll(async () => {
  readDraft = await bundleClientCode([
    "import { createPouchDocumentDb } from './src/platform/browser/documentDb';",
    "(globalThis as any).readDraft = () => createPouchDocumentDb().get('ratingDraft').then((doc) => doc, () => null);",
  ]);
});
const draftIn = (page: Page) =>
  page.evaluate(async (code) => {
    // The bundle defines the reader in the page.
    (0, eval)(code);
    return (globalThis as unknown as { readDraft: () => Promise<Record<string, unknown> | null> }).readDraft();
  }, readDraft);

const openEditor = (page: Page) => openEditorSignedIn(page, USER);

describe('a rating cut off by a reload', () => {
  const app = useBrowser();

  it('is offered back after the reload, kept, and saved', async () => {
    await confirmedUser(app.baseUrl, USER);
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    const restaurant = await openEditor(page);

    const editor = page.locator('.popup-rateItem.modal-in');
    await editor.getByRole('radio', { name: '4 stars' }).click();
    await editor.locator('#rate-name').fill(DISH);
    await editor.locator('#rate-price').fill('9.5');
    await editor.locator('#rate-comment').fill('Crisp and hot, the remoulade');
    await expect.poll(() => draftIn(page).then((d) => d?.Comment), { timeout: 5000 }).toBe('Crisp and hot, the remoulade');

    await page.reload();
    expect(await openEditor(page)).toBe(restaurant);
    const question = page.locator('.dialog.modal-in', { hasText: `Keep your unfinished rating of ${DISH}?` });
    await question.waitFor();
    await expectNoSeriousA11yViolations(page, '.dialog.modal-in');
    await question.locator('.dialog-button', { hasText: 'Keep' }).click();

    await expect.poll(() => editor.locator('#rate-name').inputValue()).toBe(DISH);
    expect(await editor.locator('#rate-price').inputValue()).toBe('9.5');
    expect(await editor.locator('#rate-comment').inputValue()).toBe('Crisp and hot, the remoulade');
    expect(await editor.locator('.star.filled').count()).toBe(4);

    const saved = page.waitForResponse((r) => r.url().endsWith('/api/RestaurantRating/Upsert'));
    await editor.locator('.save-button').click();
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'OK' }).click();
    expect((await saved).status()).toBe(200);
    expect((await saved).request().postDataJSON()).toMatchObject({ FoodName: DISH, Price: 9.5, RatingValue: 4, Comment: 'Crisp and hot, the remoulade' });
    await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' });
    expect(await draftIn(page)).toBeNull();
  });
});
