import type { TemplateItem } from '../../src/services/types';

const TYPES = ['Text', 'Email', 'Date', 'Time', 'Select', 'Group', 'Photo'];

/** A mix of every field type; every seventh item a choice list with a child list below it. */
export function largeTemplate(n: number): TemplateItem[] {
  const items: TemplateItem[] = [];
  for (let i = 0; i < n; i++) {
    const Type = TYPES[i % TYPES.length]!;
    const Group = Type === 'Select' || Type === 'Group'
      ? Array.from({ length: 6 }, (_, k) => ({ Id: i * 10 + k, Name: `Choice ${k}`, GroupId: i, ParentId: null }))
      : undefined;
    items.push({ Id: i + 1, Type, Description: `Field ${i + 1} <${Type}>`, Mandatory: i % 3 === 0, MaxLength: 200, Group, GroupId: i });
  }
  return items;
}
