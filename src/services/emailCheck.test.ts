/*
 * Holds `isValidEmail` to the answers of the VALID_EMAIL pattern, which serves as the reference.
 * Fixed tables put each address to both and state the expected answer, while two generated
 * properties ask only that both agree. Very long texts go to `isValidEmail` alone, because the
 * pattern's backtracking could take exponential time on them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createConstant } from '../messages/constant';
import { isValidEmail } from './emailCheck';

// The pattern itself, run only on short texts where backtracking stays cheap.
const pattern = new RegExp(createConstant('https://forms.test/').VALID_EMAIL);

describe('isValidEmail', () => {
  it.each([
    'a@b.cd',
    'john.doe@example.com',
    'john-doe.x_y@mail.example.org',
    '_@_._a_',
    'A1_b@Sub-Domain.Example.CO.uk',
    'x@y.abc.de.fgh',
    'under_score@do_main.net',
    'a.b-c.d@e-f.g-h.ij',
  ])('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
    expect(pattern.test(text)).toBe(true);
  });

  // The second column only fills the row's title; the test takes the text alone.
  it.each([
    ['', 'empty'],
    ['jöhn@example.com', 'a letter outside ASCII'],
    ['john+tag@example.com', 'a plus sign in the local part'],
    ['john@exa+mple.com', 'a plus sign in the domain'],
    ['john@localhost', 'a domain without a dot'],
    ['john@example.c', 'one character after the last dot'],
    ['john@example.info', 'four characters after the last dot'],
    ['john@example.c-m', 'a hyphen in the last group'],
    ['john@example-com', 'the last separator a hyphen'],
    ['.john@example.com', 'a leading dot'],
    ['-john@example.com', 'a leading hyphen'],
    ['john.@example.com', 'a dot before the @'],
    ['jo..hn@example.com', 'two dots in a row'],
    ['john@example..com', 'two dots in a row in the domain'],
    ['john@.example.com', 'a dot after the @'],
    ['john@example.com.', 'a trailing dot'],
    [' john@example.com', 'a blank before'],
    ['john@example.com ', 'a blank after'],
    ['john@example.com\n', 'a line break after'],
    ['john@@example.com', 'two @'],
    ['jo@hn@example.com', 'an @ in the local part'],
    ['@example.com', 'no local part'],
    ['john@', 'no domain'],
  ])('rejects %j (%s)', (text) => {
    expect(isValidEmail(text)).toBe(false);
    expect(pattern.test(text)).toBe(false);
  });

  it('rejects a long run of word characters ending in a character no rule admits', () => {
    expect(isValidEmail(`${'a'.repeat(100_000)}!`)).toBe(false);
    expect(isValidEmail(`a@${'b'.repeat(100_000)}!`)).toBe(false);
    // The accepted text has to pass every scan, where the two above stop at the "!". Its last dot
    // has two characters after it, so the answer is true despite 50,000 earlier dots.
    expect(isValidEmail(`${'a.'.repeat(50_000)}a@b.cd`)).toBe(true);
  });

  // Characters that matter to some rule, plus a few that no rule admits.
  const char = fc.constantFrom('a', 'Z', '7', '_', '.', '-', '@', '+', ' ', 'é', '!');
  // Near-valid addresses: runs joined by separators, sometimes wrong, so that both answers
  // come up often and the mistakes sit next to the rules they test.
  const mostly = (good: string[], bad: string[]) =>
    fc.oneof({ arbitrary: fc.constantFrom(...good), weight: 6 }, { arbitrary: fc.constantFrom(...bad), weight: 1 });
  // An empty run is a mistake because it can leave separators side by side or put one at the
  // start. About one pick in seven comes from the bad list.
  const run = mostly(['a', 'Z9', '_', 'b_c'], ['é', '']);
  // The empty separator is good: it merges two runs, so "a" and "Z9" become the single run "aZ9".
  const sep = mostly(['.', '-', ''], ['..', '+', '.-']);
  // At most four runs of three characters and three separators of two keep a part within 18
  // characters, so the pattern stays affordable here.
  const part = fc
    .tuple(run, fc.array(fc.tuple(sep, run), { maxLength: 3 }))
    .map(([first, rest]) => first + rest.map(([s, r]) => s + r).join(''));
  // A bad ending doesn't settle the answer: with an empty one, the domain "a.Z9" is still valid
  // through its own last dot. That is why the property compares the two results instead of
  // expecting false.
  const ending = mostly(['.co', '.com', '.co.uk', '.c_m'], ['.c', '.info', '-co', '', ' ']);
  const address = fc
    .tuple(part, mostly(['@'], ['@@', '']), part, ending)
    .map(([local, at, domain, end]) => local + at + domain + end);

  it('agrees with the pattern on random short texts', () => {
    fc.assert(
      fc.property(fc.array(char, { maxLength: 16 }).map((cs) => cs.join('')), (text) => {
        expect(isValidEmail(text)).toBe(pattern.test(text));
      }),
      { numRuns: 20_000 },
    );
  });

  it('agrees with the pattern on near-valid addresses', () => {
    fc.assert(
      fc.property(address, (text) => {
        expect(isValidEmail(text)).toBe(pattern.test(text));
      }),
      { numRuns: 20_000 },
    );
  });
});
