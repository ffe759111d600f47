// Ratings that cannot be sent wait on the device and go once, in Chromium against the real
// server: three saved without a connection (two with photos) survive a reload while still
// offline and are each stored once when the connection returns; a photo whose answer is lost
// because the server is killed after storing it is stored once when the server is back.
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { expectNoSeriousA11yViolations } from '../axe';
import { confirmedUser, type TestUser } from '../support/accounts';
import { openEditorSignedIn } from '../support/editor';
import { closeTutorial, launchBrowser, openApp, startServer, type RunningServer } from '../harness';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
const SAVED_OFFLINE = 'Saved on this phone; it will be sent when you are online';

const userNamed = (prefix: string): TestUser => ({
  UserNameId: `${prefix}${Date.now().toString(36)}`,
  Password: 'tasty-food-7',
  FirstName: 'Olive',
  LastName: 'Offline',
});

const jpeg = (color: string) => sharp({ create: { width: 600, height: 400, background: color, channels: 3 } }).jpeg().toBuffer();

interface Stored {
  Id: number;
  FoodName: string;
  Picture: string;
}

async function storedRatings(baseUrl: string, user: TestUser): Promise<Stored[]> {
  const res = await fetch(`${baseUrl}/api/user/${user.UserNameId}/restaurantratings/0/50/false`);
  return (await res.json()) as Stored[];
}


/** Fills the open editor and saves; answers the no-picture question with OK. */
async function rate(page: Page, name: string, photo?: Buffer) {
  const editor = page.locator('.popup-rateItem.modal-in');
  if (photo) {
    await editor.locator('.photo-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Album' }).click();
    await (await chooser).setFiles({ name: 'dish.jpg', mimeType: 'image/jpeg', buffer: photo });
    await editor.locator('.picked-photo').waitFor();
  }
  await editor.getByRole('radio', { name: '4 stars' }).click();
  await editor.locator('#rate-name').fill(name);
  await editor.locator('#rate-price').fill('9.50');
  await editor.locator('.save-button').click();
  if (!photo) await page.locator('.dialog.modal-in', { hasText: 'No tasty food picture?' }).locator('.dialog-button', { hasText: 'OK' }).click();
}

const photoDrawn = (img: ReturnType<Page['locator']>) => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);

