// The composition root: registers every service, holder and controller by name, builds the
// controllers once each in start-up order, and wires the start-up steps together.
import { markRaw } from 'vue';
import type { Platform } from '../platform/ports';
import type { Settings } from '../settings';
import { MorseloModule } from './module';
import { createBackButtonHandler } from './backButton';
import { acceptedImageSource } from './imageSource';
import {
  createAjaxLoader,
  createDetectOS,
  createItemToRate,
  createPostingToFB,
  createRestSelected,
  createSearchCount,
  createUserDeets,
  createUserRatingList,
  createVicinityInfo,
} from '../service/holders';
import { createInitService } from '../service/InitService';
import { createShellController } from '../controllers/shell';

/** Main view settings: pages change only by links, the back button and the app itself. */
export const mainViewSettings = {
  swipeBack: false,
  fastClicks: true,
  dynamicNavbar: true,
  documentCache: true,
  defaultDialogTitle: '',
  dialogStacking: false,
  hideTopBarOnScroll: false,
} as const;

export const controllerOrder = [
  'MainApp',
  'navController',
  'restaurantController',
  'loginControlr',
  'UserController',
  'MenuItemController',
  'RatingController',
  'UserRatingController',
  'UserRatingVicinityController',
  'UserRatingListController',
  'PopUpRateController',
] as const;

export type ControllerName = (typeof controllerOrder)[number];

export interface ComposeOptions {
  platform: Platform;
  settings: Settings;
  /** Runs the listener once the document has loaded. */
  documentReady: (listener: () => void) => void;
  /** Creates the main view on its element and returns it. */
  createMainView: () => unknown;
  /** Sets up the ads; run 2000 ms after device ready. */
  setupAds?: () => void;
}

export function composeMorselo({ platform, settings, documentReady, createMainView, setupAds }: ComposeOptions) {
  const { pages, device } = platform;
  const morseloApp = {
    mainViewSettings,
    views: [] as unknown[],
    module: new MorseloModule<Services>(),
    imageSource: acceptedImageSource,
  };
  const m = morseloApp.module;

  // Services, holders and constants, each made on its first use.
  m.register('APIURL', () => settings.APIURL)
    .register('ajaxLoader', () => createAjaxLoader(platform.busy))
    .register('UserDeets', () => createUserDeets())
    .register('RestSelected', () => createRestSelected())
    .register('ItemToRate', () => createItemToRate())
    .register('VicinityInfo', () => createVicinityInfo())
    .register('UserRatingList', () => createUserRatingList())
    .register('SearchCount', () => createSearchCount())
    .register('DetectOS', () => createDetectOS(device))
    .register('postingToFB', () => createPostingToFB())
    .register('InitService', () =>
      createInitService({
        device,
        openDb: platform.documentDb,
        documentReady,
        createMainView: () => {
          morseloApp.views.push(createMainView());
        },
      }),
    );

  // Device ready: registered before the start of InitService, so it runs first.
  const backButton = createBackButtonHandler(pages, device);
  device.onDeviceReady(() => {
    device.hideSplash();
    setTimeout(() => setupAds?.(), 2000);
    device.onBackButton(backButton);
  });
  pages.onBeforeIn('*', (name) => (name === 'restaurant' ? pages.hideNavbar() : pages.showNavbar()));

  const controllers = {} as Record<ControllerName, object>;
  const build: Record<ControllerName, () => object> = {
    MainApp: () => createShellController('MainApp'),
    navController: () => createShellController('navController'),
    restaurantController: () => {
      // The home page is handed the start-up service, which opens the local database.
      m.get('InitService');
      pages.hideNavbar();
      return createShellController('restaurant');
    },
    loginControlr: () => createShellController('login'),
    UserController: () => createShellController('userSettings'),
    MenuItemController: () => createShellController('ItemMenPage'),
    RatingController: () => createShellController('RatPage'),
    UserRatingController: () => createShellController('UserRatingsPage'),
    UserRatingVicinityController: () => createShellController('UserRatingsVicinityPage'),
    UserRatingListController: () => createShellController('UserRatingsListPage'),
    PopUpRateController: () => createShellController('popup-rateItem'),
  };

  return {
    morseloApp,
    settings,
    platform: markRaw(platform),
    controllers,
    backButton,
    /** Builds the controllers, once each, in start-up order. */
    constructControllers() {
      for (const name of controllerOrder) controllers[name] = build[name]();
    },
    service<K extends keyof Services>(name: K): Services[K] {
      return m.get(name);
    },
  };
}

export interface Services {
  APIURL: string;
  ajaxLoader: ReturnType<typeof createAjaxLoader>;
  UserDeets: ReturnType<typeof createUserDeets>;
  RestSelected: ReturnType<typeof createRestSelected>;
  ItemToRate: ReturnType<typeof createItemToRate>;
  VicinityInfo: ReturnType<typeof createVicinityInfo>;
  UserRatingList: ReturnType<typeof createUserRatingList>;
  SearchCount: ReturnType<typeof createSearchCount>;
  DetectOS: ReturnType<typeof createDetectOS>;
  postingToFB: ReturnType<typeof createPostingToFB>;
  InitService: ReturnType<typeof createInitService>;
}

export type Morselo = ReturnType<typeof composeMorselo>;
