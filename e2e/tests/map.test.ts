// The home page's map face as a user meets it: the Enter key searches, the card turns to the list
// and back without breaking the map, the credit line can be read, and a map without tiles says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../fixture';
import { closeTutorial } from '../harness';
import { expectNoSeriousA11yViolations } from '../axe';
import { OFFLINE_NOTICE } from '../../client/src/app/mapStart';

/**
 * The device position handed to openApp. The tests put their made-up places on or around this
 * point.
 */
const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
/**
 * Both classes sit on one popup element. The tests also use this string as the start of longer
 * selectors, for the name and the close button.
 */
const tooltip = '.leaflet-popup.morselo-tooltip';

/** The credit line is on screen and nothing covers its middle. */
async function creditReadable(page: Page) {
  const credit = page.locator('.leaflet-control-attribution');
  await credit.waitFor();
  expect(await credit.textContent()).toContain('OpenStreetMap');
  return credit.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that spot, or null outside the window. A hit
    // on a link inside the credit counts as the credit, because contains accepts descendants as
    // well as the element itself. A toolbar lying over the middle would make the result false.
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return box.top >= 0 && box.bottom <= window.innerHeight && box.left >= 0 && box.right <= window.innerWidth && !!top && el.contains(top);
  });
}

/** A search answer with the places given, in order: place i + 1 gets marker i + 1. */
function answerWith(places: Array<[number, number]>) {
  // Names and ids carry the marker's number, so a tooltip reading "Stacked Place 1" proves that
  // marker 1 was the one tapped.
  return {
    html_attributions: [],
    status: 'OK',
    results: places.map(([lat, lng], i) => ({
      RestaurantId: `stack-${i + 1}`,
      place_id: `stack-${i + 1}`,
      name: `Stacked Place ${i + 1}`,
      vicinity: `${i + 1} Pile Street`,
      geometry: { location: { lat, lng } },
      types: ['restaurant'],
      rating: 0,
    })),
  };
}

