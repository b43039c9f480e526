import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import english, { type Catalogue, type MessageKey, type Translation } from './en';
import fr from './fr';
import { catalogueOf, LANGUAGES, lookup, pickLanguage, type Language } from './index';

/** English as the tests read it: any section and key may be asked for. */
const en: Catalogue = english;

const SRC = resolve(import.meta.dirname, '..');
const CATALOGUE_FILES = /^(en|fr|es|pt)\.ts$/;
/**
 * Any name with such an ending loses it, plural or not, so an ordinary text must not end in
 * `_other` or `_one`.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

/** Every source file of the app but the tests and the catalogues themselves. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // The folder is compared too, so a file called `en.ts` elsewhere in the app is still searched
    // for keys.
    if (dir === import.meta.dirname && CATALOGUE_FILES.test(name)) return [];
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/** "section.key" for every text; a plural text once, by its stem. */
function keysOf(catalogue: Catalogue): Set<string> {
  const keys = new Set<string>();
  for (const [section, texts] of Object.entries(catalogue)) for (const name of Object.keys(texts)) keys.add(`${section}.${name.replace(PLURAL, '')}`);
  return keys;
}

/**
 * A stem is plural when its section holds a different name that shortens to it:
 * `unsentForms_other` gives `unsentForms`. A plain name shortens only to itself, which `n !==
 * name` rules out.
 */
const pluralStems = [...keysOf(en)].filter((k) => {
  const [section, name] = k.split('.') as [string, string];
  return Object.keys(en[section]!).some((n) => n !== name && n.replace(PLURAL, '') === name);
});

