/**
 * Reading an expression into a tree, once per template. One pass over the characters makes
 * the tokens, one recursive descent over the tokens makes the tree: the work is linear in the
 * text. Nesting is bounded so that a hostile template cannot exhaust the stack.
 */

/**
 * An item's Id as a reference reads it: `${007}` and `${7}` both name the item whose Id is 7,
 * "7" or "007" (blanks around the digits too). Only digits make a reference: a negative, a
 * fraction or a name gives undefined. Read as text, so that an Id with more digits than a
 * number holds exactly still names its own item.
 */
export function referenceId(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return value.trim().replace(/^0+(?=\d)/, '');
  return undefined;
}

export type BinaryOp = '+' | '-' | '*' | '/' | 'mod' | '=' | '!=' | '<' | '<=' | '>' | '>=' | 'and' | 'or';

/**
 * Parentheses leave no node of their own; grouping shows only in how nodes nest. "(1 + 2) * 3" is
 * a "*" chain whose `first` is the "+" chain.
 */
export type Expr =
  | { kind: 'number'; value: number }
  | { kind: 'text'; value: string }
  | { kind: 'ref'; id: string }
  | { kind: 'self' }
  | { kind: 'neg'; operand: Expr }
  | { kind: 'not'; operand: Expr }
  /**
   * Operators of one precedence, applied left to right: a flat list rather than a left-leaning
   * tree, so that "${1} + ${2} + ... + ${500}" is not 500 levels deep.
   */
  | { kind: 'chain'; first: Expr; rest: { op: BinaryOp; operand: Expr }[] }
  | { kind: 'call'; name: FunctionName; args: Expr[] };

/** Every function and how many arguments it takes (least, most). */
export const FUNCTIONS = {
  if: [3, 3],
  selected: [2, 2],
  'count-selected': [1, 1],
  'string-length': [1, 1],
  today: [0, 0],
  round: [1, 2],
  coalesce: [2, 2],
  position: [0, 0],
  count: [1, 1],
  sum: [1, 1],
  max: [1, 1],
  min: [1, 1],
  indexed: [2, 2],
} as const satisfies Record<string, readonly [number, number]>;

export type FunctionName = keyof typeof FUNCTIONS;

/** The functions that read a field over a repeat's instances: their first argument names it. */
export const OVER_INSTANCES: ReadonlySet<FunctionName> = new Set(['count', 'sum', 'max', 'min', 'indexed']);

export type ParseResult =
  /** `refs`: each field read, once, with the column (from 1) where it is first named. */
  | { ok: true; expr: Expr; refs: { id: string; column: number }[]; readsSelf: boolean }
  /** `column` counts from 1, at the character where reading stopped. */
  | { ok: false; message: string; column: number };

/** Deeper nesting than this is refused rather than risking the stack. */
export const MAX_DEPTH = 64;

/**
 * `at` counts from 0, and the columns given to callers are `at + 1`. A word may be a function name
 * or one of and, or, not, mod; the tokenizer does not tell them apart, the parser does by where
 * the word stands.
 */
type Token =
  | { t: 'num'; value: number; at: number }
  | { t: 'text'; value: string; at: number }
  | { t: 'ref'; id: string; at: number }
  | { t: 'word'; value: string; at: number }
  | { t: 'op'; value: string; at: number }
  | { t: 'end'; at: number };

/**
 * Thrown from any depth of reading to abandon the expression at once; `parseExpression` turns it
 * into a failed result.
 */
class ReadError {
  constructor(readonly message: string, readonly at: number) {}
}

const OPERATORS = ['!=', '<=', '>=', '+', '-', '*', '/', '=', '<', '>', '(', ')', ',', '.'];

/**
 * There are no escapes: the text runs to the next quote of the same kind, so "it's" in double
 * quotes keeps its apostrophe.
 */
function readText(src: string, at: number): { token: Token; next: number } {
  const quote = src[at]!;
  const close = src.indexOf(quote, at + 1);
  if (close < 0) throw new ReadError('a text has no closing quote', at);
  return { token: { t: 'text', value: src.slice(at + 1, close), at }, next: close + 1 };
}

// Sticky patterns match at `lastIndex` only: no copies of the rest of the text per token.
const REF = /\$\{\s*(\d+)\s*\}/y;
/**
 * The fraction needs a digit after the point: "1.5" is one number, but "1." gives the number 1 and
 * then a separate "." token.
 */
const NUMBER = /\d+(\.\d+)?|\.\d+/y;
// A hyphen belongs to a name only between letters: "count-selected", but "x mod-1" is mod, minus, 1.
const WORD = /[A-Za-z_][A-Za-z0-9_]*(-[A-Za-z][A-Za-z0-9_]*)*/y;

/**
 * The patterns are shared by all calls and keep their `lastIndex` between them, so it must be set
 * before each match.
 */
function sticky(pattern: RegExp, src: string, at: number): RegExpExecArray | null {
  pattern.lastIndex = at;
  return pattern.exec(src);
}

