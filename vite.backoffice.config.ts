import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/vite-plugins.ts';

/**
 * The back office: a page of its own, built beside the app into dist/console and served at
 * /console. It shares no chunk with the app, so the app's entry stays as it is.
 */
export default defineConfig({
  root: 'backoffice',
  base: '/console/',
  plugins: [vue(), precompress()],
  define: { __VUE_OPTIONS_API__: 'false' },
  build: { outDir: '../dist/console', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 800 },
  logLevel: 'warn',
});
