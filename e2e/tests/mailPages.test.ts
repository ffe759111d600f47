// The pages behind the account mails' links, on a phone: a margin on either side at 360 px, and
// readable in light and dark, measured from the drawn pixels as the app's screens are.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../fixture';
import { measureContrast } from '../contrast';
import { confirmedUser } from '../support/accounts';

const USER = { UserNameId: 'mail.pages', Password: 'read-it-well', FirstName: 'Mai', LastName: 'Pages' };

/** The reset link of the newest mail to the user, once the server has written it. */
async function resetLink(baseUrl: string): Promise<string> {
  const outbox = path.join(inject('dataDir'), 'outbox');
  const before = new Set(fs.readdirSync(outbox));
  const asked = await fetch(`${baseUrl}/api/User/ForgotPass`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `${USER.UserNameId}@example.test` }) });
  expect(asked.ok).toBe(true);
  for (let i = 0; i < 50; i += 1) {
    for (const name of fs.readdirSync(outbox).filter((n) => !before.has(n))) {
      const mail = fs.readFileSync(path.join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      const link = /https?:\/\/[^\s"<>]+\/api\/User\/Reset\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no reset mail in the outbox');
}

describe('the mail links\' pages in a browser', () => {
  const app = useBrowser();
  beforeAll(() => confirmedUser(app.baseUrl, USER));

  it.each(['light', 'dark'] as const)('keep a margin at 360 px and read well (%s)', async (colorScheme) => {
    const pages = { 'reset form': await resetLink(app.baseUrl), 'dead confirmation link': `${app.baseUrl}/api/User/Confirm?token=no-such-token` };
    // The contrast probe adds a style sheet of its own, which these pages' policy would refuse.
    const { page } = await app.openApp({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, colorScheme, bypassCSP: true });
    for (const [name, url] of Object.entries(pages)) {
      await page.goto(url);
      const box = (await page.locator('main').boundingBox())!;
      expect({ name, left: box.x >= 12, right: box.x + box.width <= 348 }).toEqual({ name, left: true, right: true });
      const low = (await measureContrast(page)).filter((f) => f.ratio < f.needed);
      expect(low, name).toEqual([]);
    }
  });
});
