/**
 * A stored form's answers by column, read from the text the forms route stores without
 * building the whole form. The route writes every form with JSON.stringify in one layout:
 * `{"Id":…,"Name":"…","Assignee":"…","TemplateItems":[{"Id":…,"Description":"…","Data":…},…]}`,
 * its data a text or a number. A page of forms needs the data of each answer, and building
 * each row's objects is most of what a page costs, so the text is matched against that layout
 * and only the data are made.
 *
 * Only a text wholly in that layout is read this way; for any other (an older or hand-made
 * row, white space, other members) the caller parses the text as it always did. Every part
 * matched is JSON as JSON.parse reads it, so either way the data are what JSON.parse gives.
 */

/** A JSON text: no raw control character, every escape a whole one. */
const TEXT_BODY = String.raw`[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\x00-\x1f]*)*`;
const NUMBER = String.raw`-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?`;
const HEAD = new RegExp(String.raw`\{"Id":${NUMBER}(?:,"(?:Name|Assignee)":"${TEXT_BODY}")*,"TemplateItems":\[`, 'y');
/** One answer: its id, and its data as a text (the part between the quotes) or a number. */
const ANSWER = new RegExp(String.raw`\{"Id":(${NUMBER}),"Description":"${TEXT_BODY}","Data":(?:"(${TEXT_BODY})"|(${NUMBER}))\}`, 'y');

const CLOSE_BRACKET = 93;
const CLOSE_BRACE = 125;
const COMMA = 44;

function dataOf(m: RegExpExecArray): string | number {
  const text = m[2];
  if (text === undefined) return Number(m[3]);
  return text.includes('\\') ? (JSON.parse(`"${text}"`) as string) : text;
}

function read(text: string, places: ReadonlyMap<number, number>, width: number): unknown[] | undefined {
  HEAD.lastIndex = 0;
  if (!HEAD.test(text)) return undefined;
  const out = new Array<unknown>(width);
  let i = HEAD.lastIndex;
  if (text.charCodeAt(i) !== CLOSE_BRACKET) {
    for (;;) {
      ANSWER.lastIndex = i;
      const m = ANSWER.exec(text);
      if (m === null) return undefined;
      // The first answer of a field counts, as on the parsing way.
      const at = places.get(Number(m[1]));
      if (at !== undefined && out[at] === undefined) out[at] = dataOf(m);
      i = ANSWER.lastIndex;
      const c = text.charCodeAt(i);
      if (c === CLOSE_BRACKET) break;
      if (c !== COMMA) return undefined;
      i++;
    }
  }
  // Nothing may follow the list but the form's closing brace.
  return i + 2 === text.length && text.charCodeAt(i + 1) === CLOSE_BRACE ? out : undefined;
}

/**
 * The data of each answer at the place of its field's id in `places`, the first answer of a
 * field winning; undefined when the text is not in the route's layout.
 */
export function storedData(text: string, places: ReadonlyMap<number, number>, width: number): unknown[] | undefined {
  try {
    return read(text, places, width);
  } catch (err) {
    // A text of millions of escapes can outgrow the matcher's stack; the parsing way reads it.
    if (err instanceof RangeError) return undefined;
    throw err;
  }
}
