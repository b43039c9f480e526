/**
 * What a field type is: data and functions only, never a component, so that the phone, the
 * service and the console can all read the same record. A view finds the component for a
 * type through its `control` key in its own registry.
 */
import type { GroupOption, TemplateItem } from '../../services/types';
import type { Value } from '../expressions';
import type { MessageKey } from '../../messages/en';

/** A message of the app's catalogue by its key; the reader puts it in the user's language. */
export interface MessageRef {
  key: MessageKey;
  values?: Record<string, string | number>;
}

/**
 * The outcome of a type's own check of an answered field: what goes in `Data`, or the
 * message that refuses the answer. `{{field}}` in the message is the field's description.
 */
export type TypeCheck = { ok: true; data: string | number } | { ok: false; fault: MessageRef };

/** A sent answer as a person reads it (outbox, console). */
export type Readable =
  | { text: string }
  | { photo: string }
  | { date: Date }
  | { time: Date }
  | { message: MessageRef };

/** How an answer lays out in the export and the console: the columns one field takes. */
export type ExportShape = 'value' | 'choice' | 'choices' | 'location' | 'file';

/** The columns of the spreadsheet's fields sheet beyond type, description and mandatory. */
export type SheetColumn = 'min' | 'max' | 'decimals' | 'max accuracy' | 'constraint' | 'calculation' | 'default';

export interface SheetLayout {
  /** The extension columns a row of this type may fill; relevant and constraint message go with any answered type. */
  columns: readonly SheetColumn[];
  /** How the default column is read: as it is, as a number, or as option names. */
  default?: 'text' | 'number' | 'choice';
  /** A choice list the row must name. */
  list?: 'one' | 'many';
}

/** What a row of the form description gets from its type besides its label and key. */
export interface RowParts {
  /** For selectors: the item's own Group, or the childOptions key of its parent group. */
  options?: { own: GroupOption[] } | { childKey: string };
  /** For pictures: img_<Id>, the picture's key in `tempImg`. */
  imgKey?: string;
  /** A text field's limit, for the live count under it (only in a template with marked items). */
  maxLength?: number;
  /** For numbers: the decimals allowed, for the keyboard (whole numbers need no point). */
  decimals?: number;
  /** A help text under the field, from the type's own limits. */
  hint?: MessageRef;
  /** The row's label is a text of the form itself, with no control to name. */
  text?: true;
}

/** How the console's preview draws a control that is an input on the phone. */
export interface PreviewDescription {
  /** The HTML input type that stands for the phone's input. */
  input: 'date' | 'time' | 'number';
}

/** The service's reading of a marked answer it stores. */
export interface ServiceCheck {
  /** Why the answer is refused, in the words the form list shows. */
  refusal?: string;
  /** For several choices: the labels of the chosen options at submission. */
  labels?: string[];
}

export interface FieldType {
  /** The `Type` as a template writes it. */
  readonly type: string;
  /** True when the type applies only to an item marked `"Extension": 1`. */
  readonly marked: boolean;
  /** The key by which the phone and the console find the type's control. */
  readonly control: string;
  /** False for a type that shows a text and takes no answer (no check, no column). */
  readonly answers: boolean;
  /** What a new form puts in the field: the current moment, or nothing. */
  readonly start?: 'now';
  /** A picture the field shows beside its answer: a photo (with its default picture) or a drawing. */
  readonly picture?: 'photo' | 'drawing';
  /** Whether a cached item's choice is restored in the next form (see isCached). */
  readonly remembers?: true;
  /** Whether the answer is picked among the item's choices: one, or several. */
  readonly choice?: 'one' | 'many';
  /** Whether the answer is text that is checked and sent without surrounding blanks. */
  readonly trimmed?: boolean;
  /** Types whose stored draft answers this type takes back (Text and Email stand for each other). */
  readonly sameAnswerAs?: readonly string[];
  /** Whether the type's own check shows under the field while the answer is typed, not only at "Submit". */
  readonly checkAsTyped?: boolean;

  /** Whether an answer counts as none. */
  isEmpty(answer: unknown): boolean;
  /** The check of an answered field, and the text it sends as `Data`. */
  check(item: TemplateItem, answer: unknown): TypeCheck;
  /** An answer as the expression language sees it; called only for answers that are not empty. */
  value(item: TemplateItem, answer: unknown): Value;
  /** A new form's answer from the item's `Default` text, or undefined when it names nothing the field takes. */
  defaultAnswer?(item: TemplateItem, text: string): unknown;
  /** The JSON value a draft keeps for an answer, or undefined when nothing is worth keeping. */
  encodeDraft(answer: unknown): unknown;
  /** The answer back from a draft's value for the item as it is now, or undefined when it no longer fits. */
  decodeDraft(stored: unknown, item: TemplateItem): unknown;
  /** The form's answer for a sent `Data` text, or undefined when it does not fit the field. */
  fromData(item: TemplateItem, data: string, day: Date): unknown;
  /** A sent answer as a person reads it, given the value `fromData` found. */
  readable(item: TemplateItem, value: unknown, data: string): Readable;
  /** The columns an answer takes in the export and the console. */
  readonly exportShape: ExportShape;
  /** The spreadsheet columns a row of this type may use. */
  readonly sheet: SheetLayout;
  /** The row parts this type adds; `aids`: the template has marked items. */
  rowParts?(item: TemplateItem, itemId: string, aids: boolean): RowParts;
  /** The service's check of a marked answer; absent: any answer is stored as it came. */
  serviceCheck?(item: Record<string, unknown>, data: string | number, label: string): ServiceCheck;
  /** For a control that is an input; the console draws the others from the control key alone. */
  readonly preview?: PreviewDescription;
}
