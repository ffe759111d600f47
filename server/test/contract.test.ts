// The published contract as outside tools read it: Redocly's recommended rules find no error in
// it, and the contract test that Portman generates from it alone, run by newman against a real
// server, passes for every operation (answer status, content type and answer schema).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/lib/auth.js';
import { tempDir, testApp, type TestApp } from './helpers.js';
import { addRestaurant, addUser, jpeg, linkIn, multipartBody, outbox } from './accounts-support.js';

const require = createRequire(import.meta.url);
const run = promisify(execFile);
const contractDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'contract');
// Neither tool may reach beyond this machine.
const quiet = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };

interface NewmanSummary {
  run: {
    stats: { requests: { total: number }; assertions: { total: number } };
    failures: Array<{ error: { test?: string; message: string }; source?: { name?: string } }>;
  };
}
const newman = require('newman') as {
  run(options: object, done: (error: Error | null, summary: NewmanSummary) => void): void;
};

type Document = { paths: Record<string, Record<string, { operationId?: string }>> };

/**
 * What the generated requests need that only this store holds: sessions, ids and one-time mail
 * tokens. Each operation that uses something up (a deletion, a sign-out, a mailed link) gets its
 * own, so the requests may run in any order. Names and texts are the document's own examples.
 */
async function fixtures(app: FastifyInstance): Promise<Record<string, string>> {
  const inject: FastifyInstance['inject'] = app.inject.bind(app);
  const session = async (name: string) => {
    await addUser(app, name);
    return createSession(app, name);
  };
  const token = await session('alice01');
  const alice = { authorization: `Bearer ${token}` };

  // The example restaurant, and enough pizza places around the example position for a second page.
  await addRestaurant(app, 'osm-node-240109189', "Tony's Pub");
  for (let n = 0; n < 24; n += 1) await addRestaurant(app, `osm-node-${n}`, `Pizza Place ${n}`);
  await app.deps.store.db.updateTable('restaurants').set({ lat: 33.4251, lng: -94.0477 }).execute();
  await app.deps.store.db.updateTable('restaurants').set({ photo_reference: 'Tonys_front-1' }).where('id', '=', 'osm-node-240109189').execute();
  await app.deps.assets.put('places/Tonys_front-1.jpg', await jpeg());
  const found = await inject({ method: 'GET', url: '/api/search/locations/pizza/33.4251,-94.0477/10/false' });

  const rate = async (FoodName: string) => {
    const saved = await inject({
      method: 'POST',
      url: '/api/RestaurantRating/Upsert',
      headers: alice,
      payload: { UserId: 'alice01', RestaurantId: 'osm-node-240109189', FoodName, RatingValue: 4, Price: 11.5 },
    });
    return String(saved.json().Id);
  };
  const ratingId = await rate('Green Curry');
  const doomedRating = await rate('Pad Thai');
  const photo = multipartBody(await jpeg());
  await inject({ method: 'POST', url: `/api/restaurantrating/upload/${ratingId}`, headers: { ...alice, ...photo.headers }, payload: photo.payload });
  const mark = async (url: string) => String((await inject({ method: 'POST', url, headers: alice, payload: { RatingId: Number(ratingId) } })).json().Id);

  // Another user's picture, which the upload in the run (alice's own) does not replace.
  const bob = { authorization: `Bearer ${await session('bob01')}` };
  const picture = await inject({ method: 'POST', url: '/api/user/upload/bob01', headers: { ...bob, ...photo.headers }, payload: photo.payload });

  /** The token of the newest mailed link to that address. */
  const mailedToken = async (to: string, route: string) => {
    const mail = (await outbox(app)).filter((m) => m.to.includes(to)).at(-1);
    if (!mail) throw new Error(`no mail to ${to}`);
    return new URLSearchParams(linkIn(app, mail, route).split('?')[1]).get('token') ?? '';
  };
  await inject({ method: 'POST', url: '/api/User/Post', payload: { UserNameId: 'gus001', Password: 'secret-pw', Email: 'gus001@example.com' } });
  for (const name of ['hal01', 'ida01']) {
    await addUser(app, name);
    await inject({ method: 'POST', url: '/api/User/ForgotPass', payload: { email: `${name}@example.com` } });
  }
  for (const name of ['erin01', 'fay01']) {
    await addUser(app, name);
    await inject({ method: 'POST', url: '/account/delete', payload: { email: `${name}@example.com` } });
  }

  return {
    // The name the generated requests give the session of their bearer scheme.
    bearerToken: token,
    pageToken: found.json().next_page_token,
    photoReference: 'Tonys_front-1',
    ratingId,
    doomedRating,
    favoriteId: await mark('/api/Favorite/AddFavorite'),
    flagId: await mark('/api/Favorite/AddFlag'),
    pictureFile: String(picture.json().Picture).split('/').at(-1) ?? '',
    confirmToken: await mailedToken('gus001@', '/api/User/Confirm'),
    resetFormToken: await mailedToken('hal01@', '/api/User/Reset'),
    resetToken: await mailedToken('ida01@', '/api/User/Reset'),
    deletePageToken: await mailedToken('erin01@', '/account/delete/confirm'),
    deleteToken: await mailedToken('fay01@', '/account/delete/confirm'),
    signOutToken: await session('carol01'),
    doomedUser: 'dave01',
    doomedToken: await session('dave01'),
  };
}

