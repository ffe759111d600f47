// The composition root: registers every service, holder and controller by name, builds the
// controllers once each in start-up order, and wires the start-up steps together.
import { markRaw, reactive } from 'vue';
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
import { createAPIService } from '../service/APIService';
import { createValidationService } from '../service/ValidationService';
import { createCRUD } from '../service/CRUD';
import { createDeviceTokens } from '../service/deviceTokens';
import { createRatingDraftStore } from '../service/ratingDraft';
import { createForgetAccount } from '../service/forgetAccount';
import { createRememberNewPassword } from '../service/rememberedSignIn';
import { createCamera, createUserCamera } from '../service/Camera';
import { createGetGeoLoc } from '../service/GetGeoLoc';
import { createCheckforUpdate } from '../service/checkforUpdate';
import { createNgFB, createRatingShare } from '../service/ngFB';
import { createRequester, errorText } from '../service/requests';
import { createMainApp } from '../controllers/MainApp';
import { createNavController } from '../controllers/NavigationController';
import { createRestaurantController } from '../controllers/RestaurantSearchController';
import { createUpdatePrompt } from './updatePrompt';
import { createAccountLinks } from './accountLinks';
import { interstitialStep } from './ads';
import { createMenuItemController } from '../controllers/MenuItemController';
import { createRatingController } from '../controllers/RatingController';
import { createPopUpRateController } from '../controllers/PopUpRateController';
import { createLoginController } from '../controllers/LoginController';
import { createUserController } from '../controllers/UserController';
import { focusElement } from './focus';
import { createFacebookSignIn } from '../service/facebookSignIn';
import { createUserRatingController } from '../controllers/UserRatingController';
import { createUserRatingVicinityController } from '../controllers/UserRatingVicinityController';
import { createUserRatingListController } from '../controllers/UserRatingListController';
import { createPendingSendsController } from '../controllers/PendingSendsController';
import { createOutbox, loadSenderScript } from '../service/outbox';
import { createNetworkStatus } from '../service/networkStatus';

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
  'PendingSendsController',
] as const;

export type ControllerName = (typeof controllerOrder)[number];

