/**
 * The app's long-lived objects built on the fake platform, the way the composition root
 * builds them on a real one. Controllers under test get their dependencies from here.
 */
import { reactive } from 'vue';
import { createConstant } from '../src/app/constant';
import { Dbservice } from '../src/db/Dbservice';
import { DraftStore } from '../src/db/DraftStore';
import { ActiveForm } from '../src/controllers/ActiveForm';
import { CREDENTIAL_KEYS, SessionStore, type SessionKey } from '../src/services/SessionStore';
import { TMBhelper } from '../src/services/TMBhelper';
import { WebServiceClient } from '../src/services/WebServiceClient';
import { SessionEnd } from '../src/services/SessionEnd';
import { LibraryService } from '../src/services/libraryService';
import { createLib, type ShellState } from '../src/services/selection';
import type { ControllerDeps, NetworkFlag } from '../src/controllers/deps';
import { createFakePlatform, TEST_BASE_URL, type FakePlatform } from './fakePlatform';

export interface TestApp extends ControllerDeps {
  platform: FakePlatform;
  sessionEnd: SessionEnd;
  /** What the session's end put into the Login screen's e-mail input, if it ended. */
  loginAddress: { value: string | undefined };
}

export interface TestAppOptions {
  /** Session keys present before start-up, as a previous run left them. */
  session?: Partial<Record<SessionKey, string>>;
  online?: boolean;
  /** Leave the database closed (as before start-up's opendb). */
  noOpen?: boolean;
}

let uuidCounter = 0;

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const platform = await createFakePlatform();
  for (const [key, value] of Object.entries(options.session ?? {})) {
    if (value === undefined) continue;
    if ((CREDENTIAL_KEYS as readonly string[]).includes(key)) platform.credentials.data.set(key, value);
    else platform.prefs.data.set(key, value);
  }
  const online = options.online ?? true;
  platform.network.state = { connected: online, connectionType: online ? 'wifi' : 'none' };
  const constant = createConstant(TEST_BASE_URL);
  const { log, clock, ui, nav } = platform;
  const store = await SessionStore.load({ prefs: platform.prefs, credentials: platform.credentials, log });
  const db = new Dbservice({ driver: platform.sqlite, log, clock });
  if (!options.noOpen) db.opendb();
  const drafts = new DraftStore(db);
  const helper = new TMBhelper({ ui, nav, store, db, drafts, clock, log });
  const activeForm = new ActiveForm();
  platform.lifecycle.onBackground(() => activeForm.saveNow());
  const loginAddress: { value: string | undefined } = { value: undefined };
  const sessionEnd = new SessionEnd({ helper, store, nav, clock, fillLoginAddress: (email) => (loginAddress.value = email) });
  const ws = new WebServiceClient({ http: platform.http, store, constant, clock, log, onTokenRefused: (token) => sessionEnd.tokenRefused(token) });
  const net: NetworkFlag = reactive({ network_avail: online });
  const shellState: ShellState = reactive({ lib: createLib(constant), templateListJson: [] });
  return {
    platform,
    sessionEnd,
    loginAddress,
    constant,
    helper,
    store,
    db,
    drafts,
    activeForm,
    ws,
    net,
    libraryService: new LibraryService(),
    shellState,
    clock,
    log,
    camera: platform.camera,
    browser: platform.browser,
    network: platform.network,
    ui,
    nav,
    device: platform.device,
    nativeBridge: platform.nativeBridge,
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
  };
}
