// `npm run dev`: one address with the app from Vite's dev server and the API behind its proxy,
// and a change to a Vue file shown in the open page without reloading it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { closeTutorial, freePort, keepScreenshot, launchBrowser, openApp, root } from '../harness';

const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
const page = path.join(root, 'client', 'src', 'views', 'pages', 'RestaurantPage.vue');
const LABEL = '<span>View list</span>';
const CHANGED = '<span>View list, changed</span>';

describe('the development loop', () => {
  let dev: ChildProcess | undefined;
  let browser: Browser | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morselo-dev-'));
  const original = fs.readFileSync(page, 'utf8');
  const restore = () => fs.writeFileSync(page, original);
  // The page goes back as it was even when the run is cut short.
  process.once('exit', restore);

  afterAll(async () => {
    restore();
    await browser?.close();
    if (dev && dev.exitCode === null) {
      const exited = new Promise((resolve) => dev?.once('exit', resolve));
      dev.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the app and its demo data on one address and shows a Vue change without a reload', async () => {
    expect(original).toContain(LABEL);
    let output = '';
    dev = spawn(process.execPath, [path.join(root, 'scripts', 'dev.mjs')], {
      cwd: root,
      env: { ...process.env, DEV_PORT: String(await freePort()), DATA_DIR: dataDir, DATABASE_URL: '', PUBLIC_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    dev.stdout?.on('data', (chunk) => (output += chunk));
    dev.stderr?.on('data', (chunk) => (output += chunk));
    await expect.poll(() => /is at (http:\/\/\S+)\//.exec(output)?.[1], { timeout: 90_000, message: output }).toBeDefined();
    const address = /is at (http:\/\/\S+)\//.exec(output)?.[1] ?? '';
    // Printed once: no second address to choose from.
    expect(output.match(/http:\/\/[\d.:]+/g)).toEqual([`${address}`]);

    browser = await launchBrowser();
    const { page: shown } = await openApp(browser, address, { geolocation: TEXARKANA });
    try {
      await closeTutorial(shown);
      // The demo restaurants come through the proxy from the server behind it.
      await shown.locator('.go-button').click();
      await shown.locator('.leaflet-marker-icon[class*="customMarker"]').first().waitFor({ timeout: 30_000 });
      const flip = shown.locator('.flip-link');
      expect(await flip.textContent()).toBe('View list');

      await shown.evaluate(() => Object.assign(window, { beforeTheChange: true }));
      fs.writeFileSync(page, original.replace(LABEL, CHANGED));
      await expect.poll(() => flip.textContent(), { timeout: 30_000 }).toBe('View list, changed');
      // The same document: nothing was reloaded, and the results are still on the map.
      expect(await shown.evaluate(() => (window as { beforeTheChange?: boolean }).beforeTheChange)).toBe(true);
      expect(await shown.locator('.leaflet-marker-icon[class*="customMarker"]').count()).toBeGreaterThan(0);
    } catch (error) {
      await keepScreenshot(shown, 'dev-loop');
      throw error;
    } finally {
      restore();
    }
  }, 150_000);
});
