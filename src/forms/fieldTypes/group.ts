/** "Group": a choice list; a cached one's choice is remembered and restored in the next form. */
import { oneChoice } from './choice';
import type { FieldType } from './types';

export const groupType: FieldType = { ...oneChoice, type: 'Group', marked: false, remembers: true };
