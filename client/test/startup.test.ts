import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeMorselo, controllerOrder } from '../src/app/compose';
import { readSettings } from '../src/settings';
import { createFakePlatform } from './fakes';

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
    createMainView: () => {
      events.push('main view');
      return { name: 'main' };
    },
    setupAds,
  });
  return { morselo, fakes, events, setupAds, documentLoaded: () => documentLoaded() };
}

describe('start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('builds the controllers in order and opens the database while the home page is built', () => {
    const { morselo, fakes } = start('https://morselo.test/');
    expect(fakes.dbOpened).toBe(0);
    morselo.constructControllers();
    expect(Object.keys(morselo.controllers)).toEqual([...controllerOrder]);
    expect(fakes.dbOpened).toBe(1);
    const made = morselo.morseloApp.module.creationOrder;
    // The home page's controller is handed the start-up service, so it exists from then on.
    expect(made).toContain('InitService');
    expect(made.indexOf('InitService')).toBeGreaterThan(made.indexOf('DetectOS'));
    expect(fakes.pages.navbarShown).toBe(false);
  });

  it('starts at once in a web browser and never installs a back-button handler', () => {
    const { morselo, fakes, events, setupAds, documentLoaded } = start('https://morselo.test/index.html');
    morselo.constructControllers();
    const order: string[] = [];
    morselo.service('InitService').addEventListener('ready', () => order.push('first'));
    morselo.service('InitService').addEventListener('ready', () => order.push(`second after ${events.join(',')}`));
    expect(morselo.morseloApp.views).toHaveLength(0);
    documentLoaded();
    expect(fakes.device.lines).toContain('Using web browser setting');
    expect(order).toEqual(['first', 'second after main view']);
    expect(morselo.morseloApp.views).toEqual([{ name: 'main' }]);
    vi.advanceTimersByTime(5000);
    expect(fakes.device.backButtonHandlers()).toBe(0);
    expect(fakes.device.splashHidden).toBe(0);
    expect(setupAds).not.toHaveBeenCalled();
  });

  it('waits for device ready on a device: splash, back button, then the view, ads 2000 ms later', () => {
    const { morselo, fakes, events, setupAds, documentLoaded } = start('capacitor://localhost/index.html');
    morselo.constructControllers();
    const ready = vi.fn(() => events.push(`ready with back button: ${fakes.device.backButtonHandlers()}`));
    morselo.service('InitService').addEventListener('ready', ready);
    documentLoaded();
    expect(fakes.device.lines).not.toContain('Using web browser setting');
    expect(ready).not.toHaveBeenCalled();
    fakes.device.deviceReady();
    expect(fakes.device.splashHidden).toBe(1);
    expect(events).toEqual(['main view', 'ready with back button: 1']);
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
    fakes.pages.openPopup('popup-tutorial');
    if (editorOpen) fakes.pages.openPopup('popup-rateItem');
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
