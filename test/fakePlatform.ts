/**
 * The one fake platform for tests in Node. Only the platform edge is faked; the database is
 * the real SQLite engine (in memory) behind the same driver interface the app uses.
 */
import type {
  AppLifecycle,
  Appearance,
  BackKey,
  Camera,
  GeoFailure,
  GeoFix,
  Geolocation,
  Clock,
  CredentialStore,
  Device,
  DevicePlatform,
  DialogButton,
  HttpRequest,
  HttpResponse,
  HttpTransport,
  KeyValueStore,
  LoaderForm,
  Log,
  NativeBridge,
  Navigation,
  NetworkState,
  NetworkStatus,
  PhotoResult,
  PhotoSource,
  Platform,
  SqliteDriver,
  SystemBrowser,
  UiToolkit,
} from '../src/platform/ports';
import { createNodeSqliteDriver } from './nodeSqliteDriver';

/** A request waiting for the test to answer it, in any order. */
export interface PendingRequest extends HttpRequest {
  /** Path after the base URL, e.g. "api/Templates/12". */
  path: string;
  answered: boolean;
  /** `headers`: the answer's headers, by lower-case name; the request gets those it asked to read. */
  respond(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** Answers with a page that is not JSON (a network's sign-in page), 200 unless told. */
  respondPage(status?: number): void;
}

export class ScriptedHttp implements HttpTransport {
  /** Every request sent, answered or not, in the order sent. */
  readonly sent: PendingRequest[] = [];
  /** When set, requests matching it are answered at once instead of waiting. */
  autoRespond: ((request: PendingRequest) => HttpResponse | undefined) | undefined;

  /** How often the kept answers were deleted. */
  forgotten = 0;

  constructor(private readonly baseUrl: string) {}

  forgetKeptAnswers(): Promise<void> {
    this.forgotten++;
    return Promise.resolve();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve) => {
      const path = request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url;
      const pending: PendingRequest = {
        ...request,
        path,
        answered: false,
        respond(status: number, body?: unknown, headers?: Record<string, string>) {
          if (pending.answered) throw new Error(`request ${path} answered twice`);
          pending.answered = true;
          const read = headers && Object.fromEntries(Object.entries(headers).filter(([name]) => request.readHeaders?.includes(name)));
          // A round trip through JSON, as a real transport gives a fresh parsed body.
          resolve({ status, body: body === undefined ? undefined : (JSON.parse(JSON.stringify(body)) as unknown), ...(read ? { headers: read } : {}) });
        },
        respondPage(status = 200) {
          if (pending.answered) throw new Error(`request ${path} answered twice`);
          pending.answered = true;
          resolve({ status, body: undefined, notJson: true });
        },
      };
      this.sent.push(pending);
      const auto = this.autoRespond?.(pending);
      if (auto?.notJson) pending.respondPage(auto.status);
      else if (auto) pending.respond(auto.status, auto.body);
    });
  }

  pending(): PendingRequest[] {
    return this.sent.filter((r) => !r.answered);
  }

  /** The one unanswered request whose method and path match; fails the test otherwise. */
  take(method: 'GET' | 'POST', path: string | RegExp): PendingRequest {
    const matches = this.pending().filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
    if (matches.length !== 1) {
      const open = this.pending().map((r) => `${r.method} ${r.path}`).join(', ');
      throw new Error(`expected one pending ${method} ${String(path)}, found ${matches.length} (pending: ${open || 'none'})`);
    }
    return matches[0]!;
  }
}

export interface ShownDialog {
  title: string;
  text: string | undefined;
  buttons: DialogButton[];
  open: boolean;
  press(text: string): void;
}

export class FakeUi implements UiToolkit {
  readonly alerts: { title: string; text: string }[] = [];
  /** What runs when the user closes each alert, by the alert's place in `alerts`. */
  private readonly onClosed = new Map<number, () => void>();
  readonly dialogs: ShownDialog[] = [];
  loader: LoaderForm | null = null;
  /** Every show, in order, for tests that care which form was used. */
  readonly loaderShows: LoaderForm[] = [];
  toolkitScroll = true;

  alert(title: string, text: string, onClosed?: () => void): void {
    if (onClosed) this.onClosed.set(this.alerts.length, onClosed);
    this.alerts.push({ title, text });
  }

  /** The user closes the last alert shown. */
  closeLastAlert(): void {
    const index = this.alerts.length - 1;
    if (index < 0) throw new Error('no alert was shown');
    const run = this.onClosed.get(index);
    this.onClosed.delete(index);
    run?.();
  }

