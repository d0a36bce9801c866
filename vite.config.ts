import { build, defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { appOperationContract, extractInlineFonts, precompress, routeTable, screenChunks, serviceWorker } from './build/vite-plugins.ts';
import { webManifestFiles } from './build/web-manifest.ts';
import { PUSH_PATH } from './protocol/push.ts';
import { CLOUD_UPLOAD_PATH, OSS_PATH, REST_PREFIX, SERVICE_PATH } from './protocol/transport.ts';

// Node cannot import Vant's .css files, so tests resolve components without their styles.
const vant = VantResolver({ importStyle: !process.env.VITEST });

/** The screens' code in a few files each (see `screenChunks`). */
const chunks = screenChunks();

/** The backend behind the dev server (`npm run dev` starts one and sets this). */
const backend = process.env.TESSARO_BACKEND ?? 'http://127.0.0.1:8081';

/**
 * What the backend answers on the app's own origin. The dev server hands these on, so the app
 * runs there exactly as it does when the backend serves the build.
 */
const BACKEND_PATHS = [
  REST_PREFIX, SERVICE_PATH, CLOUD_UPLOAD_PATH, `${OSS_PATH}/`, '/v3/', '/sandbox/', '/pay/', '/download/',
  '/agreement.html', '/privacy.html', '/about.html', '/healthz', '/readyz', '/metrics', '/console',
];

/** After the app, the back office is built from its own configuration into dist/console. */
function backoffice(): Plugin {
  return {
    name: 'tessaro:backoffice',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: new URL('./vite.backoffice.config.ts', import.meta.url).pathname });
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    AutoImport({ resolvers: [vant], dts: 'app/types/auto-imports.d.ts' }),
    Components({ resolvers: [vant], dts: 'app/types/components.d.ts', dirs: [] }),
    extractInlineFonts(),
    appOperationContract(),
    routeTable(),
    chunks.plugin,
    webManifestFiles(),
    precompress(),
    serviceWorker(),
    backoffice(),
  ],
  // Every component is written with `setup`: the Options API's half of the runtime would only ride
  // in the entry and cost the first screen its evaluation.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: {
    host: '127.0.0.1',
    proxy: {
      ...Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: backend }])),
      [PUSH_PATH]: { target: backend.replace(/^http/, 'ws'), ws: true },
    },
  },
  // Carried pictures stay files: inlined, every one of them would ride in the first screen's script.
  // The browsers the app runs in load module preloads themselves: no polyfill in the entry.
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The groups take only their own modules; the entry's exports are nobody's to import.
    rolldownOptions: { preserveEntrySignatures: 'allow-extension', output: { codeSplitting: chunks.codeSplitting } },
  },
});
