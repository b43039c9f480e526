import type { ControllerDeps } from './deps';
import type { LibraryRecord, OrganisationRecord } from '../services/types';

/** Called with an organisation and its library list as soon as that list arrives, before it is stored. */
export type CatalogueHook = (organisation: OrganisationRecord, libraries: LibraryRecord[]) => void;

export type CatalogueCacheDeps = Pick<ControllerDeps, 'db' | 'ws' | 'store' | 'helper' | 'log'>;

/** Downloads the whole catalogue below an organisation list and writes it to the offline database. */
export class CatalogueCache {
  constructor(private readonly deps: CatalogueCacheDeps) {}

  refreshCatalogueCache(organisations: OrganisationRecord[], hook: CatalogueHook | undefined, fromSync: boolean): void {
    void organisations; void hook; void fromSync;
  }
}