function readRef(src: string, at: number): { token: Token; next: number } {
  const m = sticky(REF, src, at);
  if (!m) throw new ReadError('a reference is written ${Id}, with the field\'s Id in digits', at);
  return { token: { t: 'ref', id: referenceId(m[1])!, at }, next: at + m[0].length };
}

/**
 * The `!` holds because `tokenize` comes here only at a digit, or at a point with a digit after
 * it.
 */
function readNumber(src: string, at: number): { token: Token; next: number } {
  const m = sticky(NUMBER, src, at)!;
  return { token: { t: 'num', value: Number(m[0]), at }, next: at + m[0].length };
}

function readWord(src: string, at: number): { token: Token; next: number } {
  const m = sticky(WORD, src, at)!;
  return { token: { t: 'word', value: m[0], at }, next: at + m[0].length };
}

/**
 * Past the end of the text `charCodeAt` gives NaN, for which both comparisons are false; a "." as
 * the last character is therefore an operator and not the start of a number.
 */
const isDigit = (code: number): boolean => code >= 48 && code <= 57;
const isLetter = (code: number): boolean => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/**
 * Two characters are tried first, or "<=" would be read as "<" followed by "=". A lone "!" is in
 * no list and is refused.
 */
function readOperator(src: string, at: number): { token: Token; next: number } {
  const two = src.slice(at, at + 2);
  const op = two === '!=' || two === '<=' || two === '>=' ? two : src[at]!;
  if (!OPERATORS.includes(op)) throw new ReadError(`"${op}" is not part of the language`, at);
  return { token: { t: 'op', value: op, at }, next: at + op.length };
}

/**
 * The first character alone decides which reader takes over. Each reader returns a `next` beyond
 * `at`, so the loop always moves forward.
 */
export function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < src.length) {
    const code = src.charCodeAt(at);
    if (code === 32 || code === 9 || code === 10 || code === 13) { at++; continue; }
    let read: { token: Token; next: number };
    if (code === 34 || code === 39) read = readText(src, at);
    else if (code === 36) read = readRef(src, at);
    else if (isDigit(code) || (code === 46 && isDigit(src.charCodeAt(at + 1)))) read = readNumber(src, at);
    else if (isLetter(code)) read = readWord(src, at);
    else read = readOperator(src, at);
    tokens.push(read.token);
    at = read.next;
  }
  // The parser relies on this last token to stop. It sits just past the text, so a fault at the
  // end of "1 +" is reported in column 4.
  tokens.push({ t: 'end', at });
  return tokens;
}

const COMPARISONS = new Set(['=', '!=', '<', '<=', '>', '>=']);
const ADDITIVE = new Set(['+', '-']);
const MULTIPLICATIVE = new Set(['*', '/']);

class Parser {
  private pos = 0;
  private depth = 0;
  /**
   * Field Id to the column of its first mention; a Map keeps insertion order, so the references
   * come out in the order they are first named.
   */
  readonly refs = new Map<string, number>();
  readsSelf = false;

  constructor(private readonly tokens: Token[]) {}

  /**
   * The `!` holds because `pos` moves on only after a token other than "end" has been recognised.
   */
  private peek(): Token {
    return this.tokens[this.pos]!;
  }

  /**
   * The token type is compared too, so a quoted ")" is not taken for the operator.
   */
  private isOp(value: string): boolean {
    const tok = this.peek();
    return tok.t === 'op' && tok.value === value;
  }

  private isWord(value: string): boolean {
    const tok = this.peek();
    return tok.t === 'word' && tok.value === value;
  }

  private expect(value: string, what: string): void {
    if (!this.isOp(value)) throw new ReadError(`${what} expected here`, this.peek().at);
    this.pos++;
  }

  /**
   * `or` stops at the first token it cannot use, so leftovers must be refused here: "1 2" fails at
   * column 3.
   */
  parseAll(): Expr {
    const expr = this.or();
    const tok = this.peek();
    if (tok.t !== 'end') throw new ReadError('an operator or the end of the expression expected here', tok.at);
    return expr;
  }

  /**
   * Parentheses, argument lists, "not" and the minus sign recurse through here, which bounds the
   * stack: 64 open levels pass and the 65th is refused. The count drops again on leaving, so "(1)
   * + (2)" is one level deep, not two.
   */
  private nested<T>(read: () => T): T {
    if (++this.depth > MAX_DEPTH) throw new ReadError('the expression is nested too deeply', this.peek().at);
    try {
      return read();
    } finally {
      this.depth--;
    }
  }

  /** Operators of one precedence: `match` gives the operator at the current token, if any. */
  private chain(operand: () => Expr, match: () => BinaryOp | undefined): Expr {
    const first = operand();
    const rest: { op: BinaryOp; operand: Expr }[] = [];
    // `match` only looks at the token; the step past it happens here. "7 - 2 - 1" gives first 7
    // and rest [- 2, - 1].
    for (let op = match(); op !== undefined; op = match()) {
      this.pos++;
      rest.push({ op, operand: operand() });
    }
    // A lone operand is returned bare, so the levels of precedence it passed through add no nodes
    // to the tree.
    return rest.length === 0 ? first : { kind: 'chain', first, rest };
  }

