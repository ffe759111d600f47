// Entry point. Start-up runs in this order: the page framework is created and initialised; the
// module registers every service, holder and controller; once the document has loaded the
// controllers are built, once each; then the screen with the main view is drawn, and the start-up
// service hands the view over before its `ready` listeners run.
import './app/fetchFirst';
import { createApp } from 'vue';
import { loadStyles } from './app/framework';
import 'leaflet/dist/leaflet.css';
import './styles.css';
import App from './App.vue';
import { settings } from './settings';
import { composeMorselo } from './app/compose';
import { MorseloKey } from './app/context';
import { createPlatform } from './platform/select';
import { createAdSetup } from './app/ads';
import { removeFirstFrameWhenDrawn } from './app/firstFrame';
import { prefetchPages } from './app/routes';
import { prefetchMarkerPictures } from './platform/browser/mapContent';
import { afterNextFrame } from './app/frames';
import { loadSenderScript } from './service/outbox';

// Start-up runs in a function of its own, not as this module's awaited top-level code: while that
// code is on the stack, the first stack trace taken (a console line with a debugger attached)
// makes the engine read the whole start-up script again for its positions, some 80 ms on a slow
// phone.
void loadStyles().then(afterNextFrame).then(start);

function start(): void {
  // The other pages' scripts, the first markers' pictures and the offline copy of the app come
  // once the home page has been up for a moment.
  // A Go! tapped in the first frame is carried out once the screen holds a position. Its markers'
  // pictures are asked for at once: they come in while start-up runs, whose script is in.
  if (document.querySelector('#first-frame form[data-go]')) prefetchMarkerPictures();
  const settled = removeFirstFrameWhenDrawn(() => {
    prefetchMarkerPictures();
    morselo.controllers.restaurantController.utils.searchWhenLocated();
  }).then(
    () => new Promise<void>((resolve) => setTimeout(resolve, 2000)),
  );
  void settled.then(() => {
    void prefetchPages();
    prefetchMarkerPictures();
    // A rating saved without a connection is kept by the sender, whose script must be in by then.
    loadSenderScript().catch(() => undefined);
  });

  // The controllers are built in a step of their own, after the framework's.
  const documentReady = (listener: () => void) => {
    const built = () => void afterNextFrame().then(listener);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', built, { once: true });
    else built();
  };

  const { platform, framework } = createPlatform(settings, { settled });
  const morselo = composeMorselo({
    platform,
    settings,
    documentReady,
    setupAds: createAdSetup({ ads: platform.ads, device: platform.device, settings }),
    createMainView: (created) => framework.createMainView(created),
  });
  // Ratings left waiting by an earlier run are sent once the home page is up.
  void settled.then(() => morselo.service('Outbox').wake());

  morselo.start((up) => {
    const app = createApp(App, {
      onFramework: (f7: unknown) => {
        framework.attach(f7);
        up();
      },
    });
    app.config.globalProperties.$src = morselo.morseloApp.imageSource;
    app.provide(MorseloKey, morselo);
    app.mount('#app');
  });
}
