import type { TemplateCtrl } from '../../controllers/TemplateCtrl';
import type { FieldRow } from '../../forms/formDescription';

/** What every field control is given: its row, the form screen, and the ids that tie its label, input and message. */
export interface ControlProps {
  row: FieldRow;
  ctrl: TemplateCtrl;
  inputId: string;
  describedBy?: string | undefined;
  /** "true" while the field shows a failed check. */
  invalid?: 'true' | undefined;
}
