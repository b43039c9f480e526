/**
 * The catalogue answer read as its text arrives, so that its rows can be written while the
 * rest is still on the way and the whole answer is never held at once. Only the answer's
 * known shape is followed: one object whose members are JSON values; those named in `lists`
 * are arrays handed over entry by entry, every other member is handed over whole. Each piece
 * is cut out of the text by a scan that follows strings and nesting only, and read by
 * JSON.parse, which checks it; so a piece reads exactly as in the answer parsed at once.
 *
 * The project's service writes its answer with JSON.stringify, so an entry's text is as a
 * writer would write it again; the same scan notes what could make it differ (space, escapes
 * and numbers written otherwise, keys JSON.stringify would reorder or write once), and only
 * an entry free of all of them is handed over with its text.
 */

/** Told of each piece as soon as its last character has arrived. */
export interface AnswerPieces {
  /** A member outside `lists`, whole. */
  member(name: string, value: unknown): void;
  /**
   * One entry of a member in `lists`. `text`, when given, is the entry's own text and exactly
   * what JSON.stringify writes for `value`: a writer may keep it rather than write it anew.
   */
  entry(list: string, value: unknown, text?: string): void;
  /** A member in `lists` has ended. */
  listed(list: string): void;
}

/** Not the answer's shape, or not JSON at all. */
export class AnswerShapeError extends Error {}

const enum At { Start, MemberOrEnd, Member, Colon, Value, ListOpen, EntryOrEnd, Entry, AfterEntry, AfterValue, Done }

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** How far the scan of the value at `pos` got when the text ran out, to go on from there. */
interface Scan {
  end: number;
  depth: number;
  inString: boolean;
  /** Nothing seen so far that JSON.stringify would write otherwise. */
  canonical: boolean;
  /** Members seen (a colon outside strings each). */
  keys: number;
  /** Digits in a row just before `end`. */
  digits: number;
  /** Where the last string began, for the key it may turn out to be. */
  stringStart: number;
}

const MINUS = 0x2d;
const BACKSLASH = 0x5c;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** The escapes JSON.stringify writes for the characters it does not write as they are, but for \u ones. */
const isShortEscape = (c: number) => c === QUOTE || c === BACKSLASH || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74;
/** Integers of up to this many digits read back to the same text. */
const EXACT_DIGITS = 15;

export class AnswerStream {
  /** The text not read yet: the value being scanned starts at `pos`. */
  private text = '';
  private pos = 0;
  private at = At.Start;
  private scan: Scan | undefined;
  /** Whether the value last read is written as JSON.stringify writes it, as far as the scan could tell, and its members. */
  private canonical = false;
  private keys = 0;
  /** The member whose value comes next. */
  private name = '';
  /** The next backslash at or after the scan's end (text.length when none): strings are skipped at indexOf's speed. */
  private backslash = -1;

  constructor(private readonly lists: ReadonlySet<string>, private readonly pieces: AnswerPieces) {}

  /** The next piece of the answer's text, as decoded. */
  push(piece: string): void {
    const rest = this.text.slice(this.pos);
    if (this.scan) {
      this.scan.end -= this.pos;
      this.scan.stringStart -= this.pos;
    }
    this.text = rest + piece;
    this.pos = 0;
    this.backslash = -1;
    this.read(false);
  }

  /** The text has ended: throws unless it held one whole answer. */
  end(): void {
    this.read(true);
    if (this.at !== At.Done) throw new AnswerShapeError('the answer ended early');
  }

  private read(last: boolean): void {
    const text = this.text;
    for (;;) {
      if (!this.scan) {
        while (this.pos < text.length && isSpace(text.charCodeAt(this.pos))) this.pos++;
        if (this.pos >= text.length) return;
      }
      if (this.at === At.Member || this.at === At.Value || this.at === At.Entry) {
        const slice = this.value(last);
        if (slice === undefined) return;
        this.took(slice);
      } else this.punctuation(text.charCodeAt(this.pos));
    }
  }

  /** The character between values: what it may be depends on where the reading is. */
  private punctuation(c: number): void {
    const expect = (want: number, next: At): void => {
      if (c !== want) throw new AnswerShapeError(`unexpected ${JSON.stringify(String.fromCharCode(c))} in the answer`);
      this.at = next;
      this.pos++;
    };
    switch (this.at) {
      case At.Start:
        return expect(OPEN_BRACE, At.MemberOrEnd);
      case At.MemberOrEnd:
        if (c === CLOSE_BRACE) return expect(CLOSE_BRACE, At.Done);
        this.at = At.Member;
        return;
      case At.Colon:
        return expect(COLON, this.lists.has(this.name) ? At.ListOpen : At.Value);
      case At.ListOpen:
        return expect(OPEN_BRACKET, At.EntryOrEnd);
      case At.EntryOrEnd:
      case At.AfterEntry:
        if (c === CLOSE_BRACKET) {
          expect(CLOSE_BRACKET, At.AfterValue);
          return this.pieces.listed(this.name);
        }
        if (this.at === At.AfterEntry) return expect(COMMA, At.Entry);
        this.at = At.Entry;
        return;
      case At.AfterValue:
        return c === COMMA ? expect(COMMA, At.Member) : expect(CLOSE_BRACE, At.Done);
      default:
        throw new AnswerShapeError('more text after the answer');
    }
  }

