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
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import App from '../templates/App.vue';
import { screensKey } from '../templates/screens';
import { createPlatform } from '../platform';
import type { IonNavManager } from '../platform/web/navigation';
import { compose } from './compose';
import { createConstant } from './constant';
import { resolveBaseUrl } from './baseUrl';
import { createAppRouter } from './router';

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

const ALREADY_OPEN_TITLE = 'Already open';
const ALREADY_OPEN_TEXT =
  'Tolvik Forms is already open in another tab or window. Close it there, then reload this page.';

async function start(): Promise<void> {
  const base = resolveBaseUrl({ VITE_BASE_URL: import.meta.env.VITE_BASE_URL as string | undefined }, window.location);
  if (!base.ok) {
    showFatal(base.message);
    return;
  }
  const constant = createConstant(base.url);

  const router = createAppRouter();
  // Whatever address the page was opened at, start-up decides the first screen; until then
  // only the empty navigation area shows (a reload on /tab/activity must not run that screen).
  await router.replace('/');
  // The driver may report before createPlatform returns; the toolkit is looked up then.
  const late: { ui?: { alert(title: string, text: string): void } } = {};
  const app = createApp(App)
    // Ionic's default, stated here because alerts rely on it: messages are text, never markup.
    .use(IonicVue, { innerHTMLTemplatesEnabled: false })
    .use(router);
  const navManager = app.runWithContext(() => inject<IonNavManager>('navManager'));

  const platform = await createPlatform({
    router,
    navManager,
    onSqliteUnavailable: (why) => {
      // A second tab cannot share the offline database; say so instead of failing quietly.
      if (why.reason === 'in-use') late.ui?.alert(ALREADY_OPEN_TITLE, ALREADY_OPEN_TEXT);
    },
  });
  late.ui = platform.ui;

  const { shell, screens } = await compose(platform, constant);
  router.beforeEach((to) => shell.redirectFor(to.path) ?? true);
  router.afterEach((to) => shell.onScreenEntered(to.path));

  requestPersistentStorage(screens.shellState, platform.log);

  app.provide(screensKey, screens);
  app.config.errorHandler = (err) => platform.log.error('app: unhandled error in a view', err);
  await router.isReady();
  app.mount('#app');

  // In a browser the platform is ready once the page is; on a device Capacitor has already
  // delivered its plugins by the time a script runs.
  await shell.onPlatformReady();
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
  showFatal('The app could not start. Reload the page to try again.');
});
