// Per-file browser and per-test page, with a screenshot kept when a test fails.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { keepScreenshot, launchBrowser, openApp, type AppPage, type PageOptions } from './harness';

export function useBrowser() {
  let browser: Browser | undefined;
  const open: AppPage[] = [];
  const baseUrl = inject('baseUrl');

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async (ctx) => {
    const failed = ctx.task.result?.state === 'fail';
    const apps = open.splice(0);
    for (const app of apps) {
      if (failed) await keepScreenshot(app.page, `${ctx.task.file?.name ?? ''}-${ctx.task.name}`);
      await app.context.close();
    }
    // Every walk of every test runs under the app's Content-Security-Policy: nothing it refused.
    expect(apps.flatMap((app) => app.violations)).toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    baseUrl,
    async openApp(options: PageOptions = {}): Promise<AppPage> {
      if (!browser) throw new Error('the browser is not up');
      const app = await openApp(browser, baseUrl, options);
      open.push(app);
      return app;
    },
  };
}
