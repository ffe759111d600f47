/** Every page of the main view, in document order; `restaurant` is the home page. */
export const pageNames = [
  'restaurant',
  'login',
  'userSettings',
  'ItemMenPage',
  'RatPage',
  'UserRatingsPage',
  'UserRatingsVicinityPage',
  'UserRatingsListPage',
  'aboutUs',
  'terms',
  'pendingSends',
] as const;

export type PageName = (typeof pageNames)[number];
