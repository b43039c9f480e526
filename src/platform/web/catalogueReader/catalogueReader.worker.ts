/// <reference lib="webworker" />
/** The catalogue reader's worker; what it does is in src/catalogue/readerCore.ts. */
import { serveCatalogueReader, type ReaderScope } from '../../../catalogue/readerCore';

serveCatalogueReader(self as unknown as ReaderScope);
