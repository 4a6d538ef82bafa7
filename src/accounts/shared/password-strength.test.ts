/*
 * The tables fix scores and meter colours at their boundaries: éééééééé earns one point for length
 * and one for leaving ASCII, and Abcdefghijk1! earns five points but is capped at 4.
 */
import { describe, expect, it } from 'vitest';
import { passwordScore, scoreColour } from './password-strength.ts';

describe('passwordScore', () => {
  it.each([
    ['', 0],
    ['abcdefg', 0],
    ['abcdefgh', 1],
    ['abcdefg1', 2],
    ['abcdefghijkl', 2],
    ['Abcdefg1', 3],
    ['Abcdefghijk1!', 4],
    ['éééééééé', 2],
    ['abc def1', 3],
  ])('%j scores %i', (pw, score) => {
    expect(passwordScore(pw)).toBe(score);
  });

  it('paints the meter red, amber, green, then emerald', () => {
    expect([0, 1, 2, 3, 4].map(scoreColour)).toEqual(['#D21010', '#F59E0B', '#F59E0B', '#2E8B57', '#0F7560']);
  });
});
