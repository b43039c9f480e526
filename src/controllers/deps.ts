import type { Constant } from '../messages/constant';
import type { Dbservice } from '../db/Dbservice';
import type { DraftStore } from '../db/DraftStore';
import type { OutboxStore } from '../db/OutboxStore';
import type { CatalogueStore } from '../catalogue/CatalogueStore';
import type { QueuedForm } from '../services/queuedForm';
import type { ActiveForm } from './ActiveForm';
import type { Camera, Clock, Geolocation, Log, NativeBridge, Navigation, NetworkStatus, SystemBrowser, UiToolkit, Device } from '../platform/ports';
import type { LibraryService } from '../services/libraryService';
import type { FormDescription } from '../forms/formDescription';
import type { ShellState } from '../services/selection';
import type { SessionStore } from '../services/SessionStore';
import type { TMBhelper } from '../services/TMBhelper';
import type { WebServiceClient } from '../services/WebServiceClient';

/** The app-wide online flag. Only start-up writes it; everything else reads it. */
export interface NetworkFlag {
  network_avail: boolean;
}

/**
 * Everything the composition root can hand a controller. Each controller names the members
 * it uses with Pick<>, so its constructor shows exactly what it depends on.
 */
export interface ControllerDeps {
  constant: Constant;
  helper: TMBhelper;
  store: SessionStore;
  db: Dbservice;
  /** The user's unfinished forms. */
  drafts: DraftStore;
  /** The forms waiting to be sent, and their count. */
  outbox: OutboxStore<QueuedForm>;
  /** The form screen that is open, for the back key, its tab bar and the page being hidden. */
  activeForm: ActiveForm;
  ws: WebServiceClient;
  net: NetworkFlag;
  libraryService: LibraryService<FormDescription>;
  /** The shell's `lib` and `templateListJson` (reactive in the app). */
  shellState: ShellState;
  clock: Clock;
  log: Log;
  camera: Camera;
  /** The position, for location fields. */
  geolocation: Geolocation;
  browser: SystemBrowser;
  network: NetworkStatus;
  ui: UiToolkit;
  nav: Navigation;
  device: Device;
  nativeBridge: NativeBridge;
  /** Makes a UUID for a queued form. */
  randomUUID: () => string;
  /** The cached catalogue: its reads for the screens, and the writing of the one-request answer. */
  catalogueStore: CatalogueStore;
}
