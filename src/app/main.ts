/**
 * Start of the app: builds the platform and everything on it (compose.ts), mounts the views
 * and runs the shell's start-up once the platform is ready.
 */
import { createApp, inject } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import App from '../templates/App.vue';
import { screensKey } from '../templates/screens';
import { createPlatform, type SqliteUnavailable } from '../platform';
import type { ShellState } from '../services/selection';
import type { IonNavManager } from '../platform/web/navigation';
import { DARK_CLASS } from '../platform/web/appearance';
import { PATHS } from '../platform/paths';
import { compose } from './compose';
import { createConstant } from '../messages/constant';
import { resolveBaseUrl } from './baseUrl';
import { createAppRouter } from './router';
import { pickLanguage, startLanguage, t } from '../messages';
import { AppSettings } from '../services/AppSettings';
import { loadOverlays } from '../platform/web/ui';

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** Shown in place of the app when it cannot start at all; plain text, no toolkit needed. */
function showFatal(message: string): void {
  const root = document.getElementById('app');
  if (!root) return;
  const box = document.createElement('p');
  box.setAttribute('role', 'alert');
  box.setAttribute('data-test', 'fatal');
  box.style.cssText = 'margin:2rem;font:16px/1.4 system-ui,sans-serif;color:#a00';
  box.textContent = message;
  root.replaceChildren(box);
}

async function start(): Promise<void> {
  const base = resolveBaseUrl({ VITE_BASE_URL: import.meta.env.VITE_BASE_URL as string | undefined }, window.location);
  if (!base.ok) {
    showFatal(base.message);
    return;
  }
  const router = createAppRouter();
  // Whatever address the page was opened at, start-up decides the first screen; until then
  // only the empty navigation area shows (a reload on /tab/activity must not run that screen).
  await router.replace('/');
  // The driver may report before createPlatform returns, or before the screens exist; the
  // toolkit and the shell's state are looked up then.
  const late: { ui?: { alert(title: string, text: string): void }; unavailable?: SqliteUnavailable['reason']; shellState?: ShellState } = {};
  const app = createApp(App)
    // Ionic's default, stated here because alerts rely on it: messages are text, never markup.
    .use(IonicVue, { innerHTMLTemplatesEnabled: false })
    .use(router);
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));

  const platform = await createPlatform({
    router,
    navManager,
    onSqliteUnavailable: (why) => {
      late.unavailable = why.reason;
      if (late.shellState) late.shellState.databaseUnavailable = why.reason;
      // A second tab cannot share the offline database; say so instead of failing quietly.
      if (why.reason === 'in-use') late.ui?.alert(t('app.alreadyOpenTitle'), t('app.alreadyOpenText'));
    },
  });
  late.ui = platform.ui;

  // The language holds for the whole run, so it is settled before any text is made.
  const settings = await AppSettings.load(platform.prefs, platform.log);
  document.documentElement.lang = await startLanguage(pickLanguage(settings.language, navigator.languages), navigator.languages);
  const constant = createConstant(base.url);

  const { shell, screens, sessionOps } = await compose(platform, constant, { settings, lateSessionOps: true });
  await followDarkPalette(platform.log);
  // Report's operations and the catalogue refresh load after the first screen; entering a
  // screen behind the login waits for them, and fails as a screen's own code does when they
  // cannot be fetched.
  router.beforeEach(async (to) => {
    const redirect = shell.redirectFor(to.path);
    if (redirect !== undefined) return redirect;
    if (!onStartScreen(to.path)) await sessionOps.ready();
    return true;
  });
  router.afterEach((to) => shell.onScreenEntered(to.path));

  requestPersistentStorage(screens.shellState, platform.log);
  screens.shellState.databaseUnavailable = late.unavailable;
  late.shellState = screens.shellState;

  app.provide(screensKey, screens);
  app.config.errorHandler = (err) => platform.log.error('app: unhandled error in a view', err);
  await router.isReady();
  app.mount('#app');
  // The alert and busy overlays load once the first real screen has been entered and drawn,
  // so that they never delay it, and sooner if the user reaches for the screen first: an
  // alert must find them even when the network is gone by then.
  const prefetchOverlays = () => void loadOverlays().catch((err: unknown) => platform.log.warn('ui: the overlays did not load', err));
  const stopWaiting = router.afterEach((to) => {
    if (to.path === '/') return;
    stopWaiting();
    requestAnimationFrame(() =>
      whenIdle(() => {
        prefetchOverlays();
        sessionOps.ready().catch((err: unknown) => platform.log.warn('app: the session operations did not load', err));
        registerOfflineCopies(platform.log);
      }),
    );
  });
  for (const type of ['pointerdown', 'keydown', 'focusin'] as const) {
    window.addEventListener(type, prefetchOverlays, { once: true, capture: true, passive: true });
  }

  // In a browser the platform is ready once the page is; on a device Capacitor has already
  // delivered its plugins by the time a script runs.
  await shell.onPlatformReady();
}

/** The empty area and the start screen's tabs: what a user without a session sees. */
function onStartScreen(path: string): boolean {
  return path === PATHS.start || path === PATHS.startScreen || path.startsWith(`${PATHS.startScreen}/`);
}

/**
 * Ionic's dark palette, loaded only once the dark palette is in use: before the first screen
 * when the app starts dark, so that nothing is drawn half light; else when a setting or the
 * system first turns it on, and for the moment it takes to arrive (the service worker keeps a
 * copy) Ionic's own parts keep their light colours.
 */
async function followDarkPalette(log: { warn(...a: unknown[]): void }): Promise<void> {
  const root = document.documentElement;
  let loading: Promise<void> | undefined;
  const watch = new MutationObserver(() => {
    if (root.classList.contains(DARK_CLASS)) void load();
  });
  const load = () =>
    (loading ??= import('@ionic/vue/css/palettes/dark.class.css').then(
      () => watch.disconnect(),
      (err: unknown) => {
        // The next switch to dark tries again.
        loading = undefined;
        log.warn('app: the dark palette did not load', err);
      },
    ));
  watch.observe(root, { attributes: true, attributeFilter: ['class'] });
  if (root.classList.contains(DARK_CLASS)) await load();
}

/**
 * The service worker keeps a copy of the whole app for offline starts; it is registered only
 * once the first screen has been drawn, so that its downloads come after that screen's own.
 */
function registerOfflineCopies(log: { warn(...a: unknown[]): void }): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((err: unknown) => log.warn('app: the service worker was not registered', err));
}

/** Asks once; the Home screen reads the answer to warn about unsent forms the browser may clear. */
function requestPersistentStorage(state: { storagePersisted?: boolean | undefined }, log: { warn(...a: unknown[]): void }): void {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist) return;
  storage.persist().then(
    (granted) => {
      state.storagePersisted = granted;
    },
    (err: unknown) => {
      state.storagePersisted = false;
      log.warn('storage: persistence request failed', err);
    },
  );
}

start().catch((err: unknown) => {
  console.error('app: start-up failed', err);
  showFatal(t('app.startFailed'));
});
