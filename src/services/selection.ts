import type { Constant } from '../messages/constant';
import type { LibraryRecord, TemplateSummary } from './types';

/** The current selection, held by the shell for the whole run. */
export interface Lib {
  libraryId: LibraryRecord | undefined;
  TemplateName: string;
  selectedTemplateJSON: TemplateSummary | undefined;
  templateMessage: string;
}

export function createLib(constant: Constant): Lib {
  return {
    libraryId: undefined,
    TemplateName: '',
    selectedTemplateJSON: { LibraryId: 4, TemplateId: 5, Name: 'Take 5' },
    templateMessage: constant.NO_TEMPLATE_DATA,
  };
}

/** What the shell shares with the screens: `lib` and the Report screen's template list. */
export interface ShellState {
  lib: Lib;
  templateListJson: TemplateSummary[];
  /**
   * The browser's answer to the start-up request for persistent storage: false when it may
   * evict the offline database under pressure, undefined until it answered (or on a device).
   */
  storagePersisted?: boolean | undefined;
  /** Whether Home has shown its notice about that in this run. */
  storageNoticeShown?: boolean;
  /**
   * Why this page has no offline database, once the browser's engine could not start: another
   * tab holds it (`in-use`), or the engine is missing or failed to load. Undefined while it works.
   */
  databaseUnavailable?: 'in-use' | 'no-opfs' | 'failed' | undefined;
}
