// Entry point: the page framework, the platform's adapters, the composition root, then the
// screen.
import { createApp } from 'vue';
import './app/framework';
import 'leaflet/dist/leaflet.css';
import './styles.css';
import App from './App.vue';
import { settings } from './settings';
import { composeMorselo } from './app/compose';
import { MorseloKey } from './app/context';
import { createPlatform } from './platform/select';
import { createAdSetup } from './app/ads';

const { platform, framework } = createPlatform(settings);
const morselo = composeMorselo({
  platform,
  settings,
  documentReady: (listener) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', listener, { once: true });
    else listener();
  },
  setupAds: createAdSetup({ ads: platform.ads, device: platform.device, settings }),
  createMainView: () => {
    framework.enableNavigation();
    return framework.mainView();
  },
});

const app = createApp(App, { onFramework: (f7: unknown) => framework.attach(f7) });
app.config.globalProperties.$src = morselo.morseloApp.imageSource;
app.provide(MorseloKey, morselo);
morselo.constructControllers();
app.mount('#app');
