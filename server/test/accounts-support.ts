// Shared steps of the account, rating and picture suites: users made straight in the store,
// the outbox read back, restaurants to rate.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createSession } from '../src/lib/auth.js';
import { mailerFor } from '../src/lib/mail.js';
import { hashPassword } from '../src/lib/passwords.js';
import { accountKeys } from '../src/lib/folding.js';

export interface Mail {
  to: string;
  subject: string;
  body: string;
}

/** Every message written to the outbox so far, oldest first, with quoted-printable undone. */
export async function outbox(app: FastifyInstance): Promise<Mail[]> {
  await mailerFor(app).idle();
  const folder = path.join(app.deps.config.dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(folder, name), 'utf8');
      const body = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return {
        to: /^To: (.*)$/m.exec(raw)?.[1] ?? '',
        subject: /^Subject: (.*)$/m.exec(raw)?.[1] ?? '',
        body,
      };
    });
}

/** The path and query of the first link to that address in the mail ("/api/User/Confirm?token=..."). */
export function linkIn(app: FastifyInstance, mail: Mail, route: string): string {
  const base = app.deps.config.publicUrl;
  const match = new RegExp(`${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(${route}\\?token=[A-Za-z0-9_-]+)`).exec(mail.body);
  if (!match) throw new Error(`no ${route} link in mail "${mail.subject}"`);
  return match[1];
}

// One hash per password for every user the suites make: hashing is slow on purpose, and a set-up
// that hashed once per user would meet the server's busy answer for bursts on a loaded machine.
const hashes = new Map<string, Promise<string>>();

function hashed(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password);
    hashes.set(password, hash);
    hash.catch(() => hashes.delete(password));
  }
  return hash;
}

export async function addUser(
  app: FastifyInstance,
  name: string,
  options: { password?: string; confirmed?: boolean; firstName?: string; lastName?: string; email?: string } = {},
): Promise<void> {
  await app.deps.store.db
    .insertInto('users')
    .values({
      user_name_id: name,
      email: options.email ?? `${name.toLowerCase()}@example.com`,
      ...accountKeys(name, options.email ?? `${name.toLowerCase()}@example.com`),
      first_name: options.firstName ?? `${name} first`,
      last_name: options.lastName ?? `${name} last`,
      phone: '',
      password_hash: await hashed(options.password ?? 'secret-pw'),
      facebook_id: null,
      picture_key: null,
      is_confirmed: options.confirmed === false ? 0 : 1,
      is_restaurant_manager: 0,
      is_demo: 0,
      created_at: app.deps.now(),
    })
    .execute();
}

/** A confirmed user with a live session; returns the Authorization header. */
export async function signedInUser(app: FastifyInstance, name: string): Promise<{ authorization: string }> {
  await addUser(app, name);
  return { authorization: `Bearer ${await createSession(app, name)}` };
}

export async function addRestaurant(app: FastifyInstance, id: string, name = `Place ${id}`, vicinity = `${id} Main St`): Promise<void> {
  await app.deps.store.db
    .insertInto('restaurants')
    .values({ id, name, vicinity, cuisine: '', lat: 40, lng: -75, photo_reference: null, photo_width: null, photo_height: null, source: 'demo', attribution: '', created_at: 0 })
    .execute();
}

/** A small JPEG made on the spot; exif adds an orientation tag and a camera make. */
export async function jpeg(width = 64, height = 48, options: { orientation?: number } = {}): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 90, b: 30 } } }).jpeg();
  if (options.orientation) return image.withMetadata({ orientation: options.orientation }).withExif({ IFD0: { Make: 'SpyCam' } }).toBuffer();
  return image.toBuffer();
}

/** A multipart/form-data body of one file part, as the app's uploader sends it. */
export function multipartBody(bytes: Buffer, options: { field?: string; type?: string; filename?: string } = {}) {
  const boundary = '----morselo-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'photo.jpg'}"\r\n` +
      `Content-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
