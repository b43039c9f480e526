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

/** How many expressions read the field a keystroke goes to, and how many the form has in all. */
export const READERS_OF_TYPED = 50;
export const EXPRESSIONS = 200;

/**
 * The same mix of fields, every one marked, with a number field first. With expressions, 200
 * fields carry one: 50 read the number (20 relevances that stay true, 15 calculations, 15
 * constraints of other fields), and 150 read text fields of their own. Without, the same items
 * lack those members, so the two forms differ in their logic alone.
 */
export function logicTemplate(n: number, expressions: boolean): TemplateItem[] {
  const items = largeTemplate(n).map((item) => ({ ...item, Extension: 1 }) as TemplateItem);
  items[0] = { Id: 1, Type: 'Number', Description: 'Typed number', Extension: 1, Min: 0, Max: 1_000_000 };
  if (!expressions) return items;
  const texts = items.filter((i) => i.Type === 'Text' && i.Id !== 1).map((i) => i.Id);
  const carriers = items.filter((i) => i.Id !== 1 && !texts.includes(i.Id)).slice(0, EXPRESSIONS);
  carriers.forEach((item, k) => {
    if (k < 20) item.Relevant = '${1} >= 0 or ${1} = \'\'';
    else if (k < 35) Object.assign(item, { Type: 'Text', Calculation: `\${1} * ${k}`, Group: undefined });
    else if (k < 50) Object.assign(item, { Constraint: '. != ${1}', ConstraintMessage: 'Not the typed number.' });
    else if (k % 2 === 0) item.Relevant = `\${${String(texts[k % texts.length])}} != 'hide'`;
    else Object.assign(item, { Constraint: `string-length(.) < 200 and \${${String(texts[k % texts.length])}} != 'x'` });
  });
  return items;
}
