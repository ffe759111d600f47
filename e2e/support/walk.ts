// One walk through every page, popup, dialog and the side panel as a user meets them, calling
// the visitor at each: the contrast test measures there, the screens script takes pictures.
import type { Page } from 'playwright-core';
import { closeTutorial } from '../harness';
import { confirmedUser, type TestUser } from './accounts';

export const TEXARKANA = { latitude: 33.4251, longitude: -94.0477 };
export const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

export interface Screen {
  /** What a person would call it: "dishes page", "login prompt". */
  name: string;
  /** The element that scrolls, when the screen is taller than the window. */
  scroller?: string;
}

export type Visitor = (screen: Screen) => Promise<void>;

async function api(baseUrl: string, method: string, url: string, body?: unknown, token = ''): Promise<Record<string, unknown>> {
  const res = await fetch(`${baseUrl}/${url}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A confirmed user with two ratings, one with a long comment, at the first place found near Texarkana. */
export async function walkerWithRatings(baseUrl: string, dataDir: string, user: TestUser): Promise<void> {
  await confirmedUser(baseUrl, user, dataDir);
  const login = await api(baseUrl, 'POST', 'api/User/ValidateLogin', { UserNameId: user.UserNameId, Password: user.Password, FbKey: '' });
  const found = await api(baseUrl, 'GET', `api/search/locations/restaurant/${TEXARKANA.latitude},${TEXARKANA.longitude}/3/false`);
  const first = (found.results as { RestaurantId: string }[])[0];
  const long = 'Crisp edges, a soft middle and a sauce with real depth. I would come back for this one alone, and bring friends.';
  for (const [FoodName, RatingValue, Comment] of [['Braised Short Rib', 5, long], ['House Salad', 2, 'Fine.']] as const) {
    await api(baseUrl, 'POST', 'api/RestaurantRating/Upsert', { UserId: user.UserNameId, RestaurantId: first.RestaurantId, FoodName, Price: 14.5, Comment, RatingValue }, String(login.SessionToken));
  }
}

const current = (page: Page, name: string) => page.locator(`.view-main .page-current[data-name="${name}"]`);
const openDialog = (page: Page) => page.locator('.dialog.modal-in');

async function pressDialog(page: Page, button: string): Promise<void> {
  await openDialog(page).locator('.dialog-button', { hasText: button }).click();
  await openDialog(page).waitFor({ state: 'detached' });
}

async function fromPanel(page: Page, item: string, pageName: string): Promise<void> {
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: item }).click();
  await current(page, pageName).waitFor();
  await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
}

/** Lets what was just opened finish its animation. */
const settle = (page: Page) => page.waitForTimeout(450);

/**
 * Walks the app as `user` would on a new device opened at Texarkana: the tutorial, the home
 * page's map, tooltip, slider and list, the side panel, the dishes and reviews pages, the
 * sign-in prompts, the rating editor and its question, a rating saved offline where it waits,
 * the sign-in page with its dialogs, the user's own ratings, settings, About and Terms.
 */
export async function walkEveryScreen(page: Page, user: TestUser, visit: Visitor): Promise<void> {
  await page.locator('.popup-tutorial.modal-in').waitFor();
  await settle(page);
  await visit({ name: 'tutorial', scroller: '.popup-tutorial .page-content' });
  await closeTutorial(page);

  await page.locator('.keyword').focus();
  await page.locator('.distance-block .range-slider').waitFor();
  await settle(page);
  await visit({ name: 'home page, distance slider' });
  // The search hides the slider again.
  await page.locator('.go-button').click();
  await page.locator('.leaflet-marker-icon.customMarker1').waitFor();
  await page.locator('.distance-block').waitFor({ state: 'detached' });
  await visit({ name: 'home page, map with results' });
  await page.locator('.leaflet-marker-icon.customMarker1').click();
  await page.locator('.morselo-tooltip').waitFor();
  await settle(page);
  await visit({ name: 'home page, marker tooltip' });
  await page.locator('.leaflet-popup-close-button').click();
  await page.locator('.flip-link', { hasText: 'View list' }).click();
  await page.locator('#listCanvas:not(.face-away)').waitFor();
  await settle(page);
  await visit({ name: 'home page, result list', scroller: '#listCanvas .list-scroll' });
  await page.locator('.flip-link', { hasText: 'View Map' }).click();
  await page.locator('.face-map:not(.face-away)').waitFor();
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in').waitFor();
  await settle(page);
  await visit({ name: 'side panel, signed out', scroller: '.panel .page-content' });
  await page.keyboard.press('Escape');
  await page.locator('.panel.panel-in').waitFor({ state: 'detached' });

  await page.locator('.flip-link', { hasText: 'View list' }).click();
  await page.locator('.result-list li a').first().click();
  await current(page, 'ItemMenPage').locator('.dish-card').first().waitFor();
  await settle(page);
  await visit({ name: 'dishes page', scroller: '.page-current .page-content' });
  await current(page, 'ItemMenPage').locator('.dish-card .card-link', { hasText: 'View Ratings' }).first().click();
  await current(page, 'RatPage').locator('.rating-card').first().waitFor();
  await settle(page);
  await visit({ name: 'reviews page', scroller: '.page-current .page-content' });
  await current(page, 'RatPage').locator('.back-link').click();

  // Rating needs a sign-in: the question, the sign-in prompt, the greeting, then the editor.
  await current(page, 'ItemMenPage').locator('.add-rating').click();
  await openDialog(page).waitFor();
  await settle(page);
  await visit({ name: 'sign-in question dialog' });
  await pressDialog(page, 'Login!');
  await openDialog(page).locator('input[name="dialog-username"]').fill(user.UserNameId);
  await openDialog(page).locator('input[name="dialog-password"]').fill(user.Password);
  await settle(page);
  await visit({ name: 'sign-in prompt dialog' });
  await openDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await openDialog(page).getByText('Logged in!').waitFor();
  await settle(page);
  await visit({ name: 'alert dialog' });
  await pressDialog(page, 'OK');
  await page.locator('.popup-rateItem.modal-in').waitFor();
  await settle(page);
  await visit({ name: 'rating editor, empty', scroller: '.popup-rateItem .page-content' });
  await page.locator('#rate-name').fill('Green Curry');
  await page.locator('#rate-price').fill('11.5');
  await page.locator('.popup-rateItem .star').nth(3).click();
  await visit({ name: 'rating editor, filled in', scroller: '.popup-rateItem .page-content' });
  await page.locator('.popup-rateItem .save-button').click();
  await openDialog(page).waitFor();
  await settle(page);
  await visit({ name: 'confirm dialog' });
  await pressDialog(page, 'Cancel');
  await page.locator('.popup-rateItem .close-editor').click();
  await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' });

  // Without a connection the rating waits on the device, and each screen that shows it says so.
  await page.context().setOffline(true);
  await page.locator('.offline-notice').waitFor();
  await current(page, 'ItemMenPage').locator('.add-rating').click();
  await page.locator('.popup-rateItem.modal-in').waitFor();
  await page.locator('#rate-name').fill('Green Curry');
  await page.locator('#rate-price').fill('11.5');
  await page.locator('.popup-rateItem .star').nth(3).click();
  await page.locator('.popup-rateItem .save-button').click();
  await pressDialog(page, 'OK');
  await openDialog(page).getByText('Saved on this phone').waitFor();
  await settle(page);
  await visit({ name: 'saved offline alert' });
  await pressDialog(page, 'OK');
  await current(page, 'ItemMenPage').locator('.pending-card').waitFor();
  await settle(page);
  await visit({ name: 'dishes page, a rating waiting', scroller: '.page-current .page-content' });

  await current(page, 'ItemMenPage').locator('.back-link').click();
  await current(page, 'restaurant').waitFor();
  await page.locator('.flip-link', { hasText: 'View Map' }).click();
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .waiting-row').waitFor();
  await settle(page);
  await visit({ name: 'side panel, signed in, a rating waiting', scroller: '.panel .page-content' });
  await page.locator('.panel.panel-in .waiting-row').click();
  await current(page, 'pendingSends').locator('.send-now-why').waitFor();
  await page.locator('.panel.panel-in').waitFor({ state: 'detached' });
  await settle(page);
  await visit({ name: 'waiting to send page, offline', scroller: '.page-current .page-content' });
  await page.context().setOffline(false);
  await current(page, 'pendingSends').locator('.pending-none').waitFor({ timeout: 30_000 });
  await page.locator('.offline-notice').waitFor({ state: 'detached' });
  await visit({ name: 'waiting to send page, all sent' });
  await current(page, 'pendingSends').locator('.back-link').click();
  await current(page, 'restaurant').waitFor();

  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: 'My Ratings' }).waitFor();
  await settle(page);
  await visit({ name: 'side panel, signed in', scroller: '.panel .page-content' });
  await page.locator('.panel.panel-in .item-title', { hasText: 'My Ratings' }).click();
  await current(page, 'UserRatingsPage').locator('.my-list li').first().waitFor();
  await settle(page);
  await visit({ name: 'my restaurants page' });
  await current(page, 'UserRatingsPage').locator('.my-list li a').first().click();
  await current(page, 'UserRatingsVicinityPage').locator('.my-list li').first().waitFor();
  await settle(page);
  await visit({ name: 'my locations page' });
  await current(page, 'UserRatingsVicinityPage').locator('.my-list li a').first().click();
  await current(page, 'UserRatingsListPage').locator('.rating-card').first().waitFor();
  await settle(page);
  await visit({ name: 'my ratings page', scroller: '.page-current .page-content' });
  await current(page, 'UserRatingsListPage').locator('.options-row').first().click();
  await current(page, 'UserRatingsListPage').locator('li.swipeout-opened').waitFor();
  await settle(page);
  await visit({ name: 'my ratings page, options shown' });
  await current(page, 'UserRatingsListPage').locator('.action-update').first().click();
  await page.locator('.popup-rateItem.modal-in').waitFor();
  await settle(page);
  await visit({ name: 'rating editor, update', scroller: '.popup-rateItem .page-content' });
  await page.locator('.popup-rateItem .close-editor').click();
  await page.locator('.popup-rateItem.modal-in').waitFor({ state: 'detached' });
  await current(page, 'UserRatingsListPage').locator('.back-link').click();
  await current(page, 'UserRatingsVicinityPage').locator('.back-link').click();
  await current(page, 'UserRatingsPage').locator('.back-link').click();
  await current(page, 'restaurant').waitFor();

  await fromPanel(page, 'My Settings', 'userSettings');
  await settle(page);
  await visit({ name: 'settings page', scroller: '.page-current .page-content' });
  await current(page, 'userSettings').locator('.edit-button').click();
  await current(page, 'userSettings').locator('.password-block .button').click();
  await settle(page);
  await visit({ name: 'settings page, editing', scroller: '.page-current .page-content' });
  await current(page, 'userSettings').locator('.cancel-button').click();
  await current(page, 'userSettings').locator('.back-link').click();
  await current(page, 'restaurant').waitFor();

  await fromPanel(page, 'About Us!', 'aboutUs');
  await settle(page);
  await visit({ name: 'about page', scroller: '.page-current .page-content' });
  await current(page, 'aboutUs').locator('.back-link').click();
  await fromPanel(page, 'Terms', 'terms');
  await settle(page);
  await visit({ name: 'terms page', scroller: '.page-current .page-content' });
  await current(page, 'terms').locator('.back-link').click();

  // Signed out, the sign-in page with its register face and its prompt.
  await page.locator('.panel-button').click();
  await page.locator('.panel.panel-in .item-title', { hasText: 'Logout' }).click();
  await pressDialog(page, 'OK');
  await fromPanel(page, 'Login / Register', 'login');
  await settle(page);
  await visit({ name: 'sign-in page', scroller: '.page-current .page-content' });
  await current(page, 'login').locator('.forgot-link').click();
  await openDialog(page).waitFor();
  await settle(page);
  await visit({ name: 'prompt dialog' });
  await pressDialog(page, 'Cancel');
  await current(page, 'login').locator('.register-button').click();
  await current(page, 'login').locator('#loginEmail').waitFor({ state: 'visible' });
  await settle(page);
  await visit({ name: 'sign-in page, registering', scroller: '.page-current .page-content' });
}
