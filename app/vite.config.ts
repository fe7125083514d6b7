import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { texts } from '../wire/build/texts-plugin';
import { precompress } from './build/precompress-plugin';
import { serviceWorker } from './build/service-worker-plugin';

// `npm run dev` serves the app with hot reload; API calls and the settings
// go to a running server (VELMORA_DEV_SERVER, default http://127.0.0.1:8080).
const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080';
// Names the build on the page (<html data-build>); the app's version unless the build is told otherwise.
const buildId = process.env.VELMORA_BUILD_ID ?? process.env.npm_package_version ?? 'dev';

export default defineConfig({
  base: './',
  define: { __VELMORA_BUILD__: JSON.stringify(buildId) },
  plugins: [vue(), texts('app'), serviceWorker(), precompress()],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/settings.json': server,
      '/api': server,
    },
  },
});
