// Every page by name. Pages keep their element and state between visits.
import type { Component } from 'vue';
import { pageNames, type PageName } from './pageNames';
import RestaurantPage from '../views/pages/RestaurantPage.vue';
import LoginPage from '../views/pages/LoginPage.vue';
import UserSettingsPage from '../views/pages/UserSettingsPage.vue';
import ItemMenPage from '../views/pages/ItemMenPage.vue';
import RatPage from '../views/pages/RatPage.vue';
import UserRatingsPage from '../views/pages/UserRatingsPage.vue';
import UserRatingsVicinityPage from '../views/pages/UserRatingsVicinityPage.vue';
import UserRatingsListPage from '../views/pages/UserRatingsListPage.vue';
import AboutPage from '../views/pages/AboutPage.vue';
import TermsPage from '../views/pages/TermsPage.vue';

const components: Record<PageName, Component> = {
  restaurant: RestaurantPage,
  login: LoginPage,
  userSettings: UserSettingsPage,
  ItemMenPage,
  RatPage,
  UserRatingsPage,
  UserRatingsVicinityPage,
  UserRatingsListPage,
  aboutUs: AboutPage,
  terms: TermsPage,
};

export const routes = pageNames.map((name) => ({
  name,
  path: name === 'restaurant' ? '/' : `/${name}/`,
  component: components[name],
  keepAlive: true,
}));
