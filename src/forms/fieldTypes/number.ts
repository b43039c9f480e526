/**
 * "Number" (marked items only): a typed number within the item's Min, Max and Decimals. The
 * answer is held as typed, so that "1," stays on the screen while the user goes on typing;
 * it is read as a number by its check and by expressions.
 */
import type { TemplateItem } from '../../services/types';
import { limit, readNumber, someText, unlistedValue } from './shared';
import type { FieldType, MessageRef, RowParts, TypeCheck } from './types';

function decimalsOf(text: string): number {
  const fraction = /[.,](\d*)$/.exec(text.trim());
  return fraction ? fraction[1]!.replace(/0+$/, '').length : 0;
}

const refuse = (fault: MessageRef): TypeCheck => ({ ok: false, fault });

function checkNumber(item: TemplateItem, answer: unknown): TypeCheck {
  const text = typeof answer === 'number' ? String(answer) : typeof answer === 'string' ? answer : '';
  const value = readNumber(text);
  if (value === undefined) return refuse({ key: 'form.numberInvalid' });
  const decimals = limit(item.Decimals);
  if (decimals !== undefined && decimalsOf(text) > decimals) {
    return decimals <= 0 ? refuse({ key: 'form.numberWhole' }) : refuse({ key: 'form.numberDecimals', values: { decimals } });
  }
  const min = limit(item.Min);
  const max = limit(item.Max);
  if ((min !== undefined && value < min) || (max !== undefined && value > max)) {
    if (min !== undefined && max !== undefined) return refuse({ key: 'form.numberRange', values: { min: String(min), max: String(max) } });
    if (min !== undefined) return refuse({ key: 'form.numberMin', values: { min: String(min) } });
    return refuse({ key: 'form.numberMax', values: { max: String(max) } });
  }
  return { ok: true, data: value };
}

/** The range the answer must keep to, shown under the field before anything is typed. */
function rangeHint(item: TemplateItem): MessageRef | undefined {
  const min = limit(item.Min);
  const max = limit(item.Max);
  if (min !== undefined && max !== undefined) return { key: 'form.numberRangeHint', values: { min: String(min), max: String(max) } };
  if (min !== undefined) return { key: 'form.numberMinHint', values: { min: String(min) } };
  if (max !== undefined) return { key: 'form.numberMaxHint', values: { max: String(max) } };
  return undefined;
}

export const numberType: FieldType = {
  type: 'Number',
  marked: true,
  control: 'number',
  answers: true,
  trimmed: true,
  checkAsTyped: true,
  isEmpty: (answer) => answer === undefined || answer === null || (typeof answer === 'string' && answer.trim() === ''),
  check: checkNumber,
  value: (_item, answer) => (typeof answer === 'string' ? (readNumber(answer) ?? answer) : unlistedValue(answer)),
  defaultAnswer: (_item, text) => text,
  encodeDraft: someText,
  decodeDraft: someText,
  fromData: (_item, data) => (Number.isFinite(Number(data)) && data.trim() !== '' ? data : undefined),
  readable: (_item, value) => ({ text: String(value) }),
  exportShape: 'value',
  sheet: { columns: ['min', 'max', 'decimals', 'constraint', 'calculation', 'default'], default: 'number' },
  rowParts: (item) => {
    const parts: RowParts = {};
    if (typeof item.Decimals === 'number') parts.decimals = item.Decimals;
    const hint = rangeHint(item);
    if (hint) parts.hint = hint;
    return parts;
  },
  serviceCheck: (_item, data, label) => (typeof data === 'number' && Number.isFinite(data) ? {} : { refusal: `The answer to ${label} must be a number.` }),
  preview: { input: 'number' },
};
