import type { AppSettings } from '../services/AppSettings';
import type { NetworkFlag } from './deps';
import type { SyncOps } from './SyncOps';

export interface AutomaticSendingDeps {
  settings: Pick<AppSettings, 'sendAutomatically'>;
  syncOps: Pick<SyncOps, 'sendAutomatically'>;
  net: NetworkFlag;
}

/**
 * "Send forms automatically": the upload starts by itself when the app starts online and when
 * the network comes back. SyncOps keeps to one run at a time, and a run started this way
 * neither alerts nor navigates.
 */
export class AutomaticSending {
  private online = false;

  constructor(private readonly deps: AutomaticSendingDeps) {}

  /** Start-up, once the network state and the database are known. Returns whether a run started. */
  appStarted(): boolean {
    this.online = this.deps.net.network_avail;
    return this.online && this.send();
  }

  /** Each time the platform reports the network; only a change to online starts a run. */
  networkChanged(connected: boolean): boolean {
    const cameBack = connected && !this.online;
    this.online = connected;
    return cameBack && this.send();
  }

  private send(): boolean {
    return this.deps.settings.sendAutomatically && this.deps.syncOps.sendAutomatically();
  }
}
