/*
 * Pins the E.164 text made from typed numbers, then the minimum length applied to that text. The
 * table mixes separators, national zeros, both international prefixes and empty input.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneLongEnough, toE164 } from './phone.ts';

describe('toE164', () => {
  it.each([
    ['0555 12 34 56', '+213555123456'],
    ['0555123456', '+213555123456'],
    ['555123456', '+213555123456'],
    ['05.55.12.34.56', '+213555123456'],
    ['0555-12-34-56', '+213555123456'],
    ['(0555) 12 34 56', '+213555123456'],
    ['\t0555\u00a012 34 56\n', '+213555123456'],
    ['+213 555 12 34 56', '+213555123456'],
    ['00213555123456', '+213555123456'],
    ['213555123456', '+213555123456'],
    ['021 23 45 67', '+21321234567'],
    ['+33 6 12 34 56 78', '+33612345678'],
    ['0033612345678', '+33612345678'],
    ['12', '+21312'],
    ['', '+213'],
    [null, '+213'],
    [undefined, '+213'],
  ])('%j gives %j', (raw, e164) => {
    expect(toE164(raw)).toBe(e164);
  });

  it('the same mobile typed with its 0 and spaces or as nine digits is one account', () => {
    expect(toE164('0661 23 45 67')).toBe(toE164('661234567'));
  });

  it('refuses results shorter than 8 characters', () => {
    // The length counts the plus sign and country code too: "123" becomes +213123, 7 characters
    // and refused, while "1234" becomes +2131234, exactly 8 and accepted.
    expect(isPhoneLongEnough(toE164('12'))).toBe(false);
    expect(isPhoneLongEnough(toE164('123'))).toBe(false);
    expect(isPhoneLongEnough(toE164('1234'))).toBe(true);
    expect(isPhoneLongEnough(toE164('0555 12 34 56'))).toBe(true);
  });
});
