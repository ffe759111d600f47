import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildClient, closeTutorial, keepScreenshot, launchBrowser, openApp, startServer, testClientDir, type RunningServer } from '../harness';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };

/** The app built once more with a different setting, so its bundle and shell differ. */
function buildNext(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-next-client-'));
  return buildClient(outDir, { define: { 'import.meta.env.VITE_MAKER_NAME': JSON.stringify('The next build') } });
}

// The last module script is the app's own; the ones before it (the bundler's runtime) may not
// change between builds.
const mainScript = (html: string) => [...html.matchAll(/<script type="module"[^>]*src="([^"]+)"/g)].at(-1)?.[1];

/**
 * The page's registration once an active worker controls the page, or what was seen instead when
 * that does not happen within 20 s (a worker whose install failed turns redundant and never will).
 */
function workerInCharge(page: Page) {
  return page.evaluate(async () => {
    const waited = (what: Promise<unknown>, seen: () => string) =>
      Promise.race([what.then(() => null), new Promise<string>((resolve) => setTimeout(() => resolve(seen()), 20_000))]);
    const stuck = await waited(navigator.serviceWorker.ready, () => 'no active worker');
    if (stuck) return { stuck };
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active;
    if (active && active.state !== 'activated') {
      const late = await waited(new Promise((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve(null))), () => `worker ${active.state}`);
      if (late) return { stuck: late };
    }
    if (!navigator.serviceWorker.controller) {
      const late = await waited(new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true })), () => 'no controller');
      if (late) return { stuck: late };
    }
    return { state: registration.active?.state, scope: registration.scope };
  });
}

/** Asks for the newest worker; resolves with the states the incoming one went through, up to 20 s. */
function renewWorker(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (!incoming) return 'taken over already';
    const seen = [incoming.state];
    return new Promise<string>((resolve) => {
      const done = () => resolve(seen.join(' > '));
      incoming.addEventListener('statechange', () => {
        seen.push(incoming.state);
        if (incoming.state === 'activated' || incoming.state === 'redundant') done();
      });
      setTimeout(done, 20_000);
    });
  });
}

// This file stops a server of its own: the shared one keeps serving the other tests.
describe('the installable web app', () => {
  let server: RunningServer;
  let next: RunningServer | undefined;
  let nextBuild: string;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser, nextBuild] = await Promise.all([startServer(), launchBrowser(), buildNext()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await next?.stop();
    if (nextBuild) fs.rmSync(nextBuild, { recursive: true, force: true });
  });

  it('installs with its manifest and service worker, keeps only its own files, opens with the server stopped and takes a new build at the next start', async () => {
    const { context, page, violations } = await openApp(browser, server.baseUrl, { geolocation: TEXARKANA, serviceWorkers: 'allow' });
    try {
      await closeTutorial(page);

      // The worker has installed the shell and controls the page.
      const worker = await workerInCharge(page);
      expect(worker).toEqual({ state: 'activated', scope: `${server.baseUrl}/` });

      // Chromium itself finds nothing missing for installing the app (a test context is a
      // private window, which is never offered installs; that is the browser's, not the app's).
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        if (!link) return null;
        const data = await (await fetch(link.href)).json();
        const icons = await Promise.all(
          (data.icons as Array<{ src: string; sizes: string; purpose: string }>).map(async (icon) => {
            const res = await fetch(new URL(icon.src, link.href));
            const picture = await createImageBitmap(await res.blob());
            return `${icon.purpose} ${picture.width}x${picture.height}=${icon.sizes}`;
          }),
        );
        const css = getComputedStyle(document.documentElement).getPropertyValue('--f7-theme-color').trim();
        const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
        return { name: data.name, short: data.short_name, display: data.display, theme: data.theme_color, css, meta, icons };
      });
      expect(manifest).toEqual({
        name: 'Morselo',
        short: 'Morselo',
        display: 'standalone',
        theme: '#b5402a',
        css: '#b5402a',
        meta: '#b5402a',
        icons: ['any 192x192=192x192', 'any 512x512=512x512', 'maskable 512x512=512x512'],
      });

      // A search fills the network log with answers, pictures and tiles; none of them is kept.
      await page.locator('.go-button').click();
      await page.locator('.leaflet-marker-icon[class*="customMarker"]').first().waitFor();
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      const paths = kept.map((url) => {
        const address = new URL(url);
        return address.origin === server.baseUrl ? address.pathname : address.href;
      });
      expect(paths).toEqual(expect.arrayContaining(['/index.html', '/img/markers/marker1.png', '/img/stars1.png', '/manifest.webmanifest']));
      expect(paths.filter((path) => !path.startsWith('/') || /^\/(api|images|maps)\//.test(path))).toEqual([]);

      await server.stop();

      // A new start with no server: the shell comes from the worker, and a failed request
      // ends in the app's own words.
      const offline = await context.newPage();
      const response = await offline.goto(`${server.baseUrl}/`);
      expect(response?.fromServiceWorker()).toBe(true);
      await offline.locator('.page[data-name="restaurant"]').waitFor();
      await offline.locator('.go-button').click();
      await offline.locator('.dialog.modal-in').filter({ hasText: 'Sorry no restaurants' }).waitFor();

      // A new build at the same address: the kept shell opens first and the worker fetches the
      // new one meanwhile; the start after that opens the new build.
      const shipped = mainScript(fs.readFileSync(path.join(testClientDir, 'index.html'), 'utf8'));
      const renewed = mainScript(fs.readFileSync(path.join(nextBuild, 'index.html'), 'utf8'));
      expect(renewed).not.toBe(shipped);
      // Only the shell is asked for, so no demo data is needed.
      next = await startServer({ clientDir: nextBuild, port: Number(new URL(server.baseUrl).port), env: { SEED_DEMO: 'false' } });
      const scriptOf = (shown: Page) => shown.locator('script[type="module"]').last().getAttribute('src');
      const again = await context.newPage();
      await again.goto(`${server.baseUrl}/`);
      expect(await scriptOf(again)).toBe(shipped);
      expect(await renewWorker(again)).toMatch(/^taken over already$|activated$/);
      const later = await context.newPage();
      await later.goto(`${server.baseUrl}/`);
      expect(await scriptOf(later)).toBe(renewed);
      await later.locator('.page[data-name="restaurant"]').waitFor();
    } catch (failure) {
      for (const shown of context.pages()) await keepScreenshot(shown, `installable-${context.pages().indexOf(shown)}`);
      throw failure;
    } finally {
      await context.close();
    }
    expect(violations).toEqual([]);
  });
});
