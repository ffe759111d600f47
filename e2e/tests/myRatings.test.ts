// A signed-in user walks their own ratings: restaurant names, the locations of one name, the
// ratings at one location, each list paged on by scrolling, then deletes a rating.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { keepScreenshot, launchBrowser, openApp, root, startServer, type RunningServer } from '../harness';
import { expectNoSeriousA11yViolations } from '../axe';

/**
 * Sorts after every "Alder Cafe" name, which puts the chain on the second page of the names list.
 */
const CHAIN = 'Zest & Morsel';
/**
 * Used for registering, for both logins and in the rating requests. First and last name together
 * are the author shown on the rating cards.
 */
const USER = { UserNameId: 'walker.e2e', Password: 'walk-it-3-times', Email: 'walker@example.test', FirstName: 'Wanda', LastName: 'Walker' };

let server: RunningServer;
let browser: Browser;
/**
 * Empty until beforeAll has logged in. The helper below reads it at each call, so requests sent
 * before that carry no authorization header.
 */
let session = '';

/**
 * Takes the path without a leading slash, since it adds one itself. An answer outside the 2xx
 * range throws with its status and text, so a failed setup step stops the run at its cause.
 */
async function api(method: string, url: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.baseUrl}/${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(session ? { authorization: `Bearer ${session}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so the text is kept for both the error message and the
  // JSON parsing.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text;
}

/** Places of an Overpass answer: eleven locations of one name and twenty other names. */
function overpass() {
  // The position comes from the last three digits of the id: 900100 gives latitude 40.71 and
  // longitude -74.01. The ids used below differ in those digits, so no two places share a spot.
  const place = (id: number, name: string, house: string, street: string) => ({
    type: 'node',
    id,
    lat: 40.7 + (id % 1000) / 10000,
    lon: -74 - (id % 1000) / 10000,
    tags: { amenity: 'restaurant', name, 'addr:housenumber': house, 'addr:street': street, 'addr:city': 'Testville' },
  });
  return {
    elements: [
      ...Array.from({ length: 11 }, (_, i) => place(900100 + i, CHAIN, String(101 + i), 'Birch Lane')),
      ...Array.from({ length: 20 }, (_, i) => place(900200 + i, `Alder Cafe ${String(i + 1).padStart(2, '0')}`, '7', 'Elm Road')),
    ],
  };
}

/** The confirmation link of the newest mail in the outbox, with quoted-printable undone. */
async function confirmLink(): Promise<string> {
  const folder = path.join(server.dataDir, 'outbox');
  // The mail is written just after the answer.
  await vi.waitFor(() => expect(fs.readdirSync(folder).length).toBeGreaterThan(0), { timeout: 10_000 });
  // Takes the file whose name sorts last as the newest.
  const newest = fs.readdirSync(folder).sort().at(-1);
  if (!newest) throw new Error('no mail in the outbox');
  // Soft line breaks go first, because a long link may be split over several lines: "token=3Dab=",
  // a line break and "cd" become "token=abcd". Without this the pattern would miss the link or cut
  // its token short.
  const mail = fs.readFileSync(path.join(folder, newest), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/gi, '=');
  const match = /\/api\/User\/Confirm\?token=[A-Za-z0-9_-]+/.exec(mail);
  if (!match) throw new Error('no confirmation link in the mail');
  // Drops the leading slash, so the result can go straight to api().
  return match[0].slice(1);
}

// The order matters: the restaurants must exist before they are rated, and the account must be
// registered, confirmed and logged in before the ratings are sent.
beforeAll(async () => {
  server = await startServer();
  const file = path.join(server.dataDir, 'places.json');
  fs.writeFileSync(file, JSON.stringify(overpass()));
  // Blocks until the import has ended and throws if it exits with an error. DATA_DIR points it at
  // the running server's own folder, and the piped output stays out of the test log.
  execFileSync(process.execPath, ['dist/import/osm.js', file], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });

  await api('POST', 'api/User/Post', { ...USER, Phone: '', FbKey: '' });
  await api('GET', await confirmLink());
  const login = (await api('POST', 'api/User/ValidateLogin', { UserNameId: USER.UserNameId, Password: USER.Password, FbKey: '' })) as Record<string, unknown>;
  // From here on api() sends this token, which the ratings below rely on.
  session = String(login.SessionToken);

  // The price of 8.5 is the same for every dish and appears on the card as $8.50.
  const rate = (RestaurantId: string, FoodName: string, RatingValue: number, Comment = 'Good.') =>
    api('POST', 'api/RestaurantRating/Upsert', { UserId: USER.UserNameId, RestaurantId, FoodName, Price: 8.5, Comment, RatingValue });
  // Six dishes at the first location (by address) of the chain, one at each of the other ten.
  const long = 'Broth simmered for hours, noodles with real bite, and a chili oil that builds slowly. Worth the wait.';
  // Dish i gets stars[i - 1], so Dish 3 has 4 stars, the number the editor is expected to show
  // later. Six dishes are one more than the five cards that load at first.
  const stars = [5, 4, 4, 3, 2, 1];
  for (let i = 1; i <= 6; i += 1) await rate('osm-node-900100', `Dish ${i}`, stars[i - 1], i === 1 ? long : 'Good.');
  // Starts at 1 because the first location already has its six dishes; the ids run from 900101 to
  // 900110.
  for (let i = 1; i < 11; i += 1) await rate(`osm-node-${900100 + i}`, 'Noodles', 4);
  for (let i = 0; i < 20; i += 1) await rate(`osm-node-${900200 + i}`, 'Coffee', 3);

  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early and one of the two was never assigned;
  // the cleanup then still handles the other.
  await browser?.close();
  await server?.stop();
});

/**
 * Pages walked through earlier can stay in the document behind the current one, so the name alone
 * could match a page that is not on top.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

/** Scrolls the page's list to its end with the wheel, as a user would. */
async function scrollToEnd(page: Page, name: string) {
  const content = current(page, name).locator('.page-content');
  const box = await content.boundingBox();
  if (!box) throw new Error(`${name} is not shown`);
  // A wheel event goes to whatever lies under the pointer, so the pointer must be over the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Far more than the list is high; the browser stops at the end. Nothing here waits for the next
  // page to load, so callers poll the row count afterwards.
  await page.mouse.wheel(0, 20000);
}

describe('my ratings in a browser', () => {
  it('walks names, locations and ratings, pages each list on, updates one rating and deletes another', async () => {
    const app = await openApp(browser, server.baseUrl);
    const { page } = app;
    onTestFailed(async () => {
      await keepScreenshot(page, 'my-ratings-walk');
    });
    try {
      await page.setViewportSize({ width: 360, height: 640 });
      await page.locator('.page[data-name="restaurant"]').waitFor();
      // Without a position the app asks for one; put the question away.
      await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
      // The backdrop would catch the click on the menu button while it is still shown.
      await page.locator('.dialog-backdrop').waitFor({ state: 'hidden' });
      await page.locator('.panel-button').click();
      await page.locator('.panel.panel-in .item-title', { hasText: 'Login / Register' }).click();
      const login = current(page, 'login');
      // The browser logs in through the form; the token that api() holds belongs to the test
      // process and does not reach the page.
      await login.locator('#loginUserName').fill(USER.UserNameId);
      await login.locator('#loginPassword').fill(USER.Password);
      await login.locator('.submit-button').click();
      await current(page, 'restaurant').waitFor();

      await page.locator('.panel-button').click();
      await page.locator('.panel.panel-in .item-title', { hasText: 'My Ratings' }).click();
      const names = current(page, 'UserRatingsPage');
      await names.waitFor();
      expect((await names.locator('.navbar .title').textContent())?.trim()).toBe('My Restaurants');
      const nameRows = names.locator('.my-list li');
      await expect.poll(() => nameRows.count()).toBe(20);
      await expectNoSeriousA11yViolations(page, '.page-current');
      await scrollToEnd(page, 'UserRatingsPage');
      // The twenty cafes and the chain, which only the second page brings in.
      await expect.poll(() => nameRows.count()).toBe(21);
      // The top bar stays while the list scrolls.
      expect((await names.locator('.navbar').boundingBox())?.y).toBe(0);
      await nameRows.filter({ hasText: CHAIN }).locator('a').click();

      // Ten one-line addresses leave nothing to scroll on this screen: the list fills itself.
      const locations = current(page, 'UserRatingsVicinityPage');
      await locations.waitFor();
      const locationRows = locations.locator('.my-list li');
      await expect.poll(() => locationRows.count()).toBe(11);
      // The address is put together from the house number, street and city tags of the imported
      // place 900100.
      expect(await locationRows.first().textContent()).toContain('101 Birch Lane, Testville');
      await expectNoSeriousA11yViolations(page, '.page-current');
      await locationRows.first().locator('a').click();

      const ratings = current(page, 'UserRatingsListPage');
      await ratings.waitFor();
      const cards = ratings.locator('.rating-card');
      await expect.poll(() => cards.count()).toBe(5);
      const first = cards.first();
      expect(await first.locator('.author-name').textContent()).toBe('Wanda Walker');
      // The no-break space between name and price must match exactly; trim only removes white
      // space at the ends.
      expect((await first.locator('.rating-title').textContent())?.trim()).toBe('Dish 1\u00a0 $8.50');
      await scrollToEnd(page, 'UserRatingsListPage');
      await expect.poll(() => cards.count()).toBe(6);
      await expectNoSeriousA11yViolations(page, '.page-current');

      // Read More unfolds the long comment.
      await first.locator('.read-more').click();
      // Polled, because the height may still be changing just after the tap.
      await expect.poll(() => first.locator('.rating-comment').evaluate((el) => el.getBoundingClientRect().height)).toBe(130);

      // Update by tapping the footer: the editor gets the rating; the card keeps its values.
      const dish3 = cards.filter({ hasText: 'Dish 3' });
      await dish3.locator('.options-row').click();
      // The update action can be tapped only once the row has swung open.
      await dish3.locator('li.swipeout.swipeout-opened').waitFor();
      await dish3.locator('.action-update').click();
      const editor = page.locator('.popup-rateItem.modal-in');
      await editor.waitFor();
      expect(await editor.locator('#rate-name').inputValue()).toBe('Dish 3');
      expect(await editor.locator('.star.filled').count()).toBe(4);
      await editor.getByRole('radio', { name: '5 stars' }).click();
      await editor.locator('#rate-comment').fill('Even better the second time.');
      await editor.locator('.save-button', { hasText: 'Update' }).click();
      await page.locator('.popup-rateItem').waitFor({ state: 'hidden' });
      // Four stars fill the bar to 79% and five to 99%, so 79% together with the old comment shows
      // that saving left this card as it was.
      expect(await dish3.locator('.star-bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('79%');
      expect((await dish3.locator('.rating-comment').textContent())?.trim()).toBe('Good.');

      // Entering the page again shows the update.
      await ratings.locator('.back-link').click();
      // Opens the same first location again, so the cards are filled from the server with the
      // saved values.
      await current(page, 'UserRatingsVicinityPage').locator('.my-list li a').first().click();
      await expect.poll(async () => (await cards.filter({ hasText: 'Dish 3' }).locator('.rating-comment').textContent())?.trim()).toBe('Even better the second time.');
      expect(await cards.filter({ hasText: 'Dish 3' }).locator('.star-bar-fill').evaluate((el) => (el as HTMLElement).style.width)).toBe('99%');

      // Delete from the keyboard: the focused action reveals itself.
      const dish2 = cards.filter({ hasText: 'Dish 2' });
      await dish2.locator('.options-row').focus();
      await page.keyboard.press('Tab');
      await dish2.locator('li.swipeout.swipeout-opened').waitFor();
      // Tab must have moved the focus to the delete action, or the Enter below would set off
      // something else.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Delete');
      await page.keyboard.press('Enter');
      const alert = page.locator('.dialog.modal-in');
      await alert.waitFor();
      expect(await alert.locator('.dialog-text').textContent()).toBe('Deleted!');
      await alert.locator('.dialog-button', { hasText: 'OK' }).click();
      // With its five stars Dish 3 no longer stands between Dish 2 and Dish 4, which is why the
      // focus is expected on Dish 4 once the card is gone.
      await expect.poll(() => cards.filter({ hasText: 'Dish 2' }).count()).toBe(0);
      // The focus lands on the next card's options, not on the lost Delete button.
      await expect
        .poll(() => page.evaluate(() => `${document.activeElement?.className} ${document.activeElement?.closest('.rating-card')?.querySelector('.rating-title')?.textContent}`))
        .toMatch(/options-row Dish 4/);
      await current(page, 'UserRatingsListPage').waitFor();
      // Asks the server directly, since a card missing from the page does not prove that the
      // rating was deleted. The names are sorted because only the remaining set matters here, not
      // its order.
      const left = (await api('GET', `api/restaurantrating/${USER.UserNameId}/osm-node-900100/0/10/false`)) as Array<{ FoodName: string }>;
      expect(left.map((r) => r.FoodName).sort()).toEqual(['Dish 1', 'Dish 3', 'Dish 4', 'Dish 5', 'Dish 6']);
    } finally {
      // Runs after a failed step too, so the context does not stay open in the shared browser.
      await app.context.close();
    }
    expect(app.violations).toEqual([]);
  });
});
