import type { ControllerDeps } from './deps';
import type { CatalogueCache } from './CatalogueCache';
import type { SelectResult } from '../db/Dbservice';

export type SyncOpsDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'log'> & {
  catalogue: CatalogueCache;
};

/** Uploads the offline queue one form at a time, oldest first, beside a catalogue refresh. */
export class SyncOps {
  constructor(private readonly deps: SyncOpsDeps) {}

  sync(): void {}
  successGetFormTemplate(result: SelectResult): void {
    void result;
  }
  deleteFormSuccessFun(): void {}
}
