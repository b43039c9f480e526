/**
 * The composition root: every long-lived object of the app, built once on a given platform
 * and handed to each controller through its constructor. main.ts calls it with the browser
 * or device adapters; tests call it with the fake platform.
 */
import { markRaw, reactive } from 'vue';
import type { Constant } from '../messages/constant';
import { Dbservice } from '../db/Dbservice';
import { DraftStore } from '../db/DraftStore';
import { OutboxStore } from '../db/OutboxStore';
import { CatalogueStore } from '../catalogue/CatalogueStore';
import { decodeQueuedForm } from '../services/queuedForm';
import { ActiveForm } from '../controllers/ActiveForm';
import type { Platform } from '../platform/ports';
import { SessionStore } from '../services/SessionStore';
import { TMBhelper } from '../services/TMBhelper';
import { WebServiceClient } from '../services/WebServiceClient';
import type { SessionEnd } from '../services/SessionEnd';
import type { LibraryService } from '../services/libraryService';
import type { FormDescription } from '../forms/formDescription';
import { createLib, type ShellState } from '../services/selection';
import type { ControllerDeps, NetworkFlag } from '../controllers/deps';
import { CatalogueReadiness } from '../services/CatalogueReadiness';
import { DbcontrollerCtrl } from '../controllers/DbcontrollerCtrl';
import type { HomeTabCtrl } from '../controllers/HomeTabCtrl';
import { LoginCtrl } from '../controllers/LoginCtrl';
import type { ReportOps } from '../controllers/ReportOps';
import { SignupCtrl } from '../controllers/SignupCtrl';
import { SyncOps } from '../controllers/SyncOps';
import type { TemplateCtrl } from '../controllers/TemplateCtrl';
import type { activityCtrl } from '../controllers/activityCtrl';
import { SettingsCtrl } from '../controllers/SettingsCtrl';
import type { OutboxCtrl } from '../controllers/OutboxCtrl';
import { AutomaticSending } from '../controllers/AutomaticSending';
import { LoginNotice } from '../services/LoginNotice';
import { AppSettings, Theme } from '../services/AppSettings';
import type { ScreenFactories } from '../templates/screens';
import { later, type Later } from './later';
import type { SessionOps } from './sessionOps';

export interface ComposeOptions {
  randomUUID?: () => string;
  /** The device's settings, when start-up has read them already (for the language). */
  settings?: AppSettings;
  /**
   * Report's operations and the catalogue refresh load only when `sessionOps.ready()` is
   * called (the browser's first screen does without them); otherwise before compose resolves.
   */
  lateSessionOps?: boolean;
}

export interface ComposedApp {
  deps: ControllerDeps;
  /** The reactive shell; views and start-up call it through this proxy. */
  shell: DbcontrollerCtrl;
  screens: ScreenFactories;
  /** Ends the session when the service refuses the token. */
  sessionEnd: SessionEnd;
  /** Report's operations and the catalogue refresh; every screen behind the login needs them ready. */
  sessionOps: Later<SessionOps>;
}

/**
 * Builds everything. The session store is loaded here, before anything reads it, because
 * its reads are synchronous for the rest of the run. The shell exists when this resolves,
 * before the platform's ready event; start-up itself is `shell.onPlatformReady()`.
 */