describe('the contract for outside tools', () => {
  let t: TestApp;
  let work: string;
  let doc: Document;
  let variables: Record<string, string>;

  beforeAll(async () => {
    t = await testApp({
      env: {
        APP_LINKS_ANDROID_SHA256: Array.from({ length: 32 }, () => 'AB').join(':'),
        APP_LINKS_IOS_APP_ID: 'ABCDE12345.com.morselo.app',
      },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    variables = await fixtures(t.app);
    expect(Object.entries(variables).filter(([, value]) => !value || value === 'undefined')).toEqual([]);
    work = tempDir();
    const res = await fetch(`${baseUrl()}/api/openapi.json`);
    doc = (await res.json()) as Document;
    // Linted as published, with the committed settings beside it.
    fs.writeFileSync(path.join(work, 'openapi.json'), JSON.stringify(doc, null, 2));
    for (const file of ['redocly.yaml', '.redocly.lint-ignore.yaml']) fs.copyFileSync(path.join(contractDir, file), path.join(work, file));
  });
  afterAll(async () => {
    await t?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const baseUrl = () => `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;

  it("has no error under Redocly's recommended rules", async () => {
    const cli = require.resolve('@redocly/cli/bin/cli.js');
    const lint = await run(process.execPath, [cli, 'lint', '--config', 'redocly.yaml', '--format', 'json', 'openapi.json'], { cwd: work, env: quiet }).catch(
      (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
    );
    const report = JSON.parse(lint.stdout) as { totals: { errors: number; ignored: number }; problems: Array<{ ruleId: string; message: string }> };
    expect(report.problems.filter((p) => p.ruleId !== 'no-ambiguous-paths').map((p) => `${p.ruleId}: ${p.message}`)).toEqual([]);
    expect(report.totals.errors).toBe(0);
    // The two addresses with a trailing slash, and nothing else.
    expect(report.totals.ignored).toBe(2);
  }, 60_000);

  it('passes the contract test Portman generates from it, run by newman against the server', async () => {
    const portman = require.resolve('@apideck/portman/bin/portman');
    const output = path.join(work, 'collection.json');
    await run(
      process.execPath,
      [portman, '--local', 'openapi.json', '--baseUrl', baseUrl(), '--portmanConfigFile', path.join(contractDir, 'portman-config.json'), '--output', output, '--warn', 'false'],
      { cwd: work, env: quiet },
    );
    const collection = JSON.parse(fs.readFileSync(output, 'utf8')) as { item: unknown[] };

    // The uploads' form fields of type file get a JPEG to send.
    const picture = path.join(work, 'photo.jpg');
    fs.writeFileSync(picture, await jpeg());
    const attach = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(attach);
      else if (node && typeof node === 'object') {
        const field = node as { type?: string; key?: string; src?: string };
        if (field.type === 'file' && field.key === 'file') field.src = picture;
        Object.values(node).forEach(attach);
      }
    };
    attach(collection);

    const summary = await new Promise<NewmanSummary>((resolve, reject) =>
      newman.run(
        {
          collection,
          environment: { values: Object.entries(variables).map(([key, value]) => ({ key, value, type: 'default', enabled: true })) },
          reporters: [],
          timeoutRequest: 20_000,
        },
        (error, result) => (error ? reject(error) : resolve(result)),
      ),
    );
    const failures = summary.run.failures.map((f) => `${f.source?.name ?? '?'}: ${f.error.test ?? ''} ${f.error.message}`);
    expect(failures).toEqual([]);
    const operations = Object.values(doc.paths).flatMap((methods) => Object.values(methods));
    expect(summary.run.stats.requests.total).toBe(operations.length);
    // Each request is checked for its status, type and answer, and most for their schema too.
    expect(summary.run.stats.assertions.total).toBeGreaterThan(3 * operations.length);
  }, 120_000);
});
