import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicLazyComponents } from './build/ionicLazyComponents';
import { precompress } from './build/precompress';
import { eagerStartupImports } from './build/eagerStartupImports';

// Paths the service answers itself; the dev server forwards them, and the service worker
// must never answer a navigation to one of them with the app's page.
const SERVICE_PATHS = ['/api', '/Token', '/Account', '/deviceabout.html', '/devicehelp.html', '/console'];

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), '');
  const service = env.SERVICE_URL || 'http://127.0.0.1:8787';
  return {
    plugins: [
      vue(),
      // Loaded by Ionic and Capacitor on every start, before the Login button can be tapped.
      eagerStartupImports({
        // Tap feedback, the keyboard's effect on the layout, the focus ring.
        '@ionic/core/components/ion-app.js': ['./p-LIYB2NaM.js', './p-D6Ynv7Xh.js', './p-BmVRXR1y.js'],
        // The swipe-back gesture.
        '@ionic/core/components/ion-router-outlet.js': ['./p-CRcc_AVn.js'],
        // The web implementations, which the browser build uses from the first screen on.
        '@capacitor/preferences/dist/esm/index.js': ['./web'],
        '@capacitor/network/dist/esm/index.js': ['./web'],
      }),
      // The first screen's own views (see src/app/router.ts): the rest loads on demand.
      ionicLazyComponents(process.cwd(), [
        'src/templates/App.vue',
        'src/templates/StartScreen.vue',
        'src/templates/Login.vue',
        'src/templates/AccountForm.vue',
        'src/templates/EmailInput.vue',
        'src/app/router.ts',
        'src/app/main.ts',
        'src/templates/screens.ts',
        'src/platform/web/ui.ts',
      ]),
      VitePWA({
        registerType: 'autoUpdate',
        // src/app/main.ts registers it once the first screen is usable: its copies of the whole
        // app (the SQLite engine included) must not share the wire with that screen.
        injectRegister: false,
        includeAssets: ['img/*.png', 'img/*.gif', 'img/*.svg'],
        manifest: {
          name: 'Tolvik Forms',
          short_name: 'Tolvik',
          description: "Fill in your organisation's forms, online and offline.",
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          background_color: '#ffffff',
          theme_color: '#1f5f8b',
          icons: [
            { src: '/img/icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: '/img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: '/img/icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // Everything the app needs to start without a network, the SQLite engine included.
          globPatterns: ['**/*.{js,css,html,wasm,png,gif,svg,webmanifest}'],
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/console(\/|$)/, /^\/Token/, /^\/Account\//, /^\/device(about|help)\.html/],
          cleanupOutdatedCaches: true,
          // The first visit's page is served by the new worker at once, so going offline
          // right after it still finds everything cached.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      precompress(),
    ],
    build: {
      target: 'es2022',
      // bench/bundle.ts reads it to find what the first screen loads.
      manifest: true,
      // Preload hints for lazy chunks where the browser has them; older ones load the chunks
      // without the hint, and the first screen carries no polyfill for them.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules declare no side-effect-free files, which would pull every
          // component into the bundle. Each Ionic Vue component defines its custom element
          // when it is used, so modules nobody imports can go.
          moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        },
      },
    },
    worker: { format: 'es' },
    // The SQLite build locates its .wasm next to its own module; pre-bundling breaks that.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, { target: service, changeOrigin: false }])),
    },
  };
});
