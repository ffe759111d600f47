// The installable web app: its manifest and a service worker that keeps the app shell and its
// pictures, so the app opens with no network. Only files of the build are kept: answers of the
// backend, uploads and map tiles always go to the network, and a failed request reaches the
// app as a failure, which it reports in its own words.
import { VitePWA } from 'vite-plugin-pwa';

/** The app's primary colour (Morselo red), also the launch background. */
export const THEME_COLOUR = '#b5402a';

export function appShell() {
  return VitePWA({
    // The app registers the worker itself, in the browser only (see platform/browser/appShell.ts).
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: {
      id: './',
      name: 'Morselo',
      short_name: 'Morselo',
      description: 'Rate single dishes, not whole restaurants.',
      lang: 'en',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: THEME_COLOUR,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,png,jpg,svg,woff2,webmanifest}'],
      // The shell is index.html itself; other addresses (mail links, the API) are the server's.
      navigateFallback: null,
      // A new build takes over as soon as it is installed, so the next start opens it.
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });
}