  private wordOp(...words: BinaryOp[]): BinaryOp | undefined {
    const tok = this.peek();
    return tok.t === 'word' && (words as string[]).includes(tok.value) ? (tok.value as BinaryOp) : undefined;
  }

  private symbolOp(symbols: ReadonlySet<string>): BinaryOp | undefined {
    const tok = this.peek();
    return tok.t === 'op' && symbols.has(tok.value) ? (tok.value as BinaryOp) : undefined;
  }

  private or(): Expr {
    return this.chain(() => this.and(), () => this.wordOp('or'));
  }

  private and(): Expr {
    return this.chain(() => this.not(), () => this.wordOp('and'));
  }

  /**
   * "not" binds looser than a comparison: "not 1 = 2" negates the whole of "1 = 2".
   */
  private not(): Expr {
    if (!this.isWord('not')) return this.comparison();
    this.pos++;
    return this.nested(() => ({ kind: 'not', operand: this.not() }));
  }

  private comparison(): Expr {
    return this.chain(() => this.additive(), () => this.symbolOp(COMPARISONS));
  }

  private additive(): Expr {
    return this.chain(() => this.multiplicative(), () => this.symbolOp(ADDITIVE));
  }

  private multiplicative(): Expr {
    return this.chain(() => this.unary(), () => this.symbolOp(MULTIPLICATIVE) ?? this.wordOp('mod'));
  }

  /**
   * The minus sign binds tighter than "*", so "-2 * 3" multiplies the negated 2, and "2 - -3" is
   * readable.
   */
  private unary(): Expr {
    if (!this.isOp('-')) return this.primary();
    this.pos++;
    return this.nested(() => ({ kind: 'neg', operand: this.unary() }));
  }

  private primary(): Expr {
    const tok = this.peek();
    switch (tok.t) {
      case 'num':
        this.pos++;
        return { kind: 'number', value: tok.value };
      case 'text':
        this.pos++;
        return { kind: 'text', value: tok.value };
      case 'ref':
        this.pos++;
        // Only the first mention counts: "${3} + ${3}" leaves one entry, with column 1.
        if (!this.refs.has(tok.id)) this.refs.set(tok.id, tok.at + 1);
        return { kind: 'ref', id: tok.id };
      case 'word':
        return this.call(tok);
      case 'op':
        return this.group(tok);
      default:
        throw new ReadError('the expression ends too early', tok.at);
    }
  }

  /**
   * Receives every operator token found where a value should start; only "." and "(" can begin
   * one.
   */
  private group(tok: Extract<Token, { t: 'op' }>): Expr {
    if (tok.value === '.') {
      this.pos++;
      this.readsSelf = true;
      return { kind: 'self' };
    }
    if (tok.value !== '(') throw new ReadError(`a value expected here, not "${tok.value}"`, tok.at);
    this.pos++;
    const inner = this.nested(() => this.or());
    this.expect(')', '")"');
    return inner;
  }

  private call(tok: Extract<Token, { t: 'word' }>): Expr {
    if (tok.value === 'and' || tok.value === 'or' || tok.value === 'mod') throw new ReadError(`a value expected here, not "${tok.value}"`, tok.at);
    if (!Object.hasOwn(FUNCTIONS, tok.value)) throw new ReadError(`"${tok.value}" is no function of the language`, tok.at);
    const name = tok.value as FunctionName;
    this.pos++;
    this.expect('(', `"(" after ${name}`);
    const args: Expr[] = [];
    this.nested(() => {
      if (this.isOp(')')) return;
      args.push(this.or());
      while (this.isOp(',')) {
        this.pos++;
        args.push(this.or());
      }
    });
    this.expect(')', '")" or ","');
    const [least, most] = FUNCTIONS[name];
    if (args.length < least || args.length > most) {
      const wanted = least === most ? String(least) : `${least} or ${most}`;
      throw new ReadError(`${name} takes ${wanted} argument${most === 1 ? '' : 's'}, not ${args.length}`, tok.at);
    }
    if (OVER_INSTANCES.has(name) && args[0]!.kind !== 'ref') throw new ReadError(`${name} reads a field, written \${Id}, as its first argument`, tok.at);
    return { kind: 'call', name, args };
  }
}

/** Reads an expression; a fault names what is wrong and the column (from 1) where it was found. */
export function parseExpression(source: string): ParseResult {
  try {
    // Without this a blank text would be reported as ending too early.
    if (source.trim() === '') return { ok: false, message: 'the expression is empty', column: 1 };
    const parser = new Parser(tokenize(source));
    const expr = parser.parseAll();
    return { ok: true, expr, refs: [...parser.refs].map(([id, column]) => ({ id, column })), readsSelf: parser.readsSelf };
  } catch (error) {
    // Only faults of the expression become a result; any other error is passed on to the caller.
    if (error instanceof ReadError) return { ok: false, message: error.message, column: error.at + 1 };
    throw error;
  }
}
