import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShell } from './build/appShell.js';
import { writeContentOrigins } from './build/contentOrigins.js';
import { deferEntryStyles, leanFramework7, onlyShippedLeafletRules, precompress, precomputedColors, settledLeafletProbes, singleTheme } from './build/speed.js';

// The dev server hands the API's addresses to a running server: the one `npm run dev` starts
// behind it, or by default the one `npm start` runs.
const api = process.env.DEV_API_URL ?? 'http://127.0.0.1:8080';
const apiPaths = ['/api', '/maps/api', '/images', '/healthz'];

export default defineConfig({
  plugins: [vue(), appShell(), writeContentOrigins(), precomputedColors(), settledLeafletProbes(), leanFramework7(), deferEntryStyles(), precompress()],
  css: { postcss: { plugins: [singleTheme(), onlyShippedLeafletRules()] } },
  // Build settings (VITE_*) come from the .env at the repository's top, like the server's.
  envDir: '..',
  // PouchDB expects Node's `global`.
  // The app's components are all written with setup(): Vue's options API is left out.
  define: { global: 'globalThis', __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', proxy: Object.fromEntries(apiPaths.map((prefix) => [prefix, api])) },
});
