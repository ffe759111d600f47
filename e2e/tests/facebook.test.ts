import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { closeTutorial, keepScreenshot, launchBrowser, openApp, startServer, type AppPage, type RunningServer } from '../harness';
import { startGraphStandIn, type GraphStandIn } from '../support/graphStandIn';
import { buildWithStandInFacebook } from '../support/facebookBuild';

/**
 * Compared with toBe, so the box must carry this text to the letter, full stop included.
 */
const PLUGIN_NOT_FOUND =
  'Plugin not found. Maybe you are running in AppBuilder Companion app which currently does not support this plugin.';

/**
 * Handing the browser a position keeps the app from asking for one; the plain browser test goes
 * without and has to cancel that question first.
 */
const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };

/** From the home page to the sign-in page through the side panel. */
async function openLoginPage(page: Page): Promise<void> {
  await page.locator('.page[data-name="restaurant"]').waitFor();
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: 'Login / Register' }).click();
  await page.locator('.page-current[data-name="login"]').waitFor();
}

/**
 * Waits for an app dialog with this text, checks its title and presses OK. With title left out the
 * dialog must have no title text, since the joined titles are compared with an empty string.
 * Waiting until the dialog is detached keeps the next step from meeting the old one.
 */
async function pressAlert(page: Page, text: string, title = ''): Promise<void> {
  const dialog = page.locator('.dialog.modal-in');
  await dialog.locator('.dialog-text', { hasText: text }).waitFor();
  expect((await dialog.locator('.dialog-title').allTextContents()).join('')).toBe(title);
  await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
  await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
}

/**
 * Opens the side panel and returns its texts with the welcome line first, so index 0 is the
 * greeting and the menu entries follow. The panel is left open, and callers go on to click in it
 * without opening it again.
 */
async function panelItems(page: Page): Promise<string[]> {
  await page.locator('.panel-button').click();
  const panel = page.locator('.panel.panel-in');
  await panel.waitFor();
  return [(await panel.locator('.welcome-user').textContent()) ?? '', ...(await panel.locator('.panel-menu li').allTextContents()).map((t) => t.trim())];
}

describe('Facebook in a plain browser', () => {
  const app = useBrowser();

  it('answers the Facebook button with the system message box', async () => {
    const { page, blocked } = await app.openApp();
    await page.locator('.page[data-name="restaurant"]').waitFor();
    // Without a position the app asks for one; put the question away.
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    // The backdrop covers the page while it fades, and the panel button is pressed next.
    await page.locator('.dialog-backdrop').waitFor({ state: 'hidden' });
    await openLoginPage(page);
    // The listener is set before the click because the box opens during it. The handler must
    // dismiss the box: once a page has a dialog listener, Playwright leaves the box open and the
    // page stalls until it is answered.
    const message = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await page.locator('.page-current[data-name="login"]').getByRole('button', { name: 'Facebook', exact: true }).click();
    expect(await message).toBe(PLUGIN_NOT_FOUND);
    // The message came from the browser itself, so none of the app's own dialogs may be open as
    // well.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(blocked).toEqual([]);
  });
});

