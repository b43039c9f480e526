/**
 * Everything the app needs from the platform it runs on. Web adapters (platform/web),
 * native adapters (platform/native) and the test fakes (test/) all implement these
 * interfaces, so a fake that drifts from the real thing fails the type check.
 *
 * No method here throws or rejects for a platform failure: adapters catch at the edge,
 * log with their subsystem's name first and report through the result value. The one
 * exception, the cosmetic `Device` settings, says so where it is declared.
 */

import type { CatalogueJob, CatalogueOutcome, CatalogueListener, CatalogueReader } from '../catalogue/catalogueAnswer';
import type { BatchMode, SqlOutcome, SqlStatement } from '../catalogue/sqliteBatch';

// The statements and the catalogue reader are the catalogue module's; drivers and readers implement them here.
export type { BatchMode, SqlOutcome, SqlRow, SqlStatement, SqlValue } from '../catalogue/sqliteBatch';
export type { CatalogueReader } from '../catalogue/catalogueAnswer';

// ---------------------------------------------------------------- HTTP

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Sent as is; callers set Content-Type themselves. */
  body?: string;
  /** Abort after this many milliseconds; absent means no time-out of our own. */
  timeoutMs?: number;
  /**
   * 'background' for requests nobody waits for (the catalogue refresh): they go after every
   * waiting request the user waits for, which is the default.
   */
  priority?: 'user' | 'background';
  /** Headers of the answer the caller reads (lower-case names); the answer gives those present. */
  readHeaders?: readonly string[];
}

export interface HttpResponse {
  /** 0 when no answer came at all: network error, refused connection, time-out, CORS refusal. */
  status: number;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
  /**
   * True when a body came that is not JSON: a sign-in page of a hotel network, a proxy's own
   * page. Such an answer did not come from the service, whatever its status says.
   */
  notJson?: true;
  /** The headers `readHeaders` asked for, by lower-case name, when the answer had them. */
  headers?: Readonly<Record<string, string>>;
}

/** Resolves once per request, never rejects. Any number of requests may be in flight. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Deletes every answer the transport keeps to revalidate reads with (organisation, library
   * and template names): what a logout must not leave behind. Resolves once they are gone;
   * never rejects. Answers to requests still in flight are not kept afterwards.
   */
  forgetKeptAnswers(): Promise<void>;
}

// ---------------------------------------------------------------- storage

/**
 * Persistent text map (Capacitor Preferences on devices, localStorage in the browser).
 * `load` is called once at start-up; writes are fire-and-forget from the caller's view,
 * so a failed write is logged by the adapter and reported as false.
 */
