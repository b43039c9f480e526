/**
 * The list of field types: the only place that names them all. The form, drafts, the outbox,
 * the service's import, export and answer check, and the console read it.
 */
import { isRecord } from '../../services/types';
import { textType } from './text';
import { emailType } from './email';
import { dateType } from './date';
import { timeType } from './time';
import { selectType } from './select';
import { groupType } from './group';
import { photoType } from './photo';
import { numberType } from './number';
import { locationType } from './location';
import { signatureType } from './signature';
import { multiSelectType } from './multiSelect';
import { noteType } from './note';
import type { FieldType } from './types';

/** In the order a designer meets them: the types every app knows, then those of marked items. */
export const FIELD_TYPES: readonly FieldType[] = [
  textType, emailType, dateType, timeType, selectType, groupType, photoType,
  numberType, locationType, signatureType, multiSelectType, noteType,
];

const BY_TYPE = new Map(FIELD_TYPES.map((t) => [t.type, t]));

/** The types every app knows, marked or not. */
export const PLAIN_TYPES: readonly string[] = FIELD_TYPES.filter((t) => !t.marked).map((t) => t.type);

/** The types only an item marked `"Extension": 1` has. */
export const MARKED_TYPES: readonly string[] = FIELD_TYPES.filter((t) => t.marked).map((t) => t.type);

/** Every control key, for the registries that map them to components. */
export const CONTROL_KEYS: readonly string[] = [...new Set(FIELD_TYPES.map((t) => t.control))];

export function isMarked(item: unknown): boolean {
  return isRecord(item) && item.Extension === 1;
}

/**
 * The type of an item: one of the seven for any item, a type of marked items only for a
 * marked one. Undefined for every other item: it gets no row and no answer.
 */
export function fieldTypeOf(item: { Type?: unknown; Extension?: unknown }): FieldType | undefined {
  const found = typeof item.Type === 'string' ? BY_TYPE.get(item.Type) : undefined;
  return found && (!found.marked || item.Extension === 1) ? found : undefined;
}
