/**
 * A form in several languages. A marked item's `Description`, `Hint` and `ConstraintMessage`,
 * and its options' `Name`, hold the form's default language; its `Translations` hold the
 * others by language code (`{"fr": {"Description": ...}}`). The form is read in the app's
 * language where it has that language, text by text, and otherwise as it came. Only the texts
 * a person reads change: Ids, values and every other member stay, so what is sent is the same
 * in every language. Unmarked items are never read for translations.
 */
import { isRecord } from '../../services/types';
import { isMarked } from './registry';

/** The languages the app runs in (the catalogues of src/messages), which a form's codes are matched against. */
export const FORM_LANGUAGES = ['en', 'fr', 'es', 'pt'] as const;
export type FormLanguage = (typeof FORM_LANGUAGES)[number];

/** The item texts a translation may give. */
export const ITEM_TEXTS = ['Description', 'Hint', 'ConstraintMessage'] as const;

/** A language code's primary subtag when it is one of the app's languages ("fr-CA", "FR" and "fr_BE" are "fr"). */
export function formLanguage(code: unknown): FormLanguage | undefined {
  if (typeof code !== 'string') return undefined;
  const primary = code.trim().toLowerCase().split(/[-_]/)[0];
  return (FORM_LANGUAGES as readonly string[]).includes(primary ?? '') ? (primary as FormLanguage) : undefined;
}

/** The texts of one language in a `Translations` member; an exact code wins over a regional one. */
function textsFor(translations: unknown, language: FormLanguage): Record<string, unknown> | undefined {
  if (!isRecord(translations)) return undefined;
  const exact = translations[language];
  if (isRecord(exact)) return exact;
  for (const [code, texts] of Object.entries(translations)) {
    if (formLanguage(code) === language && isRecord(texts)) return texts;
  }
  return undefined;
}

/** A copy of `target` with the non-empty texts of `texts` named in `members`; `target` itself when none applies. */
function withTexts<T extends object>(target: T, texts: Record<string, unknown> | undefined, members: readonly string[]): T {
  if (!texts) return target;
  let copy: T | undefined;
  for (const member of members) {
    const text = texts[member];
    if (typeof text !== 'string' || text.trim() === '') continue;
    copy ??= { ...target };
    (copy as Record<string, unknown>)[member] = text;
  }
  return copy ?? target;
}

/** A marked item as read in `language`: its texts and its options' names where the form has them. */
export function translatedItem<T>(item: T, language: string): T {
  const lang = formLanguage(language);
  if (!lang || !isMarked(item)) return item;
  const record = item as Record<string, unknown>;
  let result = withTexts(record, textsFor(record.Translations, lang), ITEM_TEXTS);
  if (Array.isArray(record.Group)) {
    const group = record.Group.map((option: unknown) => (isRecord(option) ? withTexts(option, textsFor(option.Translations, lang), ['Name']) : option));
    if (group.some((option, i) => option !== (record.Group as unknown[])[i])) result = { ...result, Group: group };
  }
  return result as T;
}

/** A template's items as read in `language`; anything but a list is handed back as it came. */
export function translatedItems<T>(items: T, language: string): T {
  return (Array.isArray(items) ? items.map((item: unknown) => translatedItem(item, language)) : items) as T;
}

/** The languages a template offers besides its default one, in the app's order. */
export function templateLanguages(items: unknown): FormLanguage[] {
  const found = new Set<FormLanguage>();
  const collect = (translations: unknown) => {
    if (isRecord(translations)) for (const code of Object.keys(translations)) { const l = formLanguage(code); if (l) found.add(l); }
  };
  if (Array.isArray(items)) {
    for (const item of items) {
      if (!isRecord(item) || !isMarked(item)) continue;
      collect(item.Translations);
      if (Array.isArray(item.Group)) for (const option of item.Group) if (isRecord(option)) collect(option.Translations);
    }
  }
  return FORM_LANGUAGES.filter((l) => found.has(l));
}