export async function compose(platform: Platform, constant: Constant, options: ComposeOptions = {}): Promise<ComposedApp> {
  // Services and adapters stay plain objects: a reactive controller reaching them through
  // its deps must not wrap them in proxies (identity checks, speed, platform handles).
  const p: Platform = Object.fromEntries(
    Object.entries(platform).map(([k, v]) => [k, markRaw(v as object)]),
  ) as unknown as Platform;
  const { log, clock, ui, nav } = p;

  const store = markRaw(await SessionStore.load({ prefs: p.prefs, credentials: p.credentials, log }));
  const settings = reactive(options.settings ?? (await AppSettings.load(p.prefs, log))) as AppSettings;
  const theme = markRaw(new Theme(p.appearance, settings));
  // Before the first screen is shown, so that it never flashes in the other palette.
  theme.start();
  const db = markRaw(new Dbservice({ driver: p.sqlite, log, clock }));
  const drafts = markRaw(new DraftStore(db));
  const outbox = markRaw(new OutboxStore(db, drafts, decodeQueuedForm));
  const readiness = markRaw(await CatalogueReadiness.load(p.prefs, () => clock.now(), log));
  // The Login screen's controller is made further down; a session ends only after compose returns.
  const fillLoginAddress = (email: string) => (login.objLogin.loginEmail = email);
  const helper = markRaw(new TMBhelper({ ui, nav, store, db, drafts, clock, log, readiness, outbox, fillLoginAddress, answers: p.http }));
  const sessionEnd = helper.session;
  const activeForm = markRaw(new ActiveForm());
  // The next thing after the page is hidden may be the process being killed.
  p.lifecycle.onBackground(() => activeForm.saveNow());
  const ws = markRaw(new WebServiceClient({ http: p.http, store, constant, clock, log, onTokenRefused: (token) => sessionEnd.tokenRefused(token) }));
  // False until start-up reads the platform's state.
  const net: NetworkFlag = reactive({ network_avail: false });
  const shellState: ShellState = reactive({ lib: createLib(constant), templateListJson: [], storagePersisted: undefined });
  // The form screen's hand-over and Report's operations: code the first screen does without.
  const sessionOps = later(async () => (await import('./sessionOps')).createSessionOps(deps, readiness));
  const libraryService: LibraryService<FormDescription> = sessionOps.standIn('libraryService');
  const randomUUID = options.randomUUID ?? (() => crypto.randomUUID());

  // The one place that keeps plain objects plain: each controller below is made reactive, and
  // its deps (and what they hold) must not become proxies, whoever reads them.
  const deps: ControllerDeps = markRaw({
    constant,
    helper,
    store,
    db,
    drafts,
    outbox,
    activeForm,
    ws,
    net,
    libraryService,
    shellState,
    clock,
    log,
    camera: p.camera,
    geolocation: p.geolocation,
    browser: p.browser,
    network: p.network,
    ui,
    nav,
    device: p.device,
    nativeBridge: p.nativeBridge,
    randomUUID,
    // Where the database cannot read the catalogue's answer off the page's thread itself (a device), the platform's reader does.
    catalogueStore: markRaw(new CatalogueStore(db, p.catalogueReader)),
  });

  const login = reactive(new LoginCtrl(deps)) as LoginCtrl;
  if (!options.lateSessionOps) await sessionOps.ready();
  const { shell, screens } = buildScreens(deps, { platform: p, settings, theme, sessionEnd, login, sessionOps });
  return { deps, shell, screens, sessionEnd, sessionOps };
}

interface ScreenParts {
  platform: Platform;
  sessionOps: Later<SessionOps>;
  settings: AppSettings;
  theme: Theme;
  sessionEnd: SessionEnd;
  login: LoginCtrl;
}

/** The shell and the screens' controllers, over the long-lived objects compose() made. */
function buildScreens(deps: ControllerDeps, parts: ScreenParts): { shell: DbcontrollerCtrl; screens: ScreenFactories } {
  const { platform: p, settings, theme, sessionEnd, login, sessionOps } = parts;
  const { store, clock, net, helper, shellState, libraryService, activeForm } = deps;
  const catalogue = sessionOps.standIn('catalogue');
  const report: ReportOps = sessionOps.standIn('report');
  const syncOps = reactive(new SyncOps(markRaw({ ...deps, catalogue }))) as SyncOps;
  const loginNotice = markRaw(new LoginNotice({ store, clock, net, settings, sessionEnd }));
  const automaticSending = markRaw(new AutomaticSending({ settings, syncOps, net }));
  const shell = reactive(new DbcontrollerCtrl(markRaw({ ...deps, report, syncOps, automaticSending, backKey: p.backKey }))) as DbcontrollerCtrl;

  let outboxCtrl: OutboxCtrl | undefined;
  const screens: ScreenFactories = {
    shell,
    shellState,
    libraryService,
    activeForm,
    go: (path) => helper.goToUrl(path),
    login,
    signup: reactive(new SignupCtrl(deps)) as SignupCtrl,
    // The screens that are rebuilt on every entry bring their controller's class along, so that
    // it loads with the screen and not with the Login screen.
    home: (Ctrl: typeof HomeTabCtrl) => reactive(new Ctrl(markRaw({ ...deps, catalogue, loginNotice }))) as HomeTabCtrl,
    activity: (Ctrl: typeof activityCtrl) => reactive(new Ctrl(deps)) as activityCtrl,
    template: (Ctrl: typeof TemplateCtrl) => reactive(new Ctrl(deps)) as TemplateCtrl,
    settings: reactive(new SettingsCtrl(markRaw({ settings, theme }))) as SettingsCtrl,
    // Kept for the run, but made with the screen's first entry: its class loads with the screen.
    outbox: (Ctrl: typeof OutboxCtrl) => (outboxCtrl ??= reactive(new Ctrl(markRaw({ ...deps, syncOps }))) as OutboxCtrl),
  };
  return { shell, screens };
}
