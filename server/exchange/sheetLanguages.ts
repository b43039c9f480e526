/**
 * A form in several languages in the catalogue workbook: beside a text column, the same
 * column for another language, `description::fr`, `hint::fr`, `constraint message::fr` on the
 * fields sheet and `label::fr` on the choices sheet. The plain columns hold the form's default
 * language; the others become the marked item's `Translations` (and its options'). A code is
 * read by its primary subtag (`fr-CA` is French) against the languages the app runs in; any
 * other code is warned about and its column ignored, since no phone could show it.
 */
import { FORM_LANGUAGES, formLanguage, type FormLanguage } from '../../src/forms/fieldTypes';
import type { JsonValue } from '../admin';
import type { CellReader } from './sheetLogic';
import type { SheetTable } from './readSheets';

/** The text columns that take a translation, by sheet, and the member each one fills. */
export const TRANSLATED_COLUMNS: Record<string, Record<string, string>> = {
  fields: { description: 'Description', hint: 'Hint', 'constraint message': 'ConstraintMessage' },
  choices: { label: 'Name' },
};

/** A header of the form `column::code`; undefined for any other header. */
export function translationHeader(header: string): { base: string; code: string } | undefined {
  const parts = /^(.*?)\s*::\s*(.*)$/.exec(header);
  return parts ? { base: parts[1]!, code: parts[2]! } : undefined;
}

/** A translation column of a sheet: the column it translates and the language it is in. */
export interface LanguageColumn {
  header: string;
  base: string;
  member: string;
  language: FormLanguage;
}

/**
 * The translation columns of a sheet. A header naming a column that takes no translation is
 * left to the header check (it refuses unknown columns); one with a code of no app language
 * is warned about and left out; two columns for one text and language are a problem.
 */
export function languageColumns(table: SheetTable | undefined, problems: string[], warnings: string[]): LanguageColumn[] {
  const texts = table ? TRANSLATED_COLUMNS[table.name] : undefined;
  if (!table || !texts) return [];
  const out: LanguageColumn[] = [];
  for (const { name } of table.headers) {
    const parts = translationHeader(name);
    const member = parts && texts[parts.base];
    if (!parts || !member) continue;
    const language = formLanguage(parts.code);
    if (!language) {
      warnings.push(`${table.name}, row 1: column '${name}' names no language the app has (${FORM_LANGUAGES.join(', ')}); ignored`);
      continue;
    }
    const twice = out.find((c) => c.base === parts.base && c.language === language);
    if (twice) problems.push(`${table.name}, row 1: column '${name}' is in the language of column '${twice.header}'`);
    else out.push({ header: name, base: parts.base, member, language });
  }
  return out;
}

/** Whether a header is a translation column of its sheet (read or ignored, never refused). */
export function isTranslationHeader(sheet: string, header: string): boolean {
  const parts = translationHeader(header);
  return parts !== undefined && TRANSLATED_COLUMNS[sheet]?.[parts.base] !== undefined;
}

/** The `Translations` member of one row: its texts by language; undefined when the row has none. */
export function rowTranslations(r: CellReader, columns: readonly LanguageColumn[]): Record<string, Record<string, string>> | undefined {
  let out: Record<string, Record<string, string>> | undefined;
  for (const c of columns) {
    const text = r.text(c.header);
    if (text === null) continue;
    out ??= {};
    (out[c.language] ??= {})[c.member] = text;
  }
  return out;
}

/** The translation columns a row fills, so that a rule on the plain column holds for them too. */
export function filledColumns(r: CellReader, columns: readonly LanguageColumn[], base: string): LanguageColumn[] {
  return columns.filter((c) => c.base === base && r.text(c.header) !== null);
}

/** The header cells of a sheet's translation columns, in the app's language order, for the texts the export writes. */
export function translationHeaders(sheet: string, languages: readonly FormLanguage[]): string[] {
  return Object.keys(TRANSLATED_COLUMNS[sheet] ?? {}).flatMap((base) => languages.map((l) => `${base}::${l}`));
}

/** The cells of the translation columns `translationHeaders` gives, for one item or option. */
export function translationCells(sheet: string, languages: readonly FormLanguage[], translations: JsonValue | undefined): (string | null)[] {
  const held = translations !== null && typeof translations === 'object' && !Array.isArray(translations) ? translations : {};
  return Object.values(TRANSLATED_COLUMNS[sheet] ?? {}).flatMap((member) =>
    languages.map((l) => {
      const texts = held[l];
      const text = texts !== null && typeof texts === 'object' && !Array.isArray(texts) ? texts[member] : undefined;
      return typeof text === 'string' ? text : null;
    }),
  );
}
