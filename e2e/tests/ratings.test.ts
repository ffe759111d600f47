// The road of one rating in Chromium against the real server: pick a restaurant, sign in at
// the prompt, rate a dish with a photo, find its card with the average and the photo.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { expectNoSeriousA11yViolations } from '../axe';
import { confirmedUser } from '../support/accounts';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
const USER = { UserNameId: `rater${Date.now().toString(36)}`, Password: 'tasty-food-7', FirstName: 'Rita', LastName: 'Rater' };
// Five stars and a name early in the alphabet put the new dish on the first page.
const DISH = 'Aaa Smoked Brisket Sandwich, extra sauce';

/** Rates as many further dishes at the restaurant through the API. */
async function addDishes(baseUrl: string, restaurantId: string, count: number): Promise<void> {
  const login = await fetch(`${baseUrl}/api/User/ValidateLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ UserNameId: USER.UserNameId, Password: USER.Password, FbKey: '' }),
  });
  const { SessionToken } = (await login.json()) as { SessionToken: string };
  for (let i = 0; i < count; i += 1) {
    const saved = await fetch(`${baseUrl}/api/RestaurantRating/Upsert`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${SessionToken}` },
      body: JSON.stringify({ UserId: USER.UserNameId, RestaurantId: restaurantId, FoodName: `Side dish number ${i}`, Price: 3, Comment: '', RatingValue: 5, Date: new Date().toISOString() }),
    });
    expect(saved.status).toBe(200);
  }
}

async function closeTutorial(page: Page) {
  await page.locator('.popup-tutorial.modal-in').waitFor();
  await page.locator('.popup-tutorial .close-button').click();
  await page.locator('.popup-tutorial.modal-in').waitFor({ state: 'detached' });
  await page.locator('.popup-backdrop').waitFor({ state: 'hidden' });
}

async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 900, height: 600, background: '#a0522d', channels: 3 } })
    .composite([{ input: Buffer.from('<svg width="900" height="600"><circle cx="450" cy="300" r="200" fill="#ffd27f"/></svg>') }])
    .jpeg()
    .toBuffer();
}