describe('ratings saved without a connection', () => {
  const app = useBrowser();

  it('wait on the device through a reload while offline and are each stored once when the connection returns', async () => {
    const user = userNamed('offline');
    await confirmedUser(app.baseUrl, user);
    const { page, context } = await app.openApp({ geolocation: TEXARKANA, serviceWorkers: 'allow' });
    const writes: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/RestaurantRating\/Upsert$|\/api\/restaurantrating\/upload\//.test(request.url())) writes.push(request.headers()['idempotency-key'] ?? '');
    });
    await closeTutorial(page);
    // The app shell is kept by the service worker before the connection goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    });
    await openEditorSignedIn(page, user);
    const dishes = page.locator('.page[data-name="ItemMenPage"]');
    await page.locator('.popup-rateItem.modal-in .close-editor').click();
    await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' }).catch(() => undefined);

    await context.setOffline(true);
    const notice = page.locator('.offline-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('You are offline');

    const dishesToRate: Array<[string, Buffer | undefined]> = [
      ['Offline Sienna Tacos', await jpeg('#a0522d')],
      ['Offline Blue Noodles', await jpeg('#2d6aa0')],
      ['Offline Plain Salad', undefined],
    ];
    for (const [name, photo] of dishesToRate) {
      await dishes.locator('.add-rating').click();
      await page.locator('.popup-rateItem.modal-in').waitFor();
      await rate(page, name, photo);
      const said = page.locator('.dialog.modal-in', { hasText: SAVED_OFFLINE });
      await said.locator('.dialog-button').click();
      await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' }).catch(() => undefined);
    }
    const cards = dishes.locator('.pending-card');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.locator('.pending-mark').allTextContents()).toEqual(['Waiting to send', 'Waiting to send', 'Waiting to send'].map((t) => expect.stringContaining(t)));
    await expect.poll(() => photoDrawn(cards.nth(0).locator('img'))).toBe(true);
    await expectNoSeriousA11yViolations(page, '.page[data-name="ItemMenPage"]');

    // The app is started again with no connection: the shell comes from the service worker,
    // and the ratings still wait, with their photos from the device.
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await page.locator('.page[data-name="restaurant"]').waitFor();
    await notice.waitFor();
    await page.locator('.panel-button').click();
    const waitingRow = page.locator('.panel.panel-in .waiting-row');
    await waitingRow.waitFor();
    expect(await waitingRow.locator('.waiting-count').textContent()).toBe('3');
    await waitingRow.click();
    const pending = page.locator('.page[data-name="pendingSends"]');
    await expect.poll(() => pending.locator('.pending-card').count()).toBe(3);
    expect(await pending.locator('.pending-title').allTextContents()).toEqual(dishesToRate.map(([name]) => `${name} $9.50`));
    await expect.poll(() => photoDrawn(pending.locator('.pending-card').nth(1).locator('img'))).toBe(true);
    expect(await pending.locator('.send-now').isDisabled()).toBe(true);
    expect(await pending.locator('.send-now-why').textContent()).toBe('You are offline.');
    await expectNoSeriousA11yViolations(page);
    expect(writes).toEqual([]);

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
    await pending.locator('.pending-none', { hasText: 'Nothing waits to be sent.' }).waitFor({ timeout: 30_000 });

    const stored = await storedRatings(app.baseUrl, user);
    expect(stored.map((r) => r.FoodName).sort()).toEqual(dishesToRate.map(([name]) => name).sort());
    const withPhoto = stored.filter((r) => r.Picture !== '').map((r) => r.FoodName);
    expect(withPhoto.sort()).toEqual(['Offline Blue Noodles', 'Offline Sienna Tacos']);
    for (const rating of stored.filter((r) => r.Picture !== '')) {
      const picture = await fetch(rating.Picture);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
    }
    // Three ratings and two photos, each written once, each under a key of its own.
    expect(writes).toHaveLength(5);
    expect(new Set(writes).size).toBe(5);
    expect(writes.every((key) => /^[0-9a-f]{32}$/.test(key))).toBe(true);
  });
});

// This file kills a server of its own: the shared one keeps serving the other tests.
describe('a photo whose answer is lost', () => {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('is sent again once the killed server is back, and the rating and the photo are stored once', async () => {
    server = await startServer();
    browser = await launchBrowser();
    const user = userNamed('killed');
    await confirmedUser(server.baseUrl, user, server.dataDir);
    const { page, context } = await openApp(browser, server.baseUrl, { geolocation: TEXARKANA });
    await closeTutorial(page);
    await openEditorSignedIn(page, user);

    // The first upload reaches the server, which stores the photo; the server then dies before
    // its answer leaves, and comes back on the same address with the same data.
    const uploads: Array<{ status: number; replayed: string | undefined }> = [];
    let killed = false;
    await context.route('**/api/restaurantrating/upload/**', async (route) => {
      if (killed) return route.continue();
      killed = true;
      await route.fetch();
      const dataDir = server?.dataDir;
      const port = Number(new URL(server?.baseUrl ?? '').port);
      await server?.kill();
      await route.abort('connectionreset');
      server = await startServer({ port, dataDir });
    });
    page.on('response', (response) => {
      if (response.url().includes('/api/restaurantrating/upload/')) uploads.push({ status: response.status(), replayed: response.headers()['idempotent-replayed'] });
    });

    await rate(page, 'Killed Server Brisket', await jpeg('#7b3f00'));
    await page.locator('.dialog.modal-in', { hasText: 'Saved on this phone; it will be sent again shortly' }).locator('.dialog-button').click();
    // The device tries again after a pause, and again after a longer one while the server is down.
    await expect.poll(() => uploads.length, { timeout: 45_000 }).toBe(1);
    expect(uploads).toEqual([{ status: 200, replayed: 'true' }]);

    const stored = (await storedRatings(server.baseUrl, user)).filter((r) => r.FoodName === 'Killed Server Brisket');
    expect(stored).toHaveLength(1);
    expect(stored[0].Picture).toMatch(/\/images\/restaurantratings\/\d+\.jpg$/);
    expect((await fetch(stored[0].Picture)).status).toBe(200);
  });
});