export interface ComposeOptions {
  platform: Platform;
  settings: Settings;
  /** Runs the listener once the document has loaded. */
  documentReady: (listener: () => void) => void;
  /** Creates the main view on its element and hands it over once it exists. */
  createMainView: (created: (view: unknown) => void) => void;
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
  const log = (line: string) => device.log(line);
  let mainViewCreated = () => {};
  /** Pages can be loaded from then on. */
  const mainViewUp = new Promise<void>((resolve) => (mainViewCreated = resolve));
  m.register('APIURL', () => settings.APIURL)
    .register('ValidationService', (mod) =>
      createValidationService({
        http: platform.http,
        settings,
        userDeets: mod.get('UserDeets'),
        dialogs: platform.dialogs,
        ajaxLoader: mod.get('ajaxLoader'),
        log,
        deviceTokens: mod.get('deviceTokens'),
      }),
    )
    .register('deviceTokens', () => createDeviceTokens({ secureStore: platform.secureStore, log }))
    .register('APIService', (mod) =>
      createAPIService({ http: platform.http, settings, userDeets: mod.get('UserDeets'), dialogs: platform.dialogs }),
    )
    .register('GetGeoLoc', () => createGetGeoLoc({ geolocation: platform.geolocation, device }))
    .register('Camera', () => createCamera({ photoPicker: platform.photoPicker, device }))
    .register('UserCamera', () => createUserCamera({ photoPicker: platform.photoPicker, device }))
    .register('CRUD', (mod) => createCRUD({ db: mod.get('InitService').db, secureStore: platform.secureStore, log }))
    .register('ratingDraft', (mod) => createRatingDraftStore({ db: mod.get('InitService').db, log }))
    .register('forgetAccount', (mod) =>
      createForgetAccount({
        CRUD: mod.get('CRUD'),
        ratingDraft: mod.get('ratingDraft'),
        deviceTokens: mod.get('deviceTokens'),
        outbox: mod.get('Outbox'),
        log,
      }),
    )
    .register('rememberNewPassword', (mod) => createRememberNewPassword({ CRUD: mod.get('CRUD'), log }))
    .register('checkforUpdate', (mod) =>
      createCheckforUpdate({ requester: createRequester({ http: platform.http, settings, userDeets: mod.get('UserDeets') }), settings }),
    )
    .register('accountLinks', (mod) =>
      createAccountLinks({
        pages,
        dialogs: platform.dialogs,
        busy: mod.get('ajaxLoader'),
        requester: createRequester({ http: platform.http, settings, userDeets: mod.get('UserDeets') }),
        settings,
      }),
    )
    .register('ajaxLoader', () => createAjaxLoader(platform.busy))
    .register('UserDeets', () => createUserDeets())
    .register('RestSelected', () => createRestSelected())
    .register('ItemToRate', () => createItemToRate())
    .register('VicinityInfo', () => createVicinityInfo())
    .register('UserRatingList', () => createUserRatingList())
    .register('SearchCount', () => createSearchCount())
    .register('DetectOS', () => createDetectOS(device))
    .register('postingToFB', () => createPostingToFB())
    .register('ngFB', () => createNgFB({ facebook: platform.facebook, dialogs: platform.dialogs, settings, log }))
    .register('NetworkStatus', () => createNetworkStatus(platform.network))
    // The sender is a script of its own, fetched when something waits or is being saved.
    .register('Outbox', (mod) =>
      createOutbox({
        db: mod.get('InitService').db,
        loadSender: (state, events) =>
          loadSenderScript().then(({ createOutboxSender }) =>
            createOutboxSender({
              db: mod.get('InitService').db,
              http: platform.http,
              uploader: platform.uploader,
              pictureFiles: platform.pictureFiles,
              secureStore: platform.secureStore,
              network: platform.network,
              device,
              UserDeets: mod.get('UserDeets'),
              settings,
              state,
              events,
              log,
            }),
          ),
      }),
    )
    .register('InitService', () =>
      createInitService({
        device,
        openDb: platform.documentDb,
        documentReady,
        createMainView: (done) =>
          createMainView((view) => {
            morseloApp.views.push(view);
            done();
            mainViewCreated();
          }),
      }),
    );

  // Device ready: registered before the start of InitService, so it runs first.
  const backButton = createBackButtonHandler(pages, device);
  device.onDeviceReady(() => {
    device.hideSplash();
    setTimeout(() => setupAds?.(), 2000);
    device.onBackButton(backButton);
    // A mail link that opened the app, now or later, once pages can be shown.
    device.onOpenUrl((url) => void mainViewUp.then(() => m.get('accountLinks').open(url)));
  });
  pages.onBeforeIn('*', (name) => (name === 'restaurant' ? pages.hideNavbar() : pages.showNavbar()));

