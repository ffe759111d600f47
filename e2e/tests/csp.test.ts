import { describe, expect, it } from 'vitest';
import { useBrowser } from '../fixture';
import { closeTutorial } from '../harness';

const texarkana = { latitude: 33.4251, longitude: -94.0477 };

// Every browser test fails on anything the app's policy refuses (fixture.ts); this one shows
// that the policy is there, that it refuses what the app does not load, and that it is heard.
describe('the content security policy in a browser', () => {
  const app = useBrowser();

  it('lets the app draw its home page and map, and refuses a script or picture it does not load', async () => {
    const shell = await fetch(`${app.baseUrl}/`);
    const policy = String(shell.headers.get('content-security-policy'));
    expect(policy).toMatch(/img-src [^;]*https:\/\/\*\.tile\.openstreetmap\.org/);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(shell.headers.get('x-content-type-options')).toBe('nosniff');

    const { page, violations } = await app.openApp({ geolocation: texarkana });
    await closeTutorial(page);
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    expect(violations).toEqual([]);

    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true;';
      document.body.append(script);
      const picture = new Image();
      picture.src = 'http://127.0.0.2:9/elsewhere.png';
      document.body.append(picture);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations.length).toBe(2);
    expect(violations.join('\n')).toMatch(/script-src-elem refused inline[\s\S]*img-src refused http:\/\/127\.0\.0\.2:9\/elsewhere\.png/);
    // Heard: the fixture would fail the test on these, which it must not do here.
    violations.splice(0);
  });
});
