/*
 * Checks the pure helpers of three small screens: the serious-case message and its WhatsApp link,
 * the search address of the not-found screen, and the campaign and monitoring helpers of the
 * patients' list. The functions are called directly with plain values, and no form is submitted.
 */
import { describe, expect, it } from 'vitest';
import { seriousCaseMessage, whatsappLink } from './cas-grave.ts';
import { searchTarget } from './not-found.ts';
import { getUtm, reportable } from './patient-waitinglist.ts';

describe('serious case message', () => {
  it('marks a missing specialty with a dash and keeps the description lines', () => {
    const text = seriousCaseMessage({ nom: 'Karim', tel: '0550', spec: '', desc: 'ligne 1\nligne 2' });
    const lines = text.split('\n');
    // Eight joined entries, the last of them a description of two lines, make nine.
    expect(lines).toHaveLength(9);
    expect(lines[4]).toBe('Spécialité / problème : —');
    expect(lines.slice(6)).toEqual(['Description du cas :', 'ligne 1', 'ligne 2']);
    expect(whatsappLink('a b&c', '213550000000')).toBe('https://wa.me/213550000000?text=a%20b%26c');
  });
});

describe('not-found search', () => {
  // Blanks alone lead to the bare home address, and outer blanks are trimmed before encoding.
  it.each([['cardiologue alger', '/index?q=cardiologue%20alger'], ['   ', '/index'], [' x&y ', '/index?q=x%26y']])('%j leads to %s', (q, url) => {
    expect(searchTarget(q)).toBe(url);
  });
});

describe("patients' list", () => {
  it('reads the campaign, null where absent', () => {
    expect(getUtm('?utm_source=fb&utm_campaign=x')).toEqual({ utm_campaign: 'x', utm_source: 'fb', utm_medium: null });
    expect(getUtm('')).toEqual({ utm_campaign: null, utm_source: null, utm_medium: null });
  });

  it('reports a refusal to monitoring without the row it may quote', () => {
    // The address stands only in "details", which reportable does not copy.
    const e = reportable({ code: '23514', message: 'new row violates check', details: 'Failing row contains (amel@exemple.dz, 0555…)', hint: null });
    expect(e.message).toBe('[patient-waitinglist] 23514 new row violates check');
    expect(JSON.stringify(e) + e.message).not.toContain('amel@');
  });
});
