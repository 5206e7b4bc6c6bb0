import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app lives in app/; the server serves app/dist on the same origin.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  server: {
    port: 5173,
    proxy: {
      '^/(yunpian|qor|qiniu_uptoken|zephal|files|upload|dev)(/|$)': 'http://localhost:6545',
    },
  },
});
