/** What Date and Time share: the answer is a moment, filled with the current one when a form opens. */
import { isEmptyAnswer, isValidDate } from './shared';
import type { FieldType } from './types';

export const moment = {
  answers: true,
  start: 'now',
  isEmpty: isEmptyAnswer,
  encodeDraft: (answer: unknown) => (isValidDate(answer) ? answer.getTime() : undefined),
  decodeDraft: (stored: unknown) => {
    if (typeof stored !== 'number') return undefined;
    const at = new Date(stored);
    return isValidDate(at) ? at : undefined;
  },
  exportShape: 'value',
  sheet: { columns: ['constraint'] },
} as const satisfies Partial<FieldType>;
