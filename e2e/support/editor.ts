// The way to the rating editor that several browser tests take: from the home page to the first
// search result's dishes, signed in at the prompt that "Add New Rating" brings.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestUser } from './accounts';

/** Leaves the editor open; answers the restaurant's name. */
export async function openEditorSignedIn(page: Page, user: TestUser): Promise<string> {
  await page.locator('.go-button').click();
  await page.locator('.result-list li').first().waitFor();
  await page.locator('.flip-link', { hasText: 'View list' }).click();
  const name = (await page.locator('.result-list li .result-title').first().textContent())?.replace(/^1\. /, '') ?? '';
  await page.locator('.result-list li a').first().click();
  const dishes = page.locator('.page[data-name="ItemMenPage"]');
  await dishes.locator('.restaurant-name').filter({ hasText: name }).waitFor();
  await dishes.locator('.add-rating').click();
  await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Login!' }).click();
  const login = page.locator('.dialog.modal-in', { hasText: 'Authentication required' });
  // The prompt takes the focus into its first field once its opening animation has ended;
  // typed before that, the password can land in the user-name field.
  await expect.poll(() => login.locator('input[name="dialog-username"]').evaluate((el) => el === document.activeElement)).toBe(true);
  await login.locator('input[name="dialog-username"]').fill(user.UserNameId);
  await login.locator('input[name="dialog-password"]').fill(user.Password);
  await login.locator('.dialog-button', { hasText: 'OK' }).click();
  await page.locator('.dialog.modal-in', { hasText: 'Logged in!' }).locator('.dialog-button').click();
  await page.locator('.popup-rateItem.modal-in').waitFor();
  return name;
}
