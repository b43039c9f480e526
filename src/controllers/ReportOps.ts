import type { ControllerDeps } from './deps';
import type { SelectResult } from '../db/Dbservice';

export type ReportOpsDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'shellState' | 'log'>;

/** The Report screen's operations; they belong to the shell, the screen only shows its state. */
export class ReportOps {
  constructor(private readonly deps: ReportOpsDeps) {}

  openNewReport(): void {}
  successGetTemplate(result: SelectResult): void {
    void result;
  }
  setSelectedTemplateJson(): void {}
  getTemplate(): void {}
  successGetTemplateData(result: SelectResult): void {
    void result;
  }
}
