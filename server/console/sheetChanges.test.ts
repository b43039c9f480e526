/** What a workbook would change in a template: fields and choices added, changed and removed. */
import { describe, expect, it } from 'vitest';
import type { TemplateItemJson } from '../admin';
import { itemChanges } from './sheetChanges';

const weather: TemplateItemJson = { Id: 2, Type: 'Select', Description: 'Weather', Group: [{ Id: 51, Name: 'Sun' }, { Id: 52, Name: 'Rain' }] };
const remarks: TemplateItemJson = { Id: 1, Type: 'Text', Description: 'Remarks' };
const none = { added: [], changed: [], removed: [] };

describe('the changes a workbook makes to a template', () => {
  it.each([
    ['nothing', [remarks, weather], { fields: none, choices: none }],
    ['a field added', [remarks, weather, { Id: 3, Type: 'Number', Description: 'Count' }], { fields: { ...none, added: ['Count'] }, choices: none }],
    ['a field removed', [weather], { fields: { ...none, removed: ['Remarks'] }, choices: none }],
    ['a field made required', [{ ...remarks, Mandatory: true }, weather], { fields: { ...none, changed: ['Remarks'] }, choices: none }],
    ['the same members in another order', [{ Description: 'Remarks', Type: 'Text', Id: 1 }, weather], { fields: none, choices: none }],
    ['a choice added, one renamed', [remarks, { ...weather, Group: [{ Id: 51, Name: 'Sunny' }, { Id: 52, Name: 'Rain' }, { Id: 53, Name: 'Snow' }] }],
      { fields: none, choices: { ...none, added: ['Weather: Snow'], changed: ['Weather: Sunny'] } }],
    ['a choice removed', [remarks, { ...weather, Group: [{ Id: 52, Name: 'Rain' }] }], { fields: none, choices: { ...none, removed: ['Weather: Sun'] } }],
    ['a new field with choices', [remarks, weather, { Id: 4, Type: 'Select', Description: '', Group: [{ Id: 61, Name: 'Yes' }] }],
      { fields: { ...none, added: ['#4'] }, choices: { ...none, added: ['#4: Yes'] } }],
  ] as [string, TemplateItemJson[], ReturnType<typeof itemChanges>][])('lists %s', (_, after, expected) => {
    expect(itemChanges([remarks, weather], after)).toEqual(expected);
  });
});
