import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { texts } from '../wire/build/texts-plugin';

// The console is served by the survey server under /console/. `npm run dev --workspace
// console` serves it with hot reload and sends its API calls to a running server.
const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/console/',
  plugins: [vue(), texts('console')],
  build: { target: 'es2022' },
  server: { proxy: { '/settings.json': server, '/api': server } },
});
