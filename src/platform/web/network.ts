/*
 * Reports the device's connection state through Capacitor's Network plugin, treating a state that
 * cannot be read as offline.
 */
import { Network } from '@capacitor/network';
import type { Log, NetworkState, NetworkStatus } from '../ports';

export class CapacitorNetworkStatus implements NetworkStatus {
  constructor(private readonly log: Log) {}

  async current(): Promise<NetworkState> {
    try {
      const s = await Network.getStatus();
      return { connected: s.connected === true, connectionType: String(s.connectionType ?? 'unknown') };
    } catch (err) {
      this.log.warn('network: status unavailable', err);
      return { connected: false, connectionType: 'unknown' };
    }
  }

  onChange(handler: () => void): void {
    // The handler gets no state, so it has to ask `current` for it. A failed registration is only
    // logged.
    Network.addListener('networkStatusChange', () => handler()).catch((err: unknown) =>
      this.log.warn('network: cannot follow changes', err),
    );
  }
}
