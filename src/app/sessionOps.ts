/**
 * The long-lived parts that only screens behind the login use: the Report screen's operations,
 * the catalogue refresh (Home, Sync) and the hand-over of the chosen template to the form
 * screen, with the form builder. compose.ts loads this module after the first screen, so that
 * the Login screen does not wait for their code.
 */
import { markRaw, reactive } from 'vue';
import type { ControllerDeps } from '../controllers/deps';
import { CatalogueCache } from '../controllers/CatalogueCache';
import { CatalogueStore } from '../catalogue/CatalogueStore';
import type { CatalogueReader } from '../catalogue/catalogueAnswer';
import { ReportOps } from '../controllers/ReportOps';
import type { CatalogueReadiness } from '../services/CatalogueReadiness';
import { LibraryService } from '../services/libraryService';
import { buildFormDescription, type FormDescription } from '../forms/formDescription';

export interface SessionOps {
  catalogue: CatalogueCache;
  /** The cached catalogue's reads and writes; its answer writer is code the first screen does without. */
  catalogueStore: CatalogueStore;
  report: ReportOps;
  libraryService: LibraryService<FormDescription>;
}

export function createSessionOps(deps: ControllerDeps, readiness: CatalogueReadiness, catalogueReader: CatalogueReader | undefined): SessionOps {
  return {
    // Where the database cannot read the catalogue's answer off the page's thread itself (a device), the platform's reader does.
    catalogueStore: markRaw(new CatalogueStore(deps.db, catalogueReader)),
    catalogue: markRaw(new CatalogueCache(deps, readiness)),
    report: reactive(new ReportOps(deps)) as ReportOps,
    libraryService: reactive(new LibraryService(buildFormDescription)) as LibraryService<FormDescription>,
  };
}
