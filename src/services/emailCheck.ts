/*
 * The address pattern (local@domain with dotted/hyphenated runs and a final group of two or
 * three word characters) run through a backtracking matcher takes exponential time on a long
 * run of word characters that ends badly. Its language is simple enough to decide in one pass:
 *
 *   local  = W+ ([.-] W+)*          (an empty separator merges two runs into one)
 *   domain = W+ ([.-] W+)*  with at least one separator, the last one a ".", and the final
 *            run two or three characters long (that run is the pattern's last (\.\w{2,3}); any
 *            earlier dotted groups are equally covered by the middle part)
 *
 * where W is an ASCII letter, digit or underscore, and the text holds exactly one "@".
 */

const DOT = 0x2e;
const HYPHEN = 0x2d;
const AT = 0x40;

function isWord(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
}

/** Whether the whole text is a valid e-mail address by VALID_EMAIL, decided in linear time. */
export function isValidEmail(text: string): boolean {
  if (typeof text !== 'string') return false;
  const n = text.length;
  let i = 0;

  // Local part: runs of word characters joined by single separators, up to the "@".
  let afterWord = false;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isWord(c)) {
      afterWord = true;
    } else if ((c === DOT || c === HYPHEN) && afterWord) {
      afterWord = false;
    } else if (c === AT && afterWord) {
      break;
    } else {
      return false;
    }
  }
  if (i >= n) return false;
  i++; // the "@"

  // Domain: the same shape; remember the last separator and the length of the final run.
  afterWord = false;
  let lastSeparator = 0;
  let runLength = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isWord(c)) {
      afterWord = true;
      runLength++;
    } else if ((c === DOT || c === HYPHEN) && afterWord) {
      afterWord = false;
      lastSeparator = c;
      runLength = 0;
    } else {
      return false;
    }
  }
  return afterWord && lastSeparator === DOT && (runLength === 2 || runLength === 3);
}
