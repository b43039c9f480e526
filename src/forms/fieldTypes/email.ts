/** "Email": a text area whose answer must be an e-mail address. */
import { isValidEmail } from '../../services/emailCheck';
import { textual } from './text';
import type { FieldType } from './types';

export const emailType: FieldType = {
  ...textual,
  type: 'Email',
  marked: false,
  sameAnswerAs: ['Text'],
  check: (_item, answer) =>
    typeof answer === 'string' && isValidEmail(answer) ? { ok: true, data: answer } : { ok: false, fault: { key: 'form.invalidEmail' } },
  sheet: { columns: ['constraint', 'default'], default: 'text' },
};
