/**
 * The catalogue answer read as its text arrives, so that its rows can be written while the
 * rest is still on the way and the whole answer is never held at once. Only the answer's
 * known shape is followed: one object whose members are JSON values; those named in `lists`
 * are arrays handed over entry by entry, every other member is handed over whole. Each piece
 * is cut out of the text by a scan that follows strings and nesting only, and read by
 * JSON.parse, which checks it; so a piece reads exactly as in the answer parsed at once.
 */

/** Told of each piece as soon as its last character has arrived. */
export interface AnswerPieces {
  /** A member outside `lists`, whole. */
  member(name: string, value: unknown): void;
  /** One entry of a member in `lists`. */
  entry(list: string, value: unknown): void;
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
}

export class AnswerStream {
  /** The text not read yet: the value being scanned starts at `pos`. */
  private text = '';
  private pos = 0;
  private at = At.Start;
  private scan: Scan | undefined;
  /** The member whose value comes next. */
  private name = '';
  /** The next backslash at or after the scan's end (text.length when none): strings are skipped at indexOf's speed. */
  private backslash = -1;

  constructor(private readonly lists: ReadonlySet<string>, private readonly pieces: AnswerPieces) {}

  /** The next piece of the answer's text, as decoded. */
  push(piece: string): void {
    const rest = this.text.slice(this.pos);
    if (this.scan) this.scan.end -= this.pos;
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
      this.pieces.entry(this.name, parse(slice));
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
      this.scan ??= { end: this.pos + 1, depth: c === QUOTE ? 0 : 1, inString: c === QUOTE };
      end = this.nestedEnd(this.scan);
    } else end = scalarEnd(text, this.pos, last);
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
    while (i < n) {
      if (inString) {
        if (this.backslash < i) this.backslash = indexOrEnd(text, '\\', i);
        const quote = indexOrEnd(text, '"', i);
        if (this.backslash < quote) {
          // An escape: the character after the backslash never ends the string.
          if (this.backslash + 1 >= n) break;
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
      if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) return i;
    }
    scan.end = i;
    scan.depth = depth;
    scan.inString = inString;
    return -1;
  }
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
