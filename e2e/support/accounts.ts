// Accounts for browser tests: registered through the API and confirmed through the link in the
// mail that the server writes to its outbox.
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject } from 'vitest';

export interface TestUser {
  UserNameId: string;
  Password: string;
  FirstName: string;
  LastName: string;
}

/** Registers the user and follows the confirmation link of its mail in the outbox. */
export async function confirmedUser(baseUrl: string, user: TestUser, dataDir = inject('dataDir')): Promise<void> {
  const email = `${user.UserNameId}@example.test`;
  const outbox = path.join(dataDir, 'outbox');
  const before = new Set(fs.existsSync(outbox) ? fs.readdirSync(outbox) : []);
  const registered = await fetch(`${baseUrl}/api/User/Post`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...user, Email: email, FbKey: '' }),
  });
  expect(registered.status).toBe(200);
  let link: string | undefined;
  for (let i = 0; i < 50 && !link; i += 1) {
    for (const name of fs.existsSync(outbox) ? fs.readdirSync(outbox) : []) {
      if (before.has(name)) continue;
      // Quoted-printable: soft line breaks and "=3D" for "=".
      const mail = fs.readFileSync(path.join(outbox, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/g, '=');
      if (!mail.includes(email)) continue;
      link = /https?:\/\/[^\s"<>]+\/api\/User\/Confirm\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0];
    }
    if (!link) await new Promise((r) => setTimeout(r, 100));
  }
  if (!link) throw new Error('no confirmation mail in the outbox');
  expect((await fetch(link)).status).toBe(200);
}
