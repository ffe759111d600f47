import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { appShell } from './build/appShell.js';

export default defineConfig({
  plugins: [vue(), appShell()],
  // Build settings (VITE_*) come from the .env at the repository's top, like the server's.
  envDir: '..',
  // PouchDB expects Node's `global`.
  define: { global: 'globalThis' },
  base: './',
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
