// Every page by name. Pages keep their element and state between visits. Only the home page
// is in the start-up script; each other page's script is fetched on its first visit (and
// fetched ahead once the home page is up, so that a first visit does not wait for the network).
import type { Component } from 'vue';
import { pageNames, type PageName } from './pageNames';
import RestaurantPage from '../views/pages/RestaurantPage.vue';
import { loadFrameworkParts } from '../platform/browser/frameworkParts';
import { loadEditorPopup } from './editorPopup';
import { afterNextFrame } from './frames';

type Loader = () => Promise<{ default: Component }>;

const pages: Record<Exclude<PageName, 'restaurant'>, Loader> = {
  login: () => import('../views/pages/LoginPage.vue'),
  userSettings: () => import('../views/pages/UserSettingsPage.vue'),
  ItemMenPage: () => import('../views/pages/ItemMenPage.vue'),
  RatPage: () => import('../views/pages/RatPage.vue'),
  UserRatingsPage: () => import('../views/pages/UserRatingsPage.vue'),
  UserRatingsVicinityPage: () => import('../views/pages/UserRatingsVicinityPage.vue'),
  UserRatingsListPage: () => import('../views/pages/UserRatingsListPage.vue'),
  aboutUs: () => import('../views/pages/AboutPage.vue'),
  terms: () => import('../views/pages/TermsPage.vue'),
  pendingSends: () => import('../views/pages/PendingSendsPage.vue'),
};

// Each page also waits for the Framework7 parts the home page does without and for the rating
// editor's popup, which only these pages open.
const later = Object.fromEntries(
  Object.entries(pages).map(([name, load]) => [name, () => Promise.all([loadFrameworkParts(), loadEditorPopup(), load()]).then(([, , page]) => page)]),
) as Record<keyof typeof pages, Loader>;

export const routes = pageNames.map((name) => ({
  name,
  path: name === 'restaurant' ? '/' : `/${name}/`,
  ...(name === 'restaurant' ? { component: RestaurantPage } : { asyncComponent: later[name] }),
  keepAlive: true,
}));

/**
 * Fetches every other page's script while the user looks at the home page: one page a step, a
 * frame apart, since asking for a page adds its files' links to the document, which the browser
 * then restyles.
 */
export async function prefetchPages(): Promise<void> {
  for (const load of Object.values(later)) {
    void load().catch(() => undefined);
    await afterNextFrame();
  }
}
