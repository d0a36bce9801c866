import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { extractInlineFonts, precompress } from './build/vite-plugins';

// Node cannot import Vant's .css files, so tests resolve components without their styles.
const vant = VantResolver({ importStyle: !process.env.VITEST });

export default defineConfig({
  plugins: [
    vue(),
    AutoImport({ resolvers: [vant], dts: 'app/types/auto-imports.d.ts' }),
    Components({ resolvers: [vant], dts: 'app/types/components.d.ts', dirs: [] }),
    extractInlineFonts(),
    precompress(),
  ],
  server: { host: '127.0.0.1' },
  // Carried pictures stay files: inlined, every one of them would ride in the first screen's script.
  build: { outDir: 'dist', chunkSizeWarningLimit: 800, assetsInlineLimit: 0 },
});
