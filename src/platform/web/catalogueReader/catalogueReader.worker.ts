/// <reference lib="webworker" />
/** The catalogue reader's worker; what it does is in readerCore.ts. */
import { serveCatalogueReader, type ReaderScope } from './readerCore';

serveCatalogueReader(self as unknown as ReaderScope);
