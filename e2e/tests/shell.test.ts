/*
 * Checks the frame around the app's pages: the top bar is hidden on the home page, comes back on
 * inner pages and goes again on return. Tests that open with a position put the tutorial away
 * first, since it would lie over the page. Inner pages are reached by clicking a link added to the
 * document, so they load through the app's own link handling. The last test repeats this with an
 * iPhone user agent to check the bar's layout.
 */
import { describe, expect, it } from 'vitest';
import { IPHONE_AGENT } from '../support/walk';
import { useBrowser } from '../fixture';
import { closeTutorial } from '../harness';
import { expectNoSeriousA11yViolations } from '../axe';

const texarkana = { latitude: 33.4251, longitude: -94.0477 };

describe('the app shell in a browser', () => {
  const app = useBrowser();

  it('opens on the home page without a top bar and takes the browser path', async () => {
    const { page, console: lines } = await app.openApp();
    await page.locator('.page[data-name="restaurant"]').waitFor();
    // Console lines arrive while the app starts, so the array is polled until the message is in
    // it; a single read could come too early.
    await expect.poll(() => lines).toContain('Using web browser setting');
    expect(await page.locator('.page[data-name="restaurant"] .navbar').count()).toBe(0);
    expect(await page.locator('html').getAttribute('class')).toContain('top-bar-hidden');
  });

  it('shows a home page with no serious accessibility fault', async () => {
    const { page } = await app.openApp({ geolocation: texarkana });
    await closeTutorial(page);
    await expectNoSeriousA11yViolations(page, '.page[data-name="restaurant"]');
  });

  it.each([
    ['aboutUs', 'About'],
    ['terms', 'Terms & Conditions'],
  ])('loads %s with its title and a Back link home', async (name, title) => {
    const { page } = await app.openApp({ geolocation: texarkana });
    await closeTutorial(page);
    // A link to "#" and a page name loads that page.
    await page.evaluate((target) => {
      // The link must be in the document before the click, or the event would not bubble up to a
      // handler placed on an ancestor.
      const link = document.createElement('a');
      link.href = `#${target}`;
      document.body.append(link);
      link.click();
    }, name);
    const shown = page.locator(`.page[data-name="${name}"]`);
    await shown.locator('.navbar .title').filter({ hasText: title }).waitFor();
    expect(await page.locator('html').getAttribute('class')).not.toContain('top-bar-hidden');
    await shown.locator('.back-link').click();
    // The class is read once on the next line, with no retry, so the home page must have become
    // current before that.
    await page.locator('.page-current[data-name="restaurant"]').waitFor();
    expect(await page.locator('html').getAttribute('class')).toContain('top-bar-hidden');
  });

  it('draws no empty glass bubble in an inner page\'s top bar on the iPhone look, and centres its title', async () => {
    const { page } = await app.openApp({ geolocation: texarkana, userAgent: IPHONE_AGENT });
    await closeTutorial(page);
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#aboutUs';
      document.body.append(link);
      link.click();
    });
    const bar = page.locator('.page[data-name="aboutUs"] .navbar');
    await bar.locator('.title').filter({ hasText: 'About' }).waitFor();
    // Each part of the bar the look draws as a bubble holds something.
    const bubbles = await bar.locator('.left, .right').evaluateAll((parts) => parts.map((part) => ({ part: part.className, empty: part.children.length === 0 && !part.textContent?.trim() })));
    // Comparing the filtered list with an empty one makes a failure print the class of the part
    // that was empty.
    expect(bubbles.filter((b) => b.empty)).toEqual([]);
    // Placed from its width once the page is laid out, not against the right edge.
    await page.locator('.page-current[data-name="aboutUs"]').waitFor();
    // Gives the signed distance of the title's middle from the window's middle. In a window 400
    // wide, a title at left 150 with width 96 gives 150 + 48 - 200 = -2, which still passes.
    const middle = await bar.locator('.title').evaluate((title) => {
      const box = title.getBoundingClientRect();
      return Math.round(box.left + box.width / 2 - window.innerWidth / 2);
    });
    expect(Math.abs(middle)).toBeLessThanOrEqual(2);
  });
});
