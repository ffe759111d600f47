// The shared port suites on the real browser adapters, in the running app in Chromium; the same
// cases run on the fakes in client/test/ports.test.ts.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { bundleClientCode } from '../harness';
import * as suites from '../../client/test/ports/suites';
import { outboxStoreSuite } from '../../client/test/ports/outboxSuite';

let bundle = '';
beforeAll(async () => {
  bundle = await bundleClientCode([
    "import { runPortCase } from './test/ports/browserSubjects';",
    '(globalThis as any).runPortCase = runPortCase;',
  ]);
});

const ports: Array<[port: string, cases: Array<{ name: string }>]> = [
  ['Dialogs', suites.dialogsSuite],
  ['Busy', suites.busySuite],
  ['InfiniteScroll', suites.infiniteScrollSuite],
  ['Pages', suites.pagesSuite],
  ['MapControl', suites.mapSuite],
  ['DocumentDb', suites.documentDbSuite],
  ['SecureStore', suites.secureStoreSuite],
  ['Network', suites.networkSuite],
  ['PictureFiles', suites.pictureFilesSuite],
  ['Uploader', suites.uploaderSuite],
  // Not a port: the outbox's sender on IndexedDB and the browser's picture files.
  ['Outbox', outboxStoreSuite],
];

describe('the port suites on the browser adapters', () => {
  const app = useBrowser();

  /** The app at rest: its own start-up dialog put away and its requests answered. */
  async function quietApp(): Promise<Page> {
    const { page, context } = await app.openApp();
    // The network suite takes the context's connection away and gives it back.
    await page.exposeFunction('setContextOffline', (offline: boolean) => context.setOffline(offline));
    // The uploader suite's server: answers with the code and text its address names; code 0 is no answer.
    await page.route('**/upload-answer/**', async (route) => {
      const address = new URL(route.request().url());
      const code = Number(address.pathname.split('/').pop());
      if (code === 0) await route.abort('connectionrefused');
      else await route.fulfill({ status: code, contentType: 'text/plain', body: address.searchParams.get('text') ?? '' });
    });
    await page.locator('.dialog.modal-in .dialog-button', { hasText: 'Cancel' }).click();
    await page.locator('.dialog.modal-in').waitFor({ state: 'detached' });
    await page.locator('.progressbar-infinite').waitFor({ state: 'detached' });
    await page.evaluate(bundle);
    return page;
  }

  it.each(ports)('%s', async (port, cases) => {
    const page = await quietApp();
    const failures: string[] = [];
    for (const { name } of cases) {
      const [result] = await page.evaluate(([p, n]) => (globalThis as never as { runPortCase: (p: string, n: string) => Promise<Array<{ name: string; error?: string }>> }).runPortCase(p, n), [port, name] as const);
      if (result.error) failures.push(`${name}: ${result.error}`);
    }
    expect(failures).toEqual([]);
  });
});