describe('the map face in a browser', () => {
  const app = useBrowser();

  it('draws lower numbers on top and moves markers apart that would cover each other, so each can be tapped', async () => {
    const { lat, lng } = { lat: 33.4251, lng: -94.0477 };
    // 3 a hair south of 1 (Leaflet would draw it on top), 6 on top of 4, 10 under 14.
    const spots: Array<[number, number]> = Array.from({ length: 14 }, (_, i) => [lat + 0.01 * Math.sin(i), lng + 0.012 * Math.cos(i)]);
    spots[2] = [lat - 0.00002, lng];
    spots[0] = [lat, lng];
    // A copy of place 4's pair, so places 4 and 6 have exactly the same coordinates and no order
    // by latitude can separate them.
    spots[5] = [...spots[3]];
    // Place 14 goes slightly south and east of place 10. Leaflet stacks southern markers higher by
    // default, so the higher number would end up on top.
    spots[13] = [spots[9][0] - 0.00003, spots[9][1] + 0.00002];
    const { page } = await app.openApp({
      geolocation: TEXARKANA,
      viewport: { width: 360, height: 640 },
      prepare: async (context) => {
        // Answers the search inside the browser, so the overlaps come from the spots above and not
        // from the server's data.
        await context.route((url) => url.pathname.includes('/api/search/locations/'), (route) => route.fulfill({ json: answerWith(spots) }));
      },
    });
    await closeTutorial(page);
    await page.locator('.go-button').click();
    // Marker 14 belongs to the last place in the answer. Measuring before it is drawn would leave
    // it out of the comparison.
    await page.locator('.leaflet-marker-icon.customMarker14').waitFor();
    // What a tap at the middle of each marker as drawn would reach.
    const reached = await page.locator('.leaflet-marker-icon[class*="customMarker"]').evaluateAll((icons) =>
      icons.map((icon) => {
        const box = icon.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // Each pair holds the marker's own number and the number found at its middle. ['4', '6']
        // would mean that marker 6 covers marker 4; anything that is not a marker gives undefined
        // and counts as a mismatch too.
        return [/customMarker(\d+)/.exec(icon.className)?.[1], /customMarker(\d+)/.exec(hit?.className ?? '')?.[1]];
      }),
    );
    // Comparing the mismatches with an empty list, instead of checking a boolean, makes a failure
    // print which markers cover which.
    expect(reached.filter(([own, hit]) => own !== hit)).toEqual([]);
    await page.locator('.leaflet-marker-icon.customMarker1').click();
    expect(await page.locator(`${tooltip} .morselo-tooltip-name`).textContent()).toBe('Stacked Place 1');
  });

  it('searches on Enter, turns to the list and back twice, and still closes a tooltip with its ×', async () => {
    // One place and no next page.
    const { page } = await app.openApp({
      geolocation: TEXARKANA,
      prepare: async (context) => {
        await context.route((url) => url.pathname.includes('/api/search/locations/'), (route) => route.fulfill({ json: answerWith([[TEXARKANA.latitude, TEXARKANA.longitude]]) }));
      },
    });
    await closeTutorial(page);
    await page.locator('.keyword').fill('');
    await page.locator('.keyword').press('Enter');
    await page.locator('.leaflet-marker-icon.customMarker1').waitFor();
    // The keyboard goes away with the search.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('keyword'))).toBe(false);

    // The card has stopped turning.
    const settled = () => expect.poll(() => page.evaluate(() => document.querySelector('.flip-inner')?.getAnimations().length)).toBe(0);
    // The second round starts from a card that has already been turned back, so it catches damage
    // left behind by the first one.
    for (let turn = 0; turn < 2; turn += 1) {
      await page.locator('.flip-link', { hasText: 'View list' }).click();
      await page.locator('#listCanvas:not(.face-away)').waitFor();
      // Boxes measured during the turn would include the rotation, so the distances below need a
      // card at rest.
      await settled();
      if (turn === 0) {
        // One result and no next page: the list starts at the top, with no empty band for "Next 20".
        expect(await page.locator('.next20-button').count()).toBe(0);
        const [face, row] = await Promise.all([page.locator('#listCanvas').boundingBox(), page.locator('.result-list li').first().boundingBox()]);
        // The distance runs from the top of the list face to its first row: a face at 100 with a
        // row at 112 gives 12 and passes, while a band as high as a button would push it past 20.
        expect(row!.y - face!.y).toBeLessThan(20);
      }
      await page.locator('.flip-link', { hasText: 'View Map' }).click();
      await page.locator('#listCanvas.face-away').waitFor();
      await settled();
    }
    // Leaflet itself puts leaflet-touch on its container when the browser supports touch. If
    // turning the card rewrote the container's class attribute, this class would be lost.
    const classes = await page.locator('#mapCanvas .leaflet-container').getAttribute('class');
    expect(classes).toContain('leaflet-touch');

    await page.locator('.leaflet-marker-icon.customMarker1').click();
    await page.locator(tooltip).waitFor();
    await page.locator(`${tooltip} .leaflet-popup-close-button`).click();
    // Waits for the popup to leave the document, since Leaflet may fade it out before removing it.
    await page.locator(tooltip).waitFor({ state: 'detached' });

    // The GPS button is a circle.
    const gps = await page.locator('.gps-fab > a').evaluate((el) => {
      const box = el.getBoundingClientRect();
      // A radius of 50% gives a circle only on a square box and an ellipse on any other, so both
      // are checked. The sides may differ by less than a pixel, for rounding.
      return { round: getComputedStyle(el).borderRadius === '50%', square: Math.abs(box.width - box.height) < 1 };
    });
    expect(gps).toEqual({ round: true, square: true });
  });

  // Each row becomes a test of its own, with its width and height passed as arguments and filled
  // into the title.
  it.each([
    [360, 640],
    [414, 896],
  ])('shows the map credit above the toolbar at %i x %i', async (width, height) => {
    const { page } = await app.openApp({ geolocation: TEXARKANA, viewport: { width, height } });
    await closeTutorial(page);
    expect(await creditReadable(page)).toBe(true);
  });

  it('follows the system into dark mode with readable colours', async () => {
    const { page } = await app.openApp({ geolocation: TEXARKANA });
    await closeTutorial(page);
    // The scheme changes after the app has started, so this covers the switch on a running page
    // and not only the choice made at load. The class is polled because it follows the change a
    // moment later.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.locator('html').getAttribute('class')).toContain('dark');
    await page.locator('.go-button').click();
    await page.locator('.flip-link', { hasText: 'View list' }).click();
    await page.locator('#listCanvas:not(.face-away) .result-row').first().waitFor();
    const colours = await page.evaluate(() => ({
      list: getComputedStyle(document.querySelector('#listCanvas')!).backgroundColor,
      toolbar: getComputedStyle(document.querySelector('.restaurant-toolbar')!).backgroundColor,
    }));
    // Dark surfaces, not the light ones.
    for (const colour of Object.values(colours)) {
      // Adds up the red, green and blue of the computed colour: rgb(28, 28, 30) gives 86 and
      // passes, white gives 765.
      const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
      expect(r + g + b).toBeLessThan(200);
    }
    await expectNoSeriousA11yViolations(page, '.page[data-name="restaurant"]');
  });

  it('moves the whole home page down 3 px on iOS, in the iOS theme', async () => {
    const iPhone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
    const { page } = await app.openApp({ geolocation: TEXARKANA, userAgent: iPhone });
    await closeTutorial(page);
    // Confirms that the user agent alone has selected the iOS theme; without it the offsets below
    // would be measured in another theme.
    expect(await page.locator('html').getAttribute('class')).toContain('ios');
    const top = (selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().top);
    // All three tops must be exactly 3. The search row and the card move with the page, so a
    // second offset of their own would show up here as 6.
    expect(await top('.page[data-name="restaurant"]')).toBe(3);
    expect(await top('.search-row')).toBe(3);
    expect(await top('.flip-card')).toBe(3);
    // The shift pushes content towards the lower edge, so the credit must still end inside the
    // window.
    expect(await creditReadable(page)).toBe(true);
    await expectNoSeriousA11yViolations(page, '.page[data-name="restaurant"]');
  });

  it('says so on the map when its tiles cannot load', async () => {
    const { page } = await app.openApp({
      geolocation: TEXARKANA,
      prepare: async (context) => {
        // Matches the tile host and its subdomains. Only tile requests fail; searches still reach
        // the server, which the second half of the test needs.
        await context.route((url) => url.hostname.endsWith('tile.openstreetmap.org'), (route) => route.abort('internetdisconnected'));
      },
    });
    await closeTutorial(page);
    const notice = page.locator('.map-offline-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toBe(OFFLINE_NOTICE);
    // The status role makes the notice a polite live region, so screen readers announce it without
    // interrupting.
    expect(await notice.getAttribute('role')).toBe('status');

    // The results still show under it: the nearest marker, drawn where the device is, takes a tap.
    await page.locator('.keyword').press('Enter');
    const marker = page.locator('.leaflet-marker-icon.customMarker1');
    await marker.waitFor();
    const covered = await marker.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      // A hit on the marker or on something inside it is fine. Outside the window the hit is null,
      // which contains answers with false, so a marker off screen counts as covered.
      return !(hit === el || el.contains(hit));
    });
    expect(covered).toBe(false);
    // "Next 20" comes under the strip when there are more places; the notice moves below it.
    const edges = (selector: string) => page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    await page.locator('.next20-button').waitFor();
    expect((await edges('.map-offline-notice')).top).toBeGreaterThanOrEqual((await edges('.next20-button')).bottom);
    await marker.click();
    await page.locator(tooltip).waitFor();
  });
});
