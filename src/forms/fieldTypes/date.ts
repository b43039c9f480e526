/** "Date": a date input; sent as day/month/year in local time without leading zeros. */
import { dayNumber } from '../expressions';
import { isValidDate, unlistedValue } from './shared';
import { moment } from './moment';
import type { FieldType } from './types';

/** A date as sent: local day/month/year without leading zeros, the fifth of January as "5/1/2026". */
export function dateText(value: Date): string {
  return `${value.getDate()}/${value.getMonth() + 1}/${String(value.getFullYear()).padStart(4, '0')}`;
}

/** "5/1/2026" as the local day it names; undefined when it is no such day. */
export function parseSentDate(text: string): Date | undefined {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6})$/.exec(text.trim());
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date.getDate() === day && date.getMonth() === month - 1 ? date : undefined;
}

export const dateType: FieldType = {
  ...moment,
  type: 'Date',
  marked: false,
  control: 'date',
  check: (_item, answer) => ({ ok: true, data: isValidDate(answer) ? dateText(answer) : String(answer) }),
  value: (_item, answer) => (isValidDate(answer) ? dayNumber(answer) : unlistedValue(answer)),
  fromData: (_item, data) => parseSentDate(data),
  readable: (_item, value) => ({ date: value as Date }),
  preview: { input: 'date' },
};
