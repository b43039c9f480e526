/** "Time": a time input shown as hours and minutes; sent as hour:minute without leading zeros. */
import { isValidDate, unlistedValue } from './shared';
import { moment } from './moment';
import type { FieldType } from './types';

/** A time as sent: local hour and minute without leading zeros, 09:05 as "9:5". */
export function timeText(value: Date): string {
  return `${value.getHours()}:${value.getMinutes()}`;
}

/** "9:5" as that hour and minute on the given day; undefined when it is no such time. */
export function parseSentTime(text: string, day: Date): Date | undefined {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [hours, minutes] = [Number(m[1]), Number(m[2])];
  if (hours > 23 || minutes > 59) return undefined;
  const time = new Date(day.getTime());
  time.setHours(hours, minutes, 0, 0);
  return time;
}

export const timeType: FieldType = {
  ...moment,
  type: 'Time',
  marked: false,
  control: 'time',
  check: (_item, answer) => ({ ok: true, data: isValidDate(answer) ? timeText(answer) : String(answer) }),
  // Minutes since midnight, so that times compare and subtract as numbers.
  value: (_item, answer) => (isValidDate(answer) ? answer.getHours() * 60 + answer.getMinutes() : unlistedValue(answer)),
  fromData: (_item, data, day) => parseSentTime(data, day),
  readable: (_item, value) => ({ time: value as Date }),
  preview: { input: 'time' },
};