  const controllers = {} as Controllers;
  /** The screen is built once the controllers exist. */
  const shell = reactive({ controllersBuilt: false });
  const myRatingsDeps = () => ({
    pages,
    dialogs: platform.dialogs,
    ajaxLoader: m.get('ajaxLoader'),
    infiniteScroll: platform.infiniteScroll,
    UserDeets: m.get('UserDeets'),
  });
  const build: { [K in ControllerName]: () => Controllers[K] } = {
    MainApp: () => createMainApp({ DetectOS: m.get('DetectOS'), device, settings }),
    navController: () =>
      createNavController({
        pages,
        dialogs: platform.dialogs,
        UserDeets: m.get('UserDeets'),
        MainApp: controllers.MainApp,
        device,
        settings,
        facebookLogout: (done) => m.get('ngFB').logout(done),
        shareAppWithFriends: () => m.get('ngFB').shareAppWithFriends(),
        outbox: m.get('Outbox'),
        endSession: (user) =>
          m.get('ValidationService').call.Logout(user, (error) => {
            if (error) log(errorText(error));
          }),
      }),
    restaurantController: () =>
      createRestaurantController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        map: platform.map,
        api: m.get('APIService'),
        GetGeoLoc: m.get('GetGeoLoc'),
        checkforUpdate: m.get('checkforUpdate'),
        updatePrompt: createUpdatePrompt({
          checkforUpdate: m.get('checkforUpdate'),
          dialogs: platform.dialogs,
          detectOS: m.get('DetectOS'),
          device,
          settings,
        }),
        DetectOS: m.get('DetectOS'),
        RestSelected: m.get('RestSelected'),
        // Handing the start-up service to the home page creates it, which opens the database.
        documentDb: m.get('InitService').db,
        device,
        settings,
      }),
    loginControlr: () =>
      createLoginController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        ValidationService: m.get('ValidationService'),
        APIService: m.get('APIService'),
        CRUD: m.get('CRUD'),
        UserDeets: m.get('UserDeets'),
        log,
        focusField: focusElement,
        facebook: createFacebookSignIn({
          ngFB: m.get('ngFB'),
          ValidationService: m.get('ValidationService'),
          dialogs: platform.dialogs,
          ajaxLoader: m.get('ajaxLoader'),
          UserDeets: m.get('UserDeets'),
          DetectOS: m.get('DetectOS'),
          pages,
          settings,
        }),
      }),
    UserController: () =>
      createUserController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        APIService: m.get('APIService'),
        UserCamera: m.get('UserCamera'),
        uploader: platform.uploader,
        cacheFolder: platform.cacheFolder,
        UserDeets: m.get('UserDeets'),
        settings,
        focusField: focusElement,
        // Made at the first deletion or password change, not at start.
        forgetAccount: (userNameId) => m.get('forgetAccount')(userNameId),
        rememberNewPassword: (userNameId, password) => m.get('rememberNewPassword')(userNameId, password),
        facebookLogout: (done) => m.get('ngFB').logout(done),
      }),
    MenuItemController: () =>
      createMenuItemController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        infiniteScroll: platform.infiniteScroll,
        api: m.get('APIService'),
        ValidationService: m.get('ValidationService'),
        RestSelected: m.get('RestSelected'),
        ItemToRate: m.get('ItemToRate'),
        UserDeets: m.get('UserDeets'),
        postingToFB: m.get('postingToFB'),
        interstitialStep: () => interstitialStep(m.get('SearchCount'), platform.ads),
        shareSavedRating: createRatingShare({ ngFB: m.get('ngFB'), DetectOS: m.get('DetectOS'), settings }),
        DetectOS: m.get('DetectOS'),
        device,
        outbox: m.get('Outbox'),
      }),
    RatingController: () =>
      createRatingController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        infiniteScroll: platform.infiniteScroll,
        api: m.get('APIService'),
        RestSelected: m.get('RestSelected'),
        ItemToRate: m.get('ItemToRate'),
      }),
    UserRatingController: () =>
      createUserRatingController({
        ...myRatingsDeps(),
        api: m.get('APIService'),
        VicinityInfo: m.get('VicinityInfo'),
      }),
    UserRatingVicinityController: () =>
      createUserRatingVicinityController({
        ...myRatingsDeps(),
        api: m.get('APIService'),
        VicinityInfo: m.get('VicinityInfo'),
        UserRatingList: m.get('UserRatingList'),
      }),
    UserRatingListController: () =>
      createUserRatingListController({
        ...myRatingsDeps(),
        api: m.get('APIService'),
        UserRatingList: m.get('UserRatingList'),
        ItemToRate: m.get('ItemToRate'),
        outbox: m.get('Outbox'),
      }),
    PopUpRateController: () =>
      createPopUpRateController({
        pages,
        dialogs: platform.dialogs,
        ajaxLoader: m.get('ajaxLoader'),
        Camera: m.get('Camera'),
        outbox: m.get('Outbox'),
        network: platform.network,
        cacheFolder: platform.cacheFolder,
        log,
        ItemToRate: m.get('ItemToRate'),
        postingToFB: m.get('postingToFB'),
        RestSelected: m.get('RestSelected'),
        UserDeets: m.get('UserDeets'),
        DetectOS: m.get('DetectOS'),
        settings,
        ratingDraft: m.get('ratingDraft'),
      }),
    PendingSendsController: () =>
      createPendingSendsController({
        pages,
        dialogs: platform.dialogs,
        ItemToRate: m.get('ItemToRate'),
        outbox: m.get('Outbox'),
        networkStatus: m.get('NetworkStatus'),
      }),
  };

  return {
    morseloApp,
    settings,
    platform: markRaw(platform),
    controllers,
    shell,
    backButton,
    /** Builds the controllers, once each, in start-up order; the page framework must be up. */
    constructControllers() {
      for (const name of controllerOrder) (controllers as Record<ControllerName, unknown>)[name] = build[name]();
      shell.controllersBuilt = true;
    },
    /**
     * Start-up: the page framework is brought up first; once it is and the document has loaded,
     * the controllers are built, so none of them can reach the framework before it exists.
     */
    start(startFramework: (up: () => void) => void) {
      startFramework(() => documentReady(() => this.constructControllers()));
    },
    service<K extends keyof Services>(name: K): Services[K] {
      return m.get(name);
    },
  };
}

