import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { Log, NativeBridge } from '../ports';

export interface NativeBridgePlugin {
  show(): Promise<void>;
}

/** In a browser there is nothing native to show; the call is written to the log so it can be seen. */
class NativeBridgeWeb extends WebPlugin implements NativeBridgePlugin {
  constructor(private readonly log: Log) {
    super();
  }

  async show(): Promise<void> {
    this.log.log('NativeBridge: show');
  }
}

export function createNativeBridge(log: Log): NativeBridge {
  const plugin = registerPlugin<NativeBridgePlugin>('NativeBridge', { web: () => new NativeBridgeWeb(log) });
  return {
    show(): void {
      plugin.show().catch((err: unknown) => log.warn('NativeBridge: show failed', err));
    },
  };
}
