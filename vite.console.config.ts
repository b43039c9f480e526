import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';

// The organisation's console: a second app beside the phone app, with a build of its own, so
// the phone projects (Capacitor's webDir is dist/) and the app's first-screen budget never see it.
export default defineConfig(({ mode }) => {
  const service = process.env.SERVICE_URL || 'http://127.0.0.1:8787';
  return {
    root: 'console',
    base: '/console/',
    mode,
    plugins: [vue(), precompress()],
    build: { target: 'es2022', outDir: '../dist-console', emptyOutDir: true },
    server: { proxy: { '/console/api': service, '/Token': service } },
  };
});