export interface Services {
  APIURL: string;
  ValidationService: ReturnType<typeof createValidationService>;
  deviceTokens: ReturnType<typeof createDeviceTokens>;
  APIService: ReturnType<typeof createAPIService>;
  GetGeoLoc: ReturnType<typeof createGetGeoLoc>;
  Camera: ReturnType<typeof createCamera>;
  UserCamera: ReturnType<typeof createUserCamera>;
  CRUD: ReturnType<typeof createCRUD>;
  checkforUpdate: ReturnType<typeof createCheckforUpdate>;
  ajaxLoader: ReturnType<typeof createAjaxLoader>;
  UserDeets: ReturnType<typeof createUserDeets>;
  RestSelected: ReturnType<typeof createRestSelected>;
  ItemToRate: ReturnType<typeof createItemToRate>;
  VicinityInfo: ReturnType<typeof createVicinityInfo>;
  UserRatingList: ReturnType<typeof createUserRatingList>;
  SearchCount: ReturnType<typeof createSearchCount>;
  DetectOS: ReturnType<typeof createDetectOS>;
  postingToFB: ReturnType<typeof createPostingToFB>;
  ngFB: ReturnType<typeof createNgFB>;
  InitService: ReturnType<typeof createInitService>;
  ratingDraft: ReturnType<typeof createRatingDraftStore>;
  accountLinks: ReturnType<typeof createAccountLinks>;
  forgetAccount: ReturnType<typeof createForgetAccount>;
  NetworkStatus: ReturnType<typeof createNetworkStatus>;
  Outbox: ReturnType<typeof createOutbox>;
  rememberNewPassword: ReturnType<typeof createRememberNewPassword>;
}

export interface Controllers {
  MainApp: ReturnType<typeof createMainApp>;
  navController: ReturnType<typeof createNavController>;
  restaurantController: ReturnType<typeof createRestaurantController>;
  loginControlr: ReturnType<typeof createLoginController>;
  UserController: ReturnType<typeof createUserController>;
  MenuItemController: ReturnType<typeof createMenuItemController>;
  RatingController: ReturnType<typeof createRatingController>;
  UserRatingController: ReturnType<typeof createUserRatingController>;
  UserRatingVicinityController: ReturnType<typeof createUserRatingVicinityController>;
  UserRatingListController: ReturnType<typeof createUserRatingListController>;
  PopUpRateController: ReturnType<typeof createPopUpRateController>;
  PendingSendsController: ReturnType<typeof createPendingSendsController>;
}

export type Morselo = ReturnType<typeof composeMorselo>;
