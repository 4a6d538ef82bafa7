// Regular-expression filters (`match`, `imatch`) whose running time the
// embedded database cannot bound: it runs one statement at a time and never
// honours a statement time-out, so one back-reference pattern would hold every
// other caller for as long as it takes. Such forms are refused before any SQL;
// plain classes and anchored texts (what the screens send) pass.
import { RestError } from './errors.ts';
import type { Condition } from './parse-query.ts';

/** Longer patterns than any screen sends are refused outright. */
export const MAX_PATTERN_LENGTH = 100;
/** Counted repetitions cost in proportion to their bound: four of {0,255} read the directory for seconds. */
export const MAX_REPEAT_BOUND = 32;

const QUANTIFIER = /^(\*|\+|\?|\{\d+(,\d*)?\})\??/;

/** Why a pattern cannot be bounded, or null when it can. */
export function unboundedPattern(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN_LENGTH) return `patterns longer than ${MAX_PATTERN_LENGTH} characters are not accepted`;
  // One frame per open group: whether its content holds a quantifier.
  const frames: boolean[] = [false];
  // Whether the atom just read is a group whose content holds a quantifier.
  let lastAtomQuantified: boolean | null = null;
  let i = 0;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '\\') {
      if (/[1-9]/.test(pattern[i + 1] ?? '')) return 'back-references are not accepted';
      i += 2;
      lastAtomQuantified = false;
      continue;
    }
    if (ch === '[') {
      // a bracket expression is one atom; "]" first is a literal, [:class:] nests
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const close = pattern.indexOf(pattern[j + 1] + ']', j + 2);
          j = close < 0 ? pattern.length : close + 2;
        } else j++;
      }
      i = j + 1;
      lastAtomQuantified = false;
      continue;
    }
    if (ch === '(') {
      frames.push(false);
      i += pattern.startsWith('(?', i) ? 3 : 1;
      lastAtomQuantified = null;
      continue;
    }
    if (ch === ')') {
      const inner = frames.length > 1 ? frames.pop()! : false;
      if (inner) frames[frames.length - 1] = true;
      lastAtomQuantified = inner;
      i++;
      continue;
    }
    const q = QUANTIFIER.exec(pattern.slice(i));
    if (q) {
      if (lastAtomQuantified) return 'nested quantifiers are not accepted';
      if (q[2] !== undefined || q[0].startsWith('{')) {
        const bounds = q[0].match(/\d+/g)!.map(Number);
        if (Math.max(...bounds) > MAX_REPEAT_BOUND) return `repetition counts above ${MAX_REPEAT_BOUND} are not accepted`;
      }
      frames[frames.length - 1] = true;
      lastAtomQuantified = null;
      i += q[0].length;
      continue;
    }
    lastAtomQuantified = ch === '|' || ch === '^' || ch === '$' ? null : false;
    i++;
  }
  return null;
}

/** Refuses, in PostgREST's error shape, a filter whose pattern cannot be bounded. */
export function checkPatterns(conditions: Condition[]): void {
  for (const c of conditions) {
    if (c.kind === 'tree') {
      checkPatterns(c.items);
      continue;
    }
    if ((c.op === 'match' || c.op === 'imatch') && typeof c.value === 'string') {
      const why = unboundedPattern(c.value);
      if (why) {
        throw new RestError(400, '2201B', `invalid regular expression: ${why}`, null,
          'Use a simpler pattern, or like and ilike for substrings');
      }
    }
  }
}
