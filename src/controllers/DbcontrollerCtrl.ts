import type { ControllerDeps } from './deps';
import type { ReportOps } from './ReportOps';
import type { SyncOps } from './SyncOps';

export type DbcontrollerCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'net' | 'shellState' | 'network' | 'device' | 'ui' | 'nav' | 'browser' | 'nativeBridge' | 'log'> & {
  report: ReportOps;
  syncOps: SyncOps;
  backKey: import('../platform/ports').BackKey;
};

/** The application shell: start-up, the back key, the main menu, Report and Sync. Lives for the whole run. */
export class DbcontrollerCtrl {
  constructor(private readonly deps: DbcontrollerCtrlDeps) {}
}