export interface KeyValueStore {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * Store for credentials (Keychain/Keystore on devices, an encrypted IndexedDB store in the
 * browser). Values never leave it in the clear except through `load`. A damaged or
 * undecryptable entry is reported as absent, not as an error.
 */
export interface CredentialStore {
  load(keys: readonly string[]): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

// ---------------------------------------------------------------- SQLite

/**
 * One SQLite database file at a time. Calls are made strictly one after another by
 * Dbservice (it awaits each before the next), so drivers need no queue of their own.
 * Every driver runs its batches through the one runner in catalogue/sqliteBatch.ts.
 */
export interface SqliteDriver {
  /** Opens (creating when missing) the named file, replacing any open handle. */
  open(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /**
   * Runs the statements in order inside one transaction and reports one outcome per
   * statement, in order; `mode` (default `each`) says whether a failed statement fails alone
   * or takes the whole batch with it. When SQLite abandons the transaction itself (disk full,
   * I/O error) or the commit fails, the slots that had succeeded report that they were lost.
   * Without an open handle every slot fails.
   */
  runBatch(statements: SqlStatement[], mode?: BatchMode): Promise<SqlOutcome[]>;
  /** Closes the handle if it is this file's and removes the file. Missing file is ok. */
  deleteDatabase(name: string): Promise<{ ok: true } | { ok: false; error: string }>;
  /**
   * Only where the driver can do it off the page's thread (the browser's worker): asks for the
   * catalogue answer itself, parses it and writes its rows, in transactions of its own between
   * the other calls (which may be made meanwhile). Resolves once, never rejects; see
   * catalogue/catalogueAnswer.ts for what each outcome means.
   */
  fetchCatalogue?(job: CatalogueJob, onProgress: CatalogueListener): Promise<CatalogueOutcome>;
}

// ---------------------------------------------------------------- device services

export interface NetworkState {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown". */
  connectionType: string;
}

export interface NetworkStatus {
  /** Asks the platform now. Never rejects; an unknown state reads as offline. */
  current(): Promise<NetworkState>;
  /** Called on every online and every offline event, for the whole run. */
  onChange(handler: () => void): void;
}

export type PhotoSource = 'camera' | 'photos';

export type PhotoResult = { ok: true; base64: string } | { ok: false; cancelled: boolean };

/**
 * Camera and photo library: JPEG quality 75, 300 by 300, editing allowed, Base64 text,
 * not saved to the album. Cancellation and failures are both `ok: false`.
 */
export interface Camera {
  getPhoto(source: PhotoSource): Promise<PhotoResult>;
}

/** One position: degrees, metres; altitude undefined when the device does not know it. */
export interface GeoFix {
  latitude: number;
  longitude: number;
  altitude: number | undefined;
  accuracy: number;
}

export type GeoFailure = 'denied' | 'unavailable';

/**
 * The device's position, watched until `stop` is called: `onFix` for each new position (they
 * usually grow more accurate), `onFailure` once when permission is refused or no position can
 * be had, after which nothing more is reported. Never throws.
 */
export interface Geolocation {
  watch(onFix: (fix: GeoFix) => void, onFailure: (reason: GeoFailure) => void): { stop(): void };
}

/** Opens a URL outside the app. Failures are logged by the adapter. */
export interface SystemBrowser {
  open(url: string): void;
}

/**
 * The hardware back key. Handlers run on every press, in addition to the usual handling
 * (back in history, or leaving the app at a root screen), which they neither stop nor
 * replace, with one exception: a handler that returns true takes the press over, and the
 * usual handling does not run for it. Only the form screen does so, to ask before answers
 * are left behind; everywhere else handlers return false and the usual handling holds.
 */
export interface BackKey {
  onBackButton(handler: () => boolean): void;
}

/**
 * The page being hidden or the app going to the background (pagehide and visibilitychange
 * in a browser, the app's pause event on a device). What is not on the device by then may be
 * lost: the process can be killed without another word. Handlers must only start writes.
 */
export interface AppLifecycle {
  onBackground(handler: () => void): void;
}

export type DevicePlatform = 'ipad' | 'ios' | 'android' | 'web';

/**
 * Platform query, keyboard and status bar. Optional members are absent where the platform has
 * none. The keyboard and status-bar settings are the one exception to the rule above: they
 * are cosmetic, and a plugin may refuse them with a rejection, so callers catch and log.
 */
export interface Device {
  platform(): Promise<DevicePlatform>;
  keyboard?: {
    setAccessoryBarVisible(visible: boolean): Promise<void>;
    setScroll(enabled: boolean): Promise<void>;
  };
  statusBar?: {
    /** Light text on a dark bar. */
    setLightContent(): Promise<void>;
  };
}

// ---------------------------------------------------------------- appearance

/**
 * The colours of the screens: the system's light or dark preference, and the switch between
 * the light and the dark palette (the status bar on a device follows it).
 */
export interface Appearance {
  /** Whether the system asks for dark colours now. */
  systemPrefersDark(): boolean;
  /** Called on every change of the system's preference, for the whole run. */
  onSystemChange(handler: () => void): void;
  /** Shows every screen in the dark palette, or in the light one. */
  apply(dark: boolean): void;
}

// ---------------------------------------------------------------- UI

export interface DialogButton {
  text: string;
  handler?: () => void;
  role?: 'cancel';
}

export type LoaderForm = 'labelled' | 'plain';

/**
 * The UI toolkit. Texts are always shown as plain text, never as markup.
 */
export interface UiToolkit {
  /**
   * Queues a modal alert with one button that closes it and returns at once. Alerts are
   * shown one at a time, in the order raised; each waits for the previous one's dismissal.
   * `onClosed` runs once the user has closed it.
   */
  alert(title: string, text: string, onClosed?: () => void): void;
  /**
   * A modal dialog with custom buttons; each button closes it and then runs its handler. A
   * dismissal without a button runs the handler of the button with the cancel role.
   */
  dialog(title: string, buttons: DialogButton[], text?: string): void;
  /** Shows the busy indicator; while one is up, another show changes nothing. */
  showLoader(form: LoaderForm): void;
  /** Takes the busy indicator down, whichever form is up; no effect when none is. */
  hideLoader(): void;
  /** The toolkit's own scrolling (switched off on iOS while the Login screen is shown). */
  setToolkitScroll(enabled: boolean): void;
}

export interface Navigation {
  /** Enters the screen of an absolute path such as "/tab/tabhome". */
  go(path: string): void;
  /** The path of the screen shown now. */
  currentPath(): string;
  /** Back in the navigation history. */
  back(): void;
  /** Calls `listener` with the path of every screen entered from now on, by any means (browser back too). */
  onEntered(listener: (path: string) => void): void;
}

// ---------------------------------------------------------------- time, log, bridge

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The developer log. Never give it a token or a password. */
export interface Log {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The app's own native component; `show` is fire-and-forget. */
export interface NativeBridge {
  show(): void;
}

/** Everything together, as the composition root builds it. */
export interface Platform {
  http: HttpTransport;
  prefs: KeyValueStore;
  credentials: CredentialStore;
  sqlite: SqliteDriver;
  network: NetworkStatus;
  camera: Camera;
  geolocation: Geolocation;
  browser: SystemBrowser;
  backKey: BackKey;
  lifecycle: AppLifecycle;
  device: Device;
  appearance: Appearance;
  ui: UiToolkit;
  nav: Navigation;
  clock: Clock;
  log: Log;
  nativeBridge: NativeBridge;
  /** Only where Web Workers are and the driver has no catalogue job of its own (a device). */
  catalogueReader?: CatalogueReader;
}
