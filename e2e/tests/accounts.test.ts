// Accounts in Chromium against the real server: registering, confirming and resetting through
// the mails the server leaves in its outbox, remembered credentials, signing out, and the
// settings screen with a new address and picture. The file runs its own server so it can read
// that server's outbox.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from '../axe';
import { keepScreenshot, launchBrowser, openApp, startServer, type AppPage, type RunningServer } from '../harness';

let server: RunningServer;
let browser: Browser;
const opened: AppPage[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterEach(async (ctx) => {
  const apps = opened.splice(0);
  for (const app of apps) {
    if (ctx.task.result?.state === 'fail') await keepScreenshot(app.page, `accounts-${ctx.task.name}`);
    await app.context.close();
  }
  expect(apps.flatMap((app) => app.violations)).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function open(): Promise<AppPage> {
  const app = await openApp(browser, server.baseUrl);
  opened.push(app);
  const { page } = app;
  await page.locator('.page[data-name="restaurant"]').waitFor();
  // Without a position the app asks for one; put the question away.
  await pressDialog(page, 'Cancel');
  return app;
}

/** Presses a button of the dialog on screen and waits for it to go. */
async function pressDialog(page: Page, label: string, text?: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in').last();
  await dialog.waitFor();
  if (text !== undefined) expect((await dialog.locator('.dialog-text').textContent())?.trim()).toBe(text);
  // This very dialog: the next one may open before this one has gone.
  const shown = await dialog.elementHandle();
  await dialog.locator('.dialog-button', { hasText: label }).click();
  await shown?.waitForElementState('hidden');
}

async function fromPanel(page: Page, item: string, pageName: string): Promise<void> {
  await page.locator('.page-current[data-name="restaurant"]').waitFor();
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: item }).click();
  await page.locator(`.page-current[data-name="${pageName}"]`).waitFor();
}

/** The link of the newest mail to the address, once the server has written it. */
async function mailedLink(to: string, route: 'Confirm' | 'Reset', after = 0): Promise<string> {
  const outbox = path.join(server.dataDir, 'outbox');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().slice(after) : [];
    for (const name of names.reverse()) {
      // Quoted-printable: join the soft line breaks and decode the escapes.
      const mail = fs
        .readFileSync(path.join(outbox, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      const link = mail.match(new RegExp(`https?://[^\\s"<>]*/api/User/${route}\\?token=[A-Za-z0-9_-]+`));
      if (mail.includes(`To: ${to}`) && link) return link[0];
    }
    if (Date.now() > deadline) throw new Error(`no ${route} mail to ${to} in ${outbox}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const outboxSize = () => {
  const outbox = path.join(server.dataDir, 'outbox');
  return fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0;
};

/** An account made and confirmed straight through the server. */
async function confirmedAccount(account: { UserNameId: string; Password: string; Email: string; FirstName: string; LastName: string }): Promise<void> {
  const made = await fetch(`${server.baseUrl}/api/User/Post`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...account, FbKey: '' }),
  });
  expect(made.status).toBe(200);
  expect((await fetch(await mailedLink(account.Email, 'Confirm'))).status).toBe(200);
}

async function signIn(page: Page, name: string, password: string, remember: boolean): Promise<string> {
  const login = page.locator('.page-current[data-name="login"]');
  await login.locator('#loginUserName').fill(name);
  await login.locator('#loginPassword').fill(password);
  if ((await login.locator('#rememberUser').isChecked()) !== remember) await login.locator('.remember-row .toggle').click();
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/User/ValidateLogin'));
  await login.locator('.submit-button').click();
  const token = ((await (await answer).json()) as { SessionToken?: string }).SessionToken ?? '';
  await page.locator('.page-current[data-name="restaurant"]').waitFor();
  return token;
}

async function signOut(page: Page): Promise<void> {
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: 'Logout' }).click();
  await pressDialog(page, 'OK', 'Logged Out!');
}

/** Whether the server still takes the token. */
async function sessionWorks(token: string, name: string): Promise<boolean> {
  const answer = await fetch(`${server.baseUrl}/api/User/Put`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ UserNameId: name }),
  });
  return answer.status === 200;
}

describe('accounts in a browser', () => {
  it('registers, confirms through the mail, is remembered after signing out, and signs out on the server too', async () => {
    const { page } = await open();
    await fromPanel(page, 'Login / Register', 'login');
    const login = page.locator('.page-current[data-name="login"]');
    expect(await login.locator('.submit-button').textContent()).toContain('login');
    await expectNoSeriousA11yViolations(page, '.page-current[data-name="login"]');

    await login.locator('.register-button').click();
    await login.locator('#loginEmail').waitFor({ state: 'visible' });
    await login.locator('.social-block').waitFor({ state: 'hidden' });
    await login.locator('#loginUserName').fill('hungry.hana');
    await login.locator('#loginFirstName').fill('Hana');
    await login.locator('#loginLastName').fill('Okafor');
    await login.locator('#loginPassword').fill('tasty123');
    await login.locator('#loginConfirmPassword').fill('tasty123');
    // A capital letter leaves the address without a value.
    await login.locator('#loginEmail').fill('Hana@food.test');
    await login.locator('.submit-button').click();
    await pressDialog(page, 'OK', 'Invalid Email.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('loginEmail');
    await login.locator('#loginEmail').fill('hana@food.test');
    await expectNoSeriousA11yViolations(page, '.page-current[data-name="login"]');
    await login.locator('.submit-button').click();
    await pressDialog(page, 'OK', 'Thank you for Registering! Please check your email to validate account and user the features!');
    // Back in sign-in mode, the new name and password ready.
    await login.locator('#loginEmail').waitFor({ state: 'hidden' });
    expect((await login.locator('.submit-button').textContent())?.trim()).toBe('Login');
    expect(await login.locator('#loginUserName').inputValue()).toBe('hungry.hana');

    // Not before the address is confirmed.
    await login.locator('.submit-button').click();
    await pressDialog(page, 'OK', 'Please verify your email to access our features!');
    const mail = await browser.newPage();
    await mail.goto(await mailedLink('hana@food.test', 'Confirm'));
    expect(await mail.locator('body').textContent()).toContain('Your e-mail address is confirmed.');
    await mail.close();

    const brokenImages: string[] = [];
    page.on('response', (r) => {
      if (r.request().resourceType() === 'image' && r.status() >= 400) brokenImages.push(r.url());
    });
    const firstSignIn = page.waitForResponse((r) => r.url().endsWith('/api/User/ValidateLogin') && r.status() === 200 && r.headers()['device-token'] !== undefined);
    const token = await signIn(page, 'hungry.hana', 'tasty123', true);
    expect(token).not.toBe('');
    await page.locator('.panel-button').click();
    expect(await page.locator('.panel.panel-in .welcome-user').textContent()).toBe('Welcome, Hana');
    // No picture of her own yet: the panel shows the app's default one, not a broken image.
    const picture = page.locator('.panel.panel-in .user-picture');
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await picture.getAttribute('src')).toBe('img/morseloMonster.png');
    // Not even asked for: the address of no picture is known for what it is.
    expect(brokenImages).toEqual([]);
    await page.locator('.panel.panel-in .item-title', { hasText: 'Logout' }).click();
    await pressDialog(page, 'OK', 'Logged Out!');
    await expect.poll(() => sessionWorks(token, 'hungry.hana')).toBe(false);

    await fromPanel(page, 'Login / Register', 'login');
    await expect.poll(() => login.locator('#loginUserName').inputValue()).toBe('hungry.hana');
    expect(await login.locator('#loginPassword').inputValue()).toBe('tasty123');
    expect(await login.locator('#rememberUser').isChecked()).toBe(true);

    // The first sign-in made the device known; the next one says so in its header.
    const handedOut = (await firstSignIn)?.headers()['device-token'];
    expect(handedOut).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/User/ValidateLogin'));
    await signIn(page, 'hungry.hana', 'tasty123', true);
    expect((await sent).headers()['device-token']).toBe(handedOut);
    expect((await sent).postDataJSON()).toEqual({ UserNameId: 'hungry.hana', Password: 'tasty123', FbKey: '' });
  });

  it('resets a password through the mail, then changes the address and the picture', async () => {
    await confirmedAccount({ UserNameId: 'picky.pat', Password: 'oldpass1', Email: 'pat@food.test', FirstName: 'Pat', LastName: 'Quinn' });

    const { page } = await open();
    await fromPanel(page, 'Login / Register', 'login');
    const before = outboxSize();
    await page.locator('.page-current[data-name="login"] .forgot-link').click();
    const prompt = page.locator('.dialog.modal-in');
    await prompt.locator('input').fill('pat@food.test');
    await pressDialog(page, 'OK');
    await pressDialog(page, 'OK', 'Please check your email.');
    const reset = await browser.newPage();
    await reset.goto(await mailedLink('pat@food.test', 'Reset', before));
    await reset.locator('#password').fill('newpass22');
    await reset.locator('#confirm').fill('newpass22');
    await reset.locator('button[type="submit"]').click();
    await reset.locator('text=Your new password is set.').waitFor();
    await reset.close();

    await signIn(page, 'picky.pat', 'newpass22', false);
    await fromPanel(page, 'My Settings', 'userSettings');
    const settings = page.locator('.page-current[data-name="userSettings"]');
    expect(await settings.locator('.profile-name').textContent()).toBe('Pat Quinn');
    expect(await settings.locator('.profile-picture').getAttribute('src')).toBe('img/morseloMonster.png');
    expect(await settings.locator('#userEmail').getAttribute('readonly')).not.toBeNull();

    await settings.locator('.edit-button').click();
    await settings.locator('#userEmail').fill('pat.quinn@food.test');
    const chooser = page.waitForEvent('filechooser');
    await settings.locator('.picture-button').click();
    await pressDialog(page, 'Album');
    const jpeg = await sharp({ create: { width: 240, height: 240, channels: 3, background: '#d0482b' } }).jpeg().toBuffer();
    await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect.poll(() => settings.locator('.profile-picture').getAttribute('src')).toMatch(/^blob:/);
    await expectNoSeriousA11yViolations(page, '.page-current[data-name="userSettings"]');
    const upload = page.waitForResponse((r) => r.url().includes('/api/user/upload/picky.pat'));
    await settings.locator('.save-button').click();
    expect((await upload).status()).toBe(200);
    await pressDialog(page, 'OK', 'Updated!');
    await settings.locator('.edit-button').waitFor();
    // Save became Edit under the focus, so the alert gives the focus back there.
    await expect.poll(() => settings.locator('.edit-button').evaluate((el) => el === document.activeElement)).toBe(true);
    // The picture on screen survives the clean-up of the picked file: it is the stored one now.
    const stored = await settings.locator('.profile-picture').getAttribute('src');
    expect(stored).toMatch(new RegExp(`^${server.baseUrl}/images/users/`));
    await expect.poll(() => settings.locator('.profile-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);

    await settings.locator('.back-link').click();
    // The side panel shows the new picture at once, not the one of the sign-in.
    await page.locator('.page-current[data-name="restaurant"]').waitFor();
    await page.locator('.panel-button').click();
    const inPanel = page.locator('.panel.panel-in .user-picture');
    expect(await inPanel.getAttribute('src')).toBe(stored);
    await expect.poll(() => inPanel.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
    await page.keyboard.press('Escape');
    await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
    await signOut(page);
    await fromPanel(page, 'Login / Register', 'login');
    await signIn(page, 'picky.pat', 'newpass22', false);
    await fromPanel(page, 'My Settings', 'userSettings');
    expect(await settings.locator('#userEmail').inputValue()).toBe('pat.quinn@food.test');
    const picture = settings.locator('.profile-picture');
    expect(await picture.getAttribute('src')).toBe(stored);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240);
  });

  it('deletes the account from the settings screen, asked twice with the password between, and forgets the remembered sign-in', async () => {
    await confirmedAccount({ UserNameId: 'leaving.lou', Password: 'goodbye1', Email: 'lou@food.test', FirstName: 'Lou', LastName: 'Reed' });

    const { page } = await open();
    await fromPanel(page, 'Login / Register', 'login');
    const token = await signIn(page, 'leaving.lou', 'goodbye1', true);
    await fromPanel(page, 'My Settings', 'userSettings');
    const settings = page.locator('.page-current[data-name="userSettings"]');
    const remove = settings.locator('.delete-account-button');
    await expectNoSeriousA11yViolations(page, '.page-current[data-name="userSettings"] .delete-account-button');
    // Not while editing.
    await settings.locator('.edit-button').click();
    await remove.waitFor({ state: 'detached' });
    await settings.locator('.cancel-button').click();

    // A wrong password: the server says so and nothing is lost.
    await remove.click();
    await pressDialog(page, 'OK', 'Your account goes, with your ratings, their pictures and your favourites, on every device. This cannot be undone.');
    const asked = page.locator('.dialog.modal-in');
    expect(await asked.locator('input').getAttribute('type')).toBe('password');
    await expectNoSeriousA11yViolations(page, '.dialog.modal-in input[type="password"]');
    await asked.locator('input').fill('not-it-1');
    await pressDialog(page, 'OK', 'Enter your password to delete the account.');
    await pressDialog(page, 'Delete', 'Delete the account leaving.lou for good? This is the last question.');
    await pressDialog(page, 'OK', 'Error: The password is not right.');
    expect(await sessionWorks(token, 'leaving.lou')).toBe(true);

    await remove.click();
    await pressDialog(page, 'OK');
    await page.locator('.dialog.modal-in input').fill('goodbye1');
    await pressDialog(page, 'OK');
    const deleted = page.waitForResponse((r) => r.url().endsWith('/api/User/Delete'));
    await pressDialog(page, 'Delete');
    expect((await deleted).status()).toBe(200);
    await pressDialog(page, 'OK', 'Your account is deleted.');
    await page.locator('.page-current[data-name="restaurant"]').waitFor();
    expect(await sessionWorks(token, 'leaving.lou')).toBe(false);
    // Signed out, and the sign-in page no longer knows the name or the password.
    await page.locator('.panel-button').click();
    await page.locator('.panel.panel-in .item-title', { hasText: 'Login / Register' }).waitFor();
    await page.locator('.panel.panel-in .item-title', { hasText: 'Login / Register' }).click();
    const login = page.locator('.page-current[data-name="login"]');
    await login.waitFor();
    // Its entry hook reads the device's store, which would fill the fields.
    await page.waitForTimeout(1000);
    expect([await login.locator('#loginUserName').inputValue(), await login.locator('#loginPassword').inputValue()]).toEqual(['', '']);
  });
});
