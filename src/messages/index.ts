/**
 * The app's texts in the user's language (see README.md beside this file).
 *
 * The language is decided once at start-up (`startLanguage`) and then holds for the whole
 * run, as the catalogue `constant` does; a new choice in Settings takes effect at the next
 * start. English is part of the first screen; another language's catalogue loads before the
 * first screen is shown. One small engine answers every text from the first screen on:
 * {{name}} values, and _one/_other (_many, ...) plural forms chosen by Intl.PluralRules, with
 * English where a language lacks a text.
 */
import en, { type Catalogue, type MessageKey } from './en';

export const LANGUAGES = ['en', 'fr', 'es', 'pt'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language's own name for itself, as the Settings screen offers it. */
export const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', fr: 'Français', es: 'Español', pt: 'Português' };

const loaders: Record<Exclude<Language, 'en'>, () => Promise<{ default: Catalogue }>> = {
  fr: () => import('./fr'),
  es: () => import('./es'),
  pt: () => import('./pt'),
};

export type Values = Record<string, string | number>;

const catalogues: Partial<Record<Language, Catalogue>> = { en };
let current: Language = 'en';
/** The device's own language tags, for the regional way of writing dates (en-GB, pt-BR, ...). */
let deviceTags: readonly string[] = [];

export const isLanguage = (value: unknown): value is Language => (LANGUAGES as readonly unknown[]).includes(value);

/** The language to use: the one chosen, or else the first of the device's languages the app has, or else English. */
export function pickLanguage(chosen: string | undefined, deviceLanguages: readonly string[]): Language {
  if (isLanguage(chosen)) return chosen;
  for (const tag of deviceLanguages) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return 'en';
}

/** Loads the language's catalogue and makes it the run's language. A catalogue that cannot be loaded leaves English. */
export async function startLanguage(language: Language, device: readonly string[] = []): Promise<Language> {
  deviceTags = device;
  if (language !== 'en' && !catalogues[language]) {
    try {
      catalogues[language] = (await loaders[language]()).default;
    } catch {
      return current;
    }
  }
  current = language;
  return current;
}

/** The catalogue of a language, loading it when needed (for tests and tools). */
export async function catalogueOf(language: Language): Promise<Catalogue> {
  if (language === 'en') return en;
  return catalogues[language] ?? (catalogues[language] = (await loaders[language]()).default);
}

/** The run's language. */
export function language(): Language {
  return current;
}

/** The text of `key` ("section.name") in the run's language, with its {{values}} put in. */
export function t(key: MessageKey, values?: Values): string {
  return lookup(catalogues, current, key, values);
}

/** The text of `key` in `lng` from the catalogues held, English where `lng` lacks it; the key itself when neither has it. */
export function lookup(held: Partial<Record<Language, Catalogue>>, lng: Language, key: string, values?: Values): string {
  const dot = key.indexOf('.');
  const section = key.slice(0, dot);
  const name = key.slice(dot + 1);
  const find = (l: Language): string | undefined => {
    const texts = held[l]?.[section];
    if (!texts) return undefined;
    const count = values?.count;
    if (typeof count === 'number') {
      const form = texts[`${name}_${new Intl.PluralRules(l).select(count)}`] ?? texts[`${name}_other`];
      if (form !== undefined) return form;
    }
    return texts[name];
  };
  const text = find(lng) ?? find('en');
  if (text === undefined) return key;
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, v: string) => (values && v in values ? String(values[v]) : whole));
}

/** The run's language, in the device's region where it speaks that language. */
function displayLocale(): string {
  const regional = deviceTags.find((tag) => tag.toLowerCase().split(/[-_]/)[0] === current);
  try {
    if (regional) return Intl.DateTimeFormat.supportedLocalesOf(regional)[0] ?? current;
  } catch {
    return current;
  }
  return current;
}

/** A date and time as the run's language writes them, in the device's region where it speaks that language. */
export function formatDateTime(date: Date | number): string {
  return new Intl.DateTimeFormat(displayLocale(), { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/** A calendar day, written the same way. */
export function formatDate(date: Date | number): string {
  return new Intl.DateTimeFormat(displayLocale(), { dateStyle: 'medium' }).format(date);
}

/** A time of day (hours and minutes), written the same way. */
export function formatTime(date: Date | number): string {
  return new Intl.DateTimeFormat(displayLocale(), { timeStyle: 'short' }).format(date);
}