  dialog(title: string, buttons: DialogButton[], text?: string): void {
    const shown: ShownDialog = {
      title,
      text,
      buttons,
      open: true,
      press(label: string) {
        const button = buttons.find((b) => b.text === label);
        if (!button) throw new Error(`dialog "${title}" has no button "${label}"`);
        if (!shown.open) throw new Error(`dialog "${title}" is already closed`);
        shown.open = false;
        button.handler?.();
      },
    };
    this.dialogs.push(shown);
  }

  showLoader(form: LoaderForm): void {
    this.loaderShows.push(form);
    if (this.loader === null) this.loader = form;
  }

  hideLoader(): void {
    this.loader = null;
  }

  setToolkitScroll(enabled: boolean): void {
    this.toolkitScroll = enabled;
  }

  lastDialog(): ShownDialog {
    const d = this.dialogs[this.dialogs.length - 1];
    if (!d) throw new Error('no dialog was shown');
    return d;
  }
}

export class FakeNav implements Navigation {
  path = '/';
  readonly visited: string[] = [];
  private listeners: ((path: string) => void)[] = [];
  go(path: string): void {
    this.path = path;
    this.visited.push(path);
    this.entered();
  }
  currentPath(): string {
    return this.path;
  }
  back(): void {
    this.visited.pop();
    this.path = this.visited[this.visited.length - 1] ?? '/';
    this.entered();
  }
  onEntered(listener: (path: string) => void): void {
    this.listeners.push(listener);
  }
  private entered(): void {
    for (const l of this.listeners) l(this.path);
  }
}

/**
 * The time limit of a test that waits on the database queue's scheduler. A held batch that is
 * never let go leaves such a wait open for good (the fake clock never ends the hold): with this
 * limit the test fails at once, by its name, instead of the file hanging for the default limit
 * of each such test in turn.
 */
export const SCHEDULER_WAIT = { timeout: 3_000 };

export class FakeClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;
  constructor(public current = Date.UTC(2026, 11, 23, 9, 5, 0)) {}
  now(): number {
    return this.current;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.push({ at: this.current + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this.timers[0];
      if (!due || due.at > end) break;
      this.timers.shift();
      this.current = due.at;
      due.fn();
    }
    this.current = end;
  }
  pendingTimers(): number {
    return this.timers.length;
  }
}

export class FakeNetwork implements NetworkStatus {
  state: NetworkState = { connected: true, connectionType: 'wifi' };
  private handlers: (() => void)[] = [];
  current(): Promise<NetworkState> {
    return Promise.resolve({ ...this.state });
  }
  onChange(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** Changes the platform's state and fires the event, as a real network change does. */
  set(connected: boolean): void {
    this.state = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const h of this.handlers) h();
  }
}

export class FakeCamera implements Camera {
  readonly requests: PhotoSource[] = [];
  next: PhotoResult = { ok: false, cancelled: true };
  getPhoto(source: PhotoSource): Promise<PhotoResult> {
    this.requests.push(source);
    return Promise.resolve(this.next);
  }
}

/** Positions a test hands out: `fix` and `fail` reach every watch still running. */
export class FakeGeolocation implements Geolocation {
  private watches: { onFix: (fix: GeoFix) => void; onFailure: (reason: GeoFailure) => void; stopped: boolean }[] = [];

  get watching(): number {
    return this.watches.filter((w) => !w.stopped).length;
  }

  watch(onFix: (fix: GeoFix) => void, onFailure: (reason: GeoFailure) => void): { stop(): void } {
    const watch = { onFix, onFailure, stopped: false };
    this.watches.push(watch);
    return { stop: () => void (watch.stopped = true) };
  }

  fix(fix: GeoFix): void {
    for (const w of this.watches) if (!w.stopped) w.onFix(fix);
  }