/**
 * Sorted, so a translation may put its values in another order, but repeats are kept: `{{a}} and
 * {{ b }} and {{a}}` gives a, a, b.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the message catalogues', () => {
  it('hold exactly the keys the app uses, and the app uses no key they lack', () => {
    const used = new Set<string>();
    for (const file of sources(SRC)) {
      // A text is named by t('section.name'), or as { key: 'section.name' } for its reader to translate.
      for (const m of readFileSync(file, 'utf8').matchAll(/\b(?:t\(\s*|key: )'([a-zA-Z]+\.[A-Za-z_]+)'/g)) used.add(m[1]!);
    }
    const held = keysOf(en);
    expect([...used].filter((k) => !held.has(k)).sort(), 'used but missing from the catalogue').toEqual([]);
    expect([...held].filter((k) => !used.has(k)).sort(), 'in the catalogue but never used').toEqual([]);
  });

  it.each(LANGUAGES.filter((l) => l !== 'en'))('%s has every text of English, every plural form of its own, and nothing else', async (lng) => {
    const catalogue = await catalogueOf(lng);
    const categories = new Intl.PluralRules(lng).resolvedOptions().pluralCategories;
    const expected = new Set<string>();
    for (const [section, texts] of Object.entries(en)) {
      for (const name of Object.keys(texts)) {
        const stem = name.replace(PLURAL, '');
        if (pluralStems.includes(`${section}.${stem}`)) for (const c of categories) expected.add(`${section}.${stem}_${c}`);
        else expected.add(`${section}.${name}`);
      }
    }
    const actual = new Set(Object.entries(catalogue).flatMap(([section, texts]) => Object.keys(texts).map((n) => `${section}.${n}`)));
    expect([...expected].filter((k) => !actual.has(k)).sort(), 'missing').toEqual([]);
    expect([...actual].filter((k) => !expected.has(k)).sort(), 'not in English').toEqual([]);
    for (const [section, texts] of Object.entries(catalogue)) {
      for (const [name, text] of Object.entries(texts)) {
        const source = en[section]![name] ?? en[section]![`${name.replace(PLURAL, '')}_other`]!;
        expect(placeholders(text ?? ''), `${lng} ${section}.${name}: the same values as English`).toEqual(placeholders(source));
        expect(text?.trim(), `${lng} ${section}.${name}`).not.toBe('');
      }
    }
  });

  // The counts sit where the languages differ: 0 is plural in English but singular in French, and
  // 1000000 takes a French form of its own.
  it.each<[Language, number, string]>([
    ['en', 1, '1 form has not been sent yet. Logging out deletes it. Log out anyway?'],
    ['en', 0, '0 forms have not been sent yet. Logging out deletes them. Log out anyway?'],
    ['en', 3, '3 forms have not been sent yet. Logging out deletes them. Log out anyway?'],
    ['fr', 0, '0 formulaire n’a pas encore été envoyé. La déconnexion le supprimera. Se déconnecter quand même ?'],
    ['fr', 2, '2 formulaires n’ont pas encore été envoyés. La déconnexion les supprimera. Se déconnecter quand même ?'],
    ['fr', 1000000, '1000000 de formulaires n’ont pas encore été envoyés. La déconnexion les supprimera. Se déconnecter quand même ?'],
    ['es', 1, 'Hay 1 formulario sin enviar. Si cierras la sesión, se borrará. ¿Cerrar sesión de todos modos?'],
    ['es', 4, 'Hay 4 formularios sin enviar. Si cierras la sesión, se borrarán. ¿Cerrar sesión de todos modos?'],
    ['pt', 1, '1 formulário ainda não foi enviado. Ao terminar sessão, será apagado. Terminar sessão mesmo assim?'],
    ['pt', 7, '7 formulários ainda não foram enviados. Ao terminar sessão, serão apagados. Terminar sessão mesmo assim?'],
  ])('%s with a count of %d takes the plural form of that count', async (lng, count, text) => {
    const held = { en, [lng]: await catalogueOf(lng) };
    expect(lookup(held, lng, 'menu.unsentForms', { count })).toBe(text);
  });

  it.each<[string, Language, Record<string, string | number> | undefined, string]>([
    ['puts the values in', 'en', { a: 'x', b: 2 }, 'x and 2 and x'],
    ['leaves a value it was not given as written', 'en', { a: 'x' }, 'x and {{ b }} and x'],
    ['takes English where the language lacks the text', 'fr', { a: 'x', b: 1 }, 'x and 1 and x'],
    ['takes the language own text where it has one', 'es', { a: 'x', b: 1 }, 'x y 1'],
  ])('%s', (_case, lng, values, text) => {
    // `fr` has the section but not the text, so the fallback to English is tried for a missing
    // name rather than a missing catalogue.
    const held = { en: { probe: { both: '{{a}} and {{ b }} and {{a}}' } }, fr: { probe: {} }, es: { probe: { both: '{{a}} y {{b}}' } } };
    expect(lookup(held, lng, 'probe.both', values)).toBe(text);
  });

  it('answers a key no catalogue has with the key, and a count with no plural form with the text itself', () => {
    const held = { en: { probe: { plain: '{{count}} things' } } };
    expect(lookup(held, 'en', 'probe.missing')).toBe('probe.missing');
    // English selects `other` for 2; `plain_other` does not exist, so the lookup falls through to
    // `plain`.
    expect(lookup(held, 'en', 'probe.plain', { count: 2 })).toBe('2 things');
  });

  it('answers every key of every language with a text of its own or English, values put in', async () => {
    const held = Object.fromEntries(await Promise.all(LANGUAGES.map(async (l) => [l, await catalogueOf(l)] as const)));
    // The pattern below names these two and `count`; a new placeholder in the texts has to be
    // added in both places to be checked.
    const values = { field: 'Region', max: '140' };
    for (const lng of LANGUAGES) {
      for (const key of keysOf(en)) {
        // A text without plural forms needs one count only, as every count falls through to its
        // plain name.
        const counts = pluralStems.includes(key) ? [0, 1, 2, 5, 21, 1000000] : [3];
        for (const count of counts) {
          const text = lookup(held, lng, key, { ...values, count });
          expect(text, `${lng} ${key} ${String(count)}`).not.toBe(key);
          expect(text, `${lng} ${key} ${String(count)}: every value put in`).not.toMatch(/\{\{\s*(field|max|count)\s*\}\}/);
        }
      }
    }
  });

  // `system` and `xx` are not language codes, so the device's list decides: `de-DE` is passed over
  // and `pt-BR` gives `pt`. An empty list ends in English.
  it.each<[string | undefined, string[], Language]>([
    ['system', ['fr-CA', 'en-US'], 'fr'],
    ['system', ['de-DE', 'pt-BR'], 'pt'],
    ['system', ['de-DE'], 'en'],
    ['es', ['fr-FR'], 'es'],
    [undefined, ['ES'], 'es'],
    ['xx', [], 'en'],
  ])('choice %s on a device in %j starts in %s', (chosen, device, lng) => {
    expect(pickLanguage(chosen, device)).toBe(lng);
  });
});

describe('the keys the type checker holds', () => {
  it('takes a text by its key, a counted text by its stem, and nothing else', () => {
    const keys: MessageKey[] = ['menu.logout', 'constant.NETWORK_ERROR', 'menu.unsentForms'];
    // @ts-expect-error no such text
    keys.push('menu.logut');
    // @ts-expect-error a counted text goes by its stem; the count picks the form
    keys.push('menu.unsentForms_one');
    // @ts-expect-error a key names its section
    keys.push('logout');
    expect(keys).toHaveLength(6);
  });

  it('holds a translation to English\'s keys, with the plural forms of its own language', () => {
    const { logout: _dropped, ...lacking } = fr.menu;
    // @ts-expect-error a translation that lacks a text
    const missing: Translation['menu'] = lacking;
    // @ts-expect-error a translation with a text English does not have
    const extra: Translation['menu'] = { ...fr.menu, logoutt: 'Déconnexion' };
    const counted: Translation['menu'] = { ...fr.menu, unsentForms_many: '{{count}} formulaires' };
    expect([missing, extra, counted].every((section) => typeof section.logoutTitle === 'string')).toBe(true);
  });
});
