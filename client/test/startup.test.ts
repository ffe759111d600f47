/*
 * Composes the app on a fake platform and checks the order in which framework, controllers, main
 * view, ready listeners and ads come up, then what the hardware back button does from each page.
 * The address picks the path: an https address starts as a web browser once the document has
 * loaded, while a capacitor address also waits for the fake's deviceReady. The start-up tests push
 * names into an event log and compare its order, with fake timers standing in for the delays
 * before the map and the ads. The back-button tests set the page history by hand and read the
 * outcome from the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeMorselo } from '../src/app/compose';
import { readSettings } from '../src/settings';
import { createFakePlatform } from './fakes';

/**
 * The document-ready listener is captured, not fired, so a test can add its own ready listeners
 * before it calls documentLoaded. The returned wrapper looks the listener up at call time, which
 * works however late the app registers it.
 */
function start(address: string) {
  const { platform, fakes } = createFakePlatform({ address });
  const events: string[] = [];
  const setupAds = vi.fn(() => events.push('ads'));
  let documentLoaded: () => void = () => undefined;
  const morselo = composeMorselo({
    platform,
    settings: readSettings({ VITE_APIURL: 'http://api.test/' }),
    documentReady: (listener) => {
      documentLoaded = listener;
    },
    createMainView: (created) => {
      events.push('main view');
      created({ name: 'main' });
    },
    setupAds,
  });
  return { morselo, fakes, events, setupAds, documentLoaded: () => documentLoaded() };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('brings the framework up first, then builds the controllers in order, then the view and the ready listeners', () => {
    const { platform, fakes } = createFakePlatform({ address: 'https://morselo.test/' });
    const events: string[] = [];
    let frameworkUp = false;
    // Anything a controller can make the framework do is logged when the framework is not up yet.
    const watch = <T extends object>(name: string, port: T, effects: string[]): T =>
      new Proxy(port, {
        get(target, key, receiver) {
          // Functions outside the effects list, and plain values, pass through unwatched. A
          // watched call still runs, but when it comes too early it adds an extra event, and the
          // exact comparison of events at the end then fails.
          const value = Reflect.get(target, key, receiver) as unknown;
          if (typeof value !== 'function' || !effects.includes(String(key))) return value;
          return (...args: unknown[]) => {
            if (!frameworkUp) events.push(`${name}.${String(key)} before the framework`);
            // Applied to the target, not the proxy, so calls the port makes to its own methods are
            // not logged.
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    platform.pages = watch('pages', platform.pages, ['load', 'back', 'openPopup', 'closePopup', 'openPanel']);
    platform.dialogs = watch('dialogs', platform.dialogs, ['alert', 'confirm', 'prompt', 'choice', 'login']);
    platform.busy = watch('busy', platform.busy, ['start', 'end', 'requestStarted', 'requestEnded']);
    platform.infiniteScroll = watch('infiniteScroll', platform.infiniteScroll, ['attach', 'detach']);
    platform.map = watch('map', platform.map, ['create']);
    platform.http = watch('http', platform.http, ['request']);
    // Kept in a constant because the replacement below would otherwise call itself without end.
    const documentDb = platform.documentDb;
    platform.documentDb = () => {
      events.push('database opened');
      return documentDb();
    };
    const morselo: ReturnType<typeof composeMorselo> = composeMorselo({
      platform,
      settings: readSettings({ VITE_APIURL: 'http://api.test/' }),
      documentReady: (listener) => listener(),
      // The screen, and with it the view, is drawn once the controllers are built.
      createMainView: (created) => {
        // Neither morselo nor viewDrawn is initialised until composeMorselo has returned, so
        // createMainView must not run while composing: the assignment would throw. The controller
        // names are read when the view is drawn, which proves they all existed by then.
        viewDrawn = () => {
          events.push(`main view after ${Object.keys(morselo.controllers).join(', ')}`);
          created({ name: 'main' });
        };
      },
    });
    let viewDrawn = () => undefined as void;
    morselo.start((up) => {
      events.push('framework up');
      // Set before up() runs, so whatever the app does in response counts as after the framework.
      frameworkUp = true;
      up();
    });
    morselo.service('InitService').addEventListener('ready', () => events.push(`ready with ${morselo.morseloApp.views.length} view`));
    viewDrawn();
    vi.advanceTimersByTime(500);

    const order = [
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
    ];
    // Object.keys gives these names in the order they were added, so this compares the order of
    // construction and not just the set.
    expect(Object.keys(morselo.controllers)).toEqual(order);
    // The home page's controller is handed the start-up service, which opens the database; in a
    // web browser the view then waits for the rest of the controllers.
    expect(events).toEqual(['framework up', 'database opened', `main view after ${order.join(', ')}`, 'ready with 1 view']);
    expect(morselo.morseloApp.views).toEqual([{ name: 'main' }]);
    expect(fakes.pages.navbarShown).toBe(false);
    // The home page's controller started the update check and, 200 ms later, the map.
    expect(fakes.http.requests.length).toBeGreaterThan(0);
    expect(fakes.map.created).toBeTruthy();
  });

  it('starts at once in a web browser and never installs a back-button handler', () => {
    const { morselo, fakes, events, setupAds, documentLoaded } = start('https://morselo.test/index.html');
    morselo.constructControllers();
    const order: string[] = [];
    morselo.service('InitService').addEventListener('ready', () => order.push('first'));
    // Joining the events at call time shows that the main view had been created before the
    // listeners ran.
    morselo.service('InitService').addEventListener('ready', () => order.push(`second after ${events.join(',')}`));
    expect(morselo.morseloApp.views).toHaveLength(0);
    documentLoaded();
    expect(fakes.device.lines).toContain('Using web browser setting');
    expect(order).toEqual(['first', 'second after main view']);
    expect(morselo.morseloApp.views).toEqual([{ name: 'main' }]);
    // Well past the 2000 ms after which a device sets up its ads, so their absence here is not a
    // matter of waiting too briefly.
    vi.advanceTimersByTime(5000);
    expect(fakes.device.backButtonHandlers()).toBe(0);
    expect(fakes.device.splashHidden).toBe(0);
    expect(setupAds).not.toHaveBeenCalled();
  });

  it('waits for device ready on a device: splash, back button, then the view, ads 2000 ms later', () => {
    const { morselo, fakes, events, setupAds, documentLoaded } = start('capacitor://localhost/index.html');
    morselo.constructControllers();
    // The number of handlers is read inside the listener, so the expected text proves the back
    // button was installed before ready fired.
    const ready = vi.fn(() => events.push(`ready with back button: ${fakes.device.backButtonHandlers()}`));
    morselo.service('InitService').addEventListener('ready', ready);
    documentLoaded();
    expect(fakes.device.lines).not.toContain('Using web browser setting');
    expect(ready).not.toHaveBeenCalled();
    fakes.device.deviceReady();
    expect(fakes.device.splashHidden).toBe(1);
    expect(events).toEqual(['main view', 'ready with back button: 1']);
    // 1999 ms and then 1 ms more pin the delay exactly: a shorter one fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(1999);
    expect(setupAds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setupAds).toHaveBeenCalledOnce();
  });

  it('shows the top bar on every page but the home page', () => {
    const { morselo, fakes } = start('https://morselo.test/');
    morselo.constructControllers();
    fakes.pages.load('login');
    expect(fakes.pages.navbarShown).toBe(true);
    fakes.pages.load('restaurant');
    expect(fakes.pages.navbarShown).toBe(false);
    fakes.pages.load('terms');
    expect(fakes.pages.navbarShown).toBe(true);
  });
});

describe('the hardware back button', () => {
  // A "load" outcome is a fixed parent page, whatever the history holds. For RatPage the history
  // is restaurant, RatPage, so a plain step back would reach restaurant, yet ItemMenPage is
  // expected. "back" is a real step through the history.
  const rows: Array<[page: string, outcome: string]> = [
    ['restaurant', 'exit'],
    ['UserRatingsPage', 'load restaurant'],
    ['UserRatingsVicinityPage', 'load UserRatingsPage'],
    ['UserRatingsListPage', 'load UserRatingsVicinityPage'],
    ['ItemMenPage', 'load restaurant'],
    ['RatPage', 'load ItemMenPage'],
    ['login', 'back'],
    ['userSettings', 'back'],
    ['aboutUs', 'back'],
    ['terms', 'back'],
  ];

  function onPage(page: string, editorOpen: boolean) {
    const { morselo, fakes } = start('capacitor://localhost/');
    morselo.constructControllers();
    fakes.device.deviceReady();
    fakes.pages.history = page === 'restaurant' ? ['restaurant'] : ['restaurant', page];
    // The tutorial popup is open in every case, so the rows also show that it does not hold up the
    // button.
    fakes.pages.openPopup('popup-tutorial');
    if (editorOpen) fakes.pages.openPopup('popup-rateItem');
    // Cleared after the set-up, so the first entry left can only come from the button press.
    fakes.pages.loads = [];
    fakes.device.backButton();
    const outcome = fakes.device.exited
      ? 'exit'
      : fakes.pages.loads[0] === '<back>'
        ? 'back'
        : fakes.pages.loads[0]
          ? `load ${fakes.pages.loads[0]}`
          : 'nothing';
    return { outcome, fakes };
  }

  it.each(rows)('on %s: %s', (page, outcome) => {
    const { outcome: seen, fakes } = onPage(page, false);
    expect(seen).toBe(outcome);
    if (outcome === 'back') expect(fakes.pages.activeName()).toBe('restaurant');
  });

  it.each(rows)('on %s with the rating editor open only closes the editor', (page) => {
    const { outcome, fakes } = onPage(page, true);
    expect(outcome).toBe('nothing');
    expect(fakes.pages.isPopupOpen('popup-rateItem')).toBe(false);
    expect(fakes.pages.activeName()).toBe(page);
  });
});