  /** A value read whole: where it goes depends on where the reading is. */
  private took(slice: string): void {
    if (this.at === At.Member) {
      if (slice.charCodeAt(0) !== QUOTE) throw new AnswerShapeError('a member without a name');
      this.name = parse(slice) as string;
      this.at = At.Colon;
    } else if (this.at === At.Entry) {
      const value = parse(slice);
      this.pieces.entry(this.name, value, this.canonical && sameKeys(value, this.keys) && slice.isWellFormed() ? slice : undefined);
      this.at = At.AfterEntry;
    } else {
      this.pieces.member(this.name, parse(slice));
      this.at = At.AfterValue;
    }
  }

  /** The text of the value at `pos`, once all of it has arrived; undefined until then. */
  private value(last: boolean): string | undefined {
    const text = this.text;
    const c = text.charCodeAt(this.pos);
    let end: number;
    if (c === QUOTE || c === OPEN_BRACE || c === OPEN_BRACKET) {
      this.scan ??= { end: this.pos + 1, depth: c === QUOTE ? 0 : 1, inString: c === QUOTE, canonical: true, keys: 0, digits: 0, stringStart: this.pos };
      end = this.nestedEnd(this.scan);
      this.canonical = this.scan.canonical;
      this.keys = this.scan.keys;
    } else {
      end = scalarEnd(text, this.pos, last);
      this.canonical = false;
    }
    if (end < 0) return undefined;
    const slice = text.slice(this.pos, end);
    this.scan = undefined;
    this.pos = end;
    return slice;
  }

  /** Where a string, object or array ends (just past it), or -1 if it goes on past the text; keeps its place in `scan`. */
  private nestedEnd(scan: Scan): number {
    const text = this.text;
    const n = text.length;
    let i = scan.end;
    let depth = scan.depth;
    let inString = scan.inString;
    let digits = scan.digits;
    while (i < n) {
      if (inString) {
        if (this.backslash < i) this.backslash = indexOrEnd(text, '\\', i);
        const quote = indexOrEnd(text, '"', i);
        if (this.backslash < quote) {
          // An escape: the character after the backslash never ends the string.
          if (this.backslash + 1 >= n) break;
          if (!isShortEscape(text.charCodeAt(this.backslash + 1))) scan.canonical = false;
          i = this.backslash + 2;
          continue;
        }
        if (quote >= n) {
          i = n;
          break;
        }
        i = quote + 1;
        inString = false;
        if (depth === 0) return i;
        continue;
      }
      const c = text.charCodeAt(i++);
      if (isDigit(c)) {
        // A longer integer may not read back as written, nor may -0.
        if (++digits > EXACT_DIGITS || (digits === 1 && c === 0x30 && text.charCodeAt(i - 2) === MINUS)) scan.canonical = false;
        continue;
      }
      if (c === QUOTE) {
        inString = true;
        scan.stringStart = i - 1;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) {
        scan.digits = 0;
        return i;
      } else if (c === COLON) {
        scan.keys++;
        // A key that may be an array index goes first in JSON.stringify's order.
        if (isDigit(text.charCodeAt(scan.stringStart + 1))) scan.canonical = false;
      } else if (c === 0x65 ? digits > 0 : c !== COMMA && c !== CLOSE_BRACE && c !== CLOSE_BRACKET && c !== MINUS && !isLiteralLetter(c)) {
        // A fraction, an exponent, or space between tokens.
        scan.canonical = false;
      }
      digits = 0;
    }
    scan.end = i;
    scan.depth = depth;
    scan.inString = inString;
    scan.digits = digits;
    return -1;
  }
}

/** The letters of true, false and null but e (which follows digits in an exponent). */
const isLiteralLetter = (c: number) => c === 0x74 || c === 0x72 || c === 0x75 || c === 0x66 || c === 0x61 || c === 0x6c || c === 0x73 || c === 0x6e;

/**
 * Whether the parsed value has as many members as the text had: JSON.parse keeps one of keys
 * written twice, which JSON.stringify would then write once.
 */
function sameKeys(value: unknown, keys: number): boolean {
  return countKeys(value) === keys;
}

function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let n = 0;
  if (Array.isArray(value)) {
    for (const v of value) n += countKeys(v);
    return n;
  }
  const record = value as Record<string, unknown>;
  for (const k in record) n += 1 + countKeys(record[k]);
  return n;
}

function indexOrEnd(text: string, what: string, from: number): number {
  const i = text.indexOf(what, from);
  return i < 0 ? text.length : i;
}

/** A number, true, false or null ends at the first character that cannot follow it. */
function scalarEnd(text: string, from: number, last: boolean): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COMMA || c === CLOSE_BRACE || c === CLOSE_BRACKET || isSpace(c)) return i;
  }
  return last ? text.length : -1;
}

function parse(slice: string): unknown {
  try {
    return JSON.parse(slice) as unknown;
  } catch (err) {
    throw new AnswerShapeError(err instanceof Error ? err.message : String(err));
  }
}