describe('Facebook sign-in against the Graph stand-in', () => {
  const token = 'e2e-graph-token';
  const ada = { id: '10203040506070', first_name: 'Ada', last_name: 'Lovelace', email: 'ada.fb@example.com' };
  let graph: GraphStandIn;
  let clientDir: string;
  let server: RunningServer;
  let browser: Browser;
  const open: AppPage[] = [];

  beforeAll(async () => {
    graph = await startGraphStandIn({ appId: '4242', appSecret: 'e2e-app-secret', tokens: { [token]: ada } });
    clientDir = await buildWithStandInFacebook({ graphUrl: graph.url, token });
    server = await startServer({
      clientDir,
      env: { FACEBOOK_APP_ID: '4242', FACEBOOK_APP_SECRET: 'e2e-app-secret', FACEBOOK_GRAPH_URL: graph.url },
    });
    browser = await launchBrowser();
  });
  afterEach(async (ctx) => {
    // Emptying the list while taking it over means a later test never closes the same context
    // twice. Screenshots come before closing, while the page still exists, and violations are
    // checked only after every context is closed, so a failed check leaves none open.
    const apps = open.splice(0);
    for (const app of apps) {
      if (ctx.task.result?.state === 'fail') await keepScreenshot(app.page, `facebook-${ctx.task.name}`);
      await app.context.close();
    }
    expect(apps.flatMap((app) => app.violations)).toEqual([]);
  });
  afterAll(async () => {
    // The guards matter when beforeAll fails halfway: whatever had not started yet is still
    // undefined.
    await browser?.close();
    await server?.stop();
    await graph?.close();
    if (clientDir) fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it('registers a new Facebook user, invites, logs out, signs in again through the login attempt and shares a rating', async () => {
    const app = await openApp(browser, server.baseUrl, { geolocation: TEXARKANA });
    open.push(app);
    const { page } = app;
    await closeTutorial(page);
    await openLoginPage(page);

    await page.locator('.page-current[data-name="login"]').getByRole('button', { name: 'Facebook', exact: true }).click();
    await pressAlert(page, 'Thank you for Registering!');
    await page.locator('.page-current[data-name="restaurant"]').waitFor();
    // The server asked Graph for the token's app and user before registering.
    expect(graph.asked).toContain('/debug_token');
    // arrayContaining ignores order and further entries, so other menu items may come and go.
    expect(await panelItems(page)).toEqual(expect.arrayContaining(['Welcome, Ada', 'Invite facebook friends!', 'Logout']));

    // The panel is still open from panelItems, and it stays open through the invitation for the
    // Logout click below.
    await page.locator('.panel.panel-in .item-title', { hasText: 'Invite facebook friends!' }).click();
    await pressAlert(page, 'Thank you for inviting your friends!', 'Wooot!');

    await page.locator('.panel.panel-in .item-title', { hasText: 'Logout' }).click();
    await pressAlert(page, 'You were logged out');
    expect((await panelItems(page))[0]).toBe('Not Logged In!');

    // Known now: the login attempt with the derived password and the token signs in at once.
    const asked = graph.asked.length;
    await page.locator('.panel.panel-in .item-title', { hasText: 'Login / Register' }).click();
    await page.locator('.page-current[data-name="login"]').waitFor();
    await page.locator('.page-current[data-name="login"]').getByRole('button', { name: 'Facebook', exact: true }).click();
    await page.locator('.page-current[data-name="restaurant"]').waitFor();
    // Only requests made after the count was taken are looked at. The first sign-in already left a
    // /debug_token in the list, so checking the whole list would pass even if the server asked
    // nothing this time.
    expect(graph.asked.slice(asked)).toContain('/debug_token');
    // A known user gets no thank-you for registering, unlike the first time.
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);

    // A rating with a photo and the Facebook switch on opens the share once the dishes reload.
    await page.locator('.go-button').click();
    await page.locator('.flip-link', { hasText: 'View list' }).click();
    await page.locator('.result-list li a').first().click();
    const dishes = page.locator('.page-current[data-name="ItemMenPage"]');
    await dishes.locator('.add-rating').click();
    const editor = page.locator('.popup-rateItem.modal-in');
    await editor.getByRole('switch', { name: 'Post to Facebook' }).click();
    expect(await editor.locator('.fb-switch input').isChecked()).toBe(true);
    await editor.locator('.photo-button').click();
    // Waiting starts before the click that opens the chooser and is awaited only afterwards;
    // started later, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Album' }).click();
    // A real JPEG, 600 by 400 in one colour, made in memory so the test needs no picture file.
    const photo = await sharp({ create: { width: 600, height: 400, background: '#c8553d', channels: 3 } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'pho.jpg', mimeType: 'image/jpeg', buffer: photo });
    await editor.locator('.picked-photo').waitFor();
    await editor.getByRole('radio', { name: '4 stars' }).click();
    await editor.locator('#rate-name').fill('Facebook Pho');
    await editor.locator('#rate-price').fill('9.50');
    await editor.locator('#rate-comment').fill('Shared with friends.');
    await editor.locator('.save-button').click();
    await dishes.locator('.dish-card').filter({ hasText: 'Facebook Pho' }).waitFor();
    // Reads the record kept on the page's global object, and gives undefined where there is none.
    const standIn = () => page.evaluate(() => (globalThis as { standInFacebook?: { calls: string[]; dialogs: unknown[] } }).standInFacebook);
    // A browser is neither Android nor iOS: the plain share dialog.
    await expect.poll(async () => (await standIn())?.dialogs).toEqual([{ method: 'share' }]);
    // The whole list is compared, so an extra, missing or reordered call fails. It reads as the
    // journey: three calls to register, one invitation, one logout, the same three calls to sign
    // in again, then a status check and the share dialog, ten in all.
    expect((await standIn())?.calls).toEqual([
      'getLoginStatus',
      'login:email',
      'api:me/?fields=id,email,first_name,last_name',
      'appInvite',
      'logout',
      'getLoginStatus',
      'login:email',
      'api:me/?fields=id,email,first_name,last_name',
      'getLoginStatus',
      'showDialog',
    ]);
    expect(app.blocked).toEqual([]);
  });
});
