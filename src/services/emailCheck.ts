/*
 * The address pattern (local@domain with dotted/hyphenated runs and a final group of two or
 * three word characters) run through a backtracking matcher takes exponential time on a long
 * run of word characters that ends badly. Its language is simple enough to decide directly:
 *
 *   local  = W+ ([.-] W+)*          (an empty separator merges two runs into one)
 *   domain = W+ ([.-] W+)*  with at least one separator, the last one a ".", and the final
 *            run two or three characters long (that run is the pattern's last (\.\w{2,3}); any
 *            earlier dotted groups are equally covered by the middle part)
 *
 * where W is an ASCII letter, digit or underscore, and the text holds exactly one "@". So a
 * text is valid when it uses only W, ".", "-" and "@"; holds one "@"; begins and ends with W;
 * has no two of ".", "-", "@" side by side; and its last separator is a "." followed by two or
 * three characters after the "@".
 *
 * Each of those is a search for one character or for a fixed pair of characters, which the
 * engine's own scanning loops do in a single pass with nothing to backtrack into: several
 * times faster than walking the text character by character in script.
 */

const OUTSIDE_ALPHABET = /[^\w.@-]/;
const SEPARATORS_SIDE_BY_SIDE = /[.@-][.@-]/;

function isSeparator(c: number): boolean {
  return c === 0x2e || c === 0x2d || c === 0x40;
}

/** Whether the whole text is a valid e-mail address by VALID_EMAIL, decided in linear time. */
export function isValidEmail(text: string): boolean {
  if (typeof text !== 'string') return false;
  const n = text.length;
  if (n === 0 || OUTSIDE_ALPHABET.test(text)) return false;
  const at = text.indexOf('@');
  if (at < 0 || text.lastIndexOf('@') !== at) return false;
  if (isSeparator(text.charCodeAt(0)) || isSeparator(text.charCodeAt(n - 1))) return false;
  if (SEPARATORS_SIDE_BY_SIDE.test(text)) return false;
  const lastSeparator = Math.max(text.lastIndexOf('.'), text.lastIndexOf('-'));
  const finalRun = n - 1 - lastSeparator;
  return lastSeparator > at && text.charCodeAt(lastSeparator) === 0x2e && (finalRun === 2 || finalRun === 3);
}