describe('rating a dish', () => {
  const app = useBrowser();

  it('walks from a restaurant through the sign-in prompt to a saved rating with its photo on the dish card', async () => {
    await confirmedUser(app.baseUrl, USER);
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    await page.locator('.go-button').click();
    await page.locator('.result-list li').first().waitFor();
    await page.locator('.flip-link', { hasText: 'View list' }).click();
    const name = (await page.locator('.result-list li .result-title').first().textContent())?.replace(/^1\. /, '') ?? '';
    const firstPage = page.waitForRequest((r) => r.url().includes('/api/restaurantrating/grouped/'));
    await page.locator('.result-list li a').first().click();
    const restaurantId = decodeURIComponent(new URL((await firstPage).url()).pathname.split('/')[4]);

    const dishes = page.locator('.page[data-name="ItemMenPage"]');
    await dishes.locator('.restaurant-name').filter({ hasText: name }).waitFor();
    expect(await dishes.locator('.map-hint').textContent()).toBe('Tap to open on native map');
    await expectNoSeriousA11yViolations(page, '.page[data-name="ItemMenPage"]');

    // Nobody is signed in: the prompt comes first.
    await dishes.locator('.add-rating').click();
    const dialog = page.locator('.dialog.modal-in');
    await dialog.locator('.dialog-title', { hasText: 'Oops!' }).waitFor();
    await dialog.locator('.dialog-button', { hasText: 'Login!' }).click();
    const login = page.locator('.dialog.modal-in', { hasText: 'Authentication required' });
    // The prompt takes the focus into its first field once its opening animation has ended;
    // typed before that, the password can land in the user-name field.
    await expect.poll(() => login.locator('input[name="dialog-username"]').evaluate((el) => el === document.activeElement)).toBe(true);
    await login.locator('input[name="dialog-username"]').fill(USER.UserNameId);
    await login.locator('input[name="dialog-password"]').fill(USER.Password);
    await login.locator('.dialog-button', { hasText: 'OK' }).click();
    const loggedIn = page.locator('.dialog.modal-in', { hasText: 'Logged in!' });
    await loggedIn.locator('.dialog-button').click();

    const editor = page.locator('.popup-rateItem.modal-in');
    await editor.waitFor();
    const save = editor.locator('.save-button');
    expect(await save.textContent()).toContain('Save');
    expect(await save.isDisabled()).toBe(true);
    // No Facebook switch after a password sign-in.
    expect(await editor.locator('.fb-switch').count()).toBe(0);
    await expectNoSeriousA11yViolations(page, '.popup-rateItem');

    await editor.locator('.photo-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Album' }).click();
    await (await chooser).setFiles({ name: 'brisket.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
    const picked = editor.locator('.picked-photo');
    await picked.waitFor();
    expect(await editor.locator('.image-hint').textContent()).toBe('Tap Image to Remove!');

    // Stars by tap and by keyboard.
    await editor.getByRole('radio', { name: '2 stars' }).click();
    expect(await editor.locator('.star.filled').count()).toBe(2);
    await page.keyboard.press('ArrowRight');
    expect(await editor.locator('.star.filled').count()).toBe(3);
    expect(await editor.getByRole('radio', { name: '3 stars' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.getByRole('radio', { name: '5 stars' }).click();
    expect(await editor.locator('.star.filled').count()).toBe(5);
    await editor.locator('#rate-name').fill(DISH);
    await editor.locator('#rate-price').fill('12.99');
    await editor.locator('#rate-comment').fill('Smoky bark, tender inside, and a sauce worth the trip.');
    expect(await save.isDisabled()).toBe(false);

    const upload = page.waitForResponse((r) => r.url().includes('/api/restaurantrating/upload/'));
    await save.click();
    expect((await upload).status()).toBe(200);
    await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' }).catch(() => page.locator('.popup-rateItem').waitFor({ state: 'hidden' }));

    // The reload after the close shows the new dish first, with its average and its photo.
    const card = dishes.locator('.dish-card').filter({ hasText: DISH });
    await card.waitFor();
    expect(await card.locator('.dish-title').textContent()).toBe(`${DISH} $12.99`);
    expect(await card.locator('.dish-reviews').textContent()).toBe('1 \u00a0 reviews');
    expect(await card.locator('.star-bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('99%');
    const photo = card.locator('.dish-photo');
    await expect.poll(() => photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await photo.getAttribute('src')).toMatch(/\/images\/restaurantratings\/\d+\.jpg$/);
    expect(await photo.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
    // The header is 42 % of the screen's width; the title wraps inside the card.
    const header = await card.locator('.dish-header').boundingBox();
    expect(Math.round(header?.height ?? 0)).toBe(Math.round(390 * 0.42));
    const title = await card.locator('.dish-title').boundingBox();
    const box = await card.boundingBox();
    expect((title?.x ?? 0) + (title?.width ?? 0)).toBeLessThanOrEqual((box?.x ?? 0) + (box?.width ?? 0));

    // Its ratings, lowest first.
    await card.getByRole('button', { name: 'View Ratings' }).click();
    const reviews = page.locator('.page-current[data-name="RatPage"]');
    const review = reviews.locator('.rating-card').first();
    await review.waitFor();
    const lowest = page.waitForRequest((r) => r.url().includes('/api/restaurantrating/food/'));
    await reviews.getByRole('button', { name: 'Lowest Rated' }).click();
    expect((await lowest).url()).toMatch(/\/0\/5\/true\?foodName=Aaa%20Smoked%20Brisket%20Sandwich%2C%20extra%20sauce$/);
    await expect.poll(() => reviews.locator('.rating-card').count()).toBe(1);
    expect(await review.locator('.author-name').textContent()).toBe('Rita Rater');
    expect(await review.locator('.rating-date').textContent()).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(await review.locator('.star-bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('99%');
    expect(await review.locator('.rating-title').textContent()).toBe(`${DISH} $12.99`);
    expect(await review.locator('.rating-comment').textContent()).toContain('Smoky bark');
    const reviewPhoto = review.locator('.rating-photo');
    await expect.poll(() => reviewPhoto.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const avatar = await review.locator('.author-picture').boundingBox();
    expect([Math.round(avatar?.width ?? 0), Math.round(avatar?.height ?? 0)]).toEqual([55, 65]);
    await expectNoSeriousA11yViolations(page, '.page[data-name="RatPage"]');

    // Six more dishes, so the dishes page has a second page to scroll to.
    await addDishes(app.baseUrl, restaurantId, 6);
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/restaurantrating/grouped/'));
    await reviews.locator('.back-link').click();
    await reloaded;
    await expect.poll(() => dishes.locator('.dish-card').count()).toBe(5);
    // The second page's answer, not only its request: the cards come with the answer.
    const next = page.waitForResponse((r) => /\/grouped\/[^/]+\/1\/5\/false$/.test(r.url()));
    await dishes.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    expect((await next).status()).toBe(200);
    await expect.poll(() => dishes.locator('.dish-card').count()).toBeGreaterThan(5);
  });
});
