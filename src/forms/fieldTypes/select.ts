/** "Select": a choice list whose choice is never remembered for the next form. */
import { oneChoice } from './choice';
import type { FieldType } from './types';

export const selectType: FieldType = { ...oneChoice, type: 'Select', marked: false };