  fail(reason: GeoFailure): void {
    for (const w of this.watches) if (!w.stopped) { w.stopped = true; w.onFailure(reason); }
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class FakeBackKey implements BackKey {
  private handlers: (() => boolean)[] = [];
  /** Presses whose usual handling (back in history) ran. */
  usualHandling = 0;
  onBackButton(handler: () => boolean): void {
    this.handlers.push(handler);
  }
  /** Returns whether a handler took the press over. */
  press(): boolean {
    let taken = false;
    for (const h of this.handlers) taken = h() || taken;
    if (!taken) this.usualHandling++;
    return taken;
  }
}

export class FakeLifecycle implements AppLifecycle {
  private handlers: (() => void)[] = [];
  onBackground(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** The page is hidden, or the app goes to the background. */
  hide(): void {
    for (const h of this.handlers) h();
  }
}

export class FakeDevice implements Device {
  readonly calls: string[] = [];
  constructor(public kind: DevicePlatform = 'android') {}
  platform(): Promise<DevicePlatform> {
    return Promise.resolve(this.kind);
  }
  keyboard = {
    setAccessoryBarVisible: (visible: boolean) => {
      this.calls.push(`accessoryBar:${visible}`);
      return Promise.resolve();
    },
    setScroll: (enabled: boolean) => {
      this.calls.push(`scroll:${enabled}`);
      return Promise.resolve();
    },
  };
  statusBar = {
    setLightContent: () => {
      this.calls.push('statusBar:light');
      return Promise.resolve();
    },
  };
}

/** The system's colour preference as a test sets it; `applied` records every palette switch. */
export class FakeAppearance implements Appearance {
  systemDark = false;
  readonly applied: boolean[] = [];
  private readonly handlers: (() => void)[] = [];
  systemPrefersDark(): boolean {
    return this.systemDark;
  }
  onSystemChange(handler: () => void): void {
    this.handlers.push(handler);
  }
  /** The system switches its preference. */
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    for (const h of this.handlers) h();
  }
  apply(dark: boolean): void {
    this.applied.push(dark);
  }
  /** Whether the screens are dark now. */
  get dark(): boolean {
    return this.applied[this.applied.length - 1] ?? false;
  }
}

/** A map that stands in for a device store; what differs between stores is how they are read back. */
class MemoryStore {
  constructor(readonly data = new Map<string, string>()) {}
  set(key: string, value: string): Promise<boolean> {
    this.data.set(key, value);
    return Promise.resolve(true);
  }
  remove(key: string): Promise<boolean> {
    this.data.delete(key);
    return Promise.resolve(true);
  }
}

export class MemoryKeyValueStore extends MemoryStore implements KeyValueStore {
  load(): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(this.data));
  }
}

export class MemoryCredentialStore extends MemoryStore implements CredentialStore {
  load(keys: readonly string[]): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const k of keys) {
      const v = this.data.get(k);
      if (v !== undefined) out[k] = v;
    }
    return Promise.resolve(out);
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  private add(level: string, args: unknown[]): void {
    this.lines.push(
      `${level} ${args.map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a))).join(' ')}`,
    );
  }
  log(...args: unknown[]): void {
    this.add('log', args);
  }
  warn(...args: unknown[]): void {
    this.add('warn', args);
  }
  error(...args: unknown[]): void {
    this.add('error', args);
  }
  /** Lines of the plain log level, without the level prefix. */
  messages(): string[] {
    return this.lines.filter((l) => l.startsWith('log ')).map((l) => l.slice(4));
  }
}

export class CountingBridge implements NativeBridge {
  shows = 0;
  show(): void {
    this.shows++;
  }
}

export const TEST_BASE_URL = 'https://forms.test/';

export interface FakePlatform extends Platform {
  http: ScriptedHttp;
  prefs: MemoryKeyValueStore;
  credentials: MemoryCredentialStore;
  sqlite: SqliteDriver;
  network: FakeNetwork;
  camera: FakeCamera;
  geolocation: FakeGeolocation;
  browser: FakeBrowser;
  backKey: FakeBackKey;
  lifecycle: FakeLifecycle;
  device: FakeDevice;
  appearance: FakeAppearance;
  ui: FakeUi;
  nav: FakeNav;
  clock: FakeClock;
  log: RecordingLog;
  nativeBridge: CountingBridge;
}

/** A fresh platform with an empty in-memory database. */
export async function createFakePlatform(options: { baseUrl?: string } = {}): Promise<FakePlatform> {
  const log = new RecordingLog();
  return {
    http: new ScriptedHttp(options.baseUrl ?? TEST_BASE_URL),
    prefs: new MemoryKeyValueStore(),
    credentials: new MemoryCredentialStore(),
    sqlite: await createNodeSqliteDriver(log),
    network: new FakeNetwork(),
    camera: new FakeCamera(),
    geolocation: new FakeGeolocation(),
    browser: new FakeBrowser(),
    backKey: new FakeBackKey(),
    lifecycle: new FakeLifecycle(),
    device: new FakeDevice(),
    appearance: new FakeAppearance(),
    ui: new FakeUi(),
    nav: new FakeNav(),
    clock: new FakeClock(),
    log,
    nativeBridge: new CountingBridge(),
  };
}

/** Lets every pending promise callback and queued database statement run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
