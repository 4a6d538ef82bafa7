/*
 * Checks that equal requests share one formatter, that its output matches a newly built one, and
 * that refused options throw.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFormat } from './intl.ts';

describe('dateTimeFormat', () => {
  // Months count from zero, so this is 18 May 2026, 09:30 UTC.
  const day = new Date(Date.UTC(2026, 4, 18, 9, 30));

  it('hands back one formatter per locale and options, whatever object carries them', () => {
    const a = dateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' });
    // A separate but equal literal finds the same entry because the key is the JSON text of the
    // options, not the object's identity.
    expect(dateTimeFormat('fr-FR', { day: 'numeric', month: 'long', timeZone: 'UTC' })).toBe(a);
    expect(dateTimeFormat('ar-DZ', { day: 'numeric', month: 'long', timeZone: 'UTC' })).not.toBe(a);
    expect(dateTimeFormat('fr-FR', { day: 'numeric', month: 'short', timeZone: 'UTC' })).not.toBe(a);
  });

  it.each([
    ['fr-FR', { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' }],
    ['ar-DZ', { weekday: 'long', numberingSystem: 'latn', timeZone: 'Africa/Algiers' }],
    ['en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'Africa/Algiers' }],
  ] as [string, Intl.DateTimeFormatOptions][])('formats as a fresh formatter would (%s)', (locale, opts) => {
    expect(dateTimeFormat(locale, opts).format(day)).toBe(new Intl.DateTimeFormat(locale, opts).format(day));
  });

  it('throws on options the constructor refuses, and keeps nothing for them', () => {
    expect(() => dateTimeFormat('fr-FR', { timeZone: 'Nowhere/Land' })).toThrow(RangeError);
    // The second call shows that nothing was stored: the constructor throws before the map is
    // written, so it runs and throws again.
    expect(() => dateTimeFormat('fr-FR', { timeZone: 'Nowhere/Land' })).toThrow(RangeError);
  });
});
