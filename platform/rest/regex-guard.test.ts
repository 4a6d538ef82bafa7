/*
 * Runs `unboundedPattern` over patterns it must accept, where it returns null, and patterns it
 * must refuse, where it returns a reason. The imported limits build the boundary rows, so those
 * follow a change of either limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PATTERN_LENGTH, MAX_REPEAT_BOUND, unboundedPattern } from './regex-guard.ts';

describe('unboundedPattern', () => {
  it.each([
    ['the claim search\'s class', '[؀-ۿ]'],
    ['an anchored prefix', '^Zo'],
    ['one quantified class', '^[A-Z][a-z]+$'],
    ['alternatives', '^(Dr|Pr)\\.? '],
    ['a quantifier inside an unquantified group', '(a+)b'],
    ['a quantified group without inner quantifier', '(ab)+'],
    ['a bracket holding a parenthesis and a plus', '[(+]+'],
    ['a named class', '[[:alpha:]]+'],
    ['an escaped digit-like letter', '\\d+'],
    ['a small counted repetition', `^[0-9]{2,${MAX_REPEAT_BOUND}}$`],
  ])('lets %s pass', (_what, pattern) => {
    expect(unboundedPattern(pattern)).toBeNull();
  });

  // The third column is a word the reason must contain, so a pattern refused on other grounds
  // fails the test. In `(x(y(z*)))*` the inner star has to be carried out through three groups.
  it.each([
    ['back-references', '(.*)(.*)(.*)(.*)(.*)(.*)\\6\\5\\4\\3\\2\\1z', 'back-references'],
    ['one back-reference', '(a)\\1', 'back-references'],
    ['a quantified group holding a quantifier', '(a+)+$', 'nested'],
    ['the same, non-greedy and counted', '((ab)*?){2,}', 'nested'],
    ['a deep nesting', '(x(y(z*)))*', 'nested'],
    ['a very long pattern', 'a'.repeat(MAX_PATTERN_LENGTH + 1), 'longer'],
    ['a large counted repetition', '.{0,255}z', 'repetition'],
    ['a large exact count', 'a{40}', 'repetition'],
  ])('refuses %s', (_what, pattern, word) => {
    expect(unboundedPattern(pattern)).toContain(word);
  });
});
