/*
 * Checks the dashboard figures, the next-appointment text, the doctor's details and the greeting.
 * Rows are classified against a fixed instant, so past and upcoming do not depend on the day the
 * tests run. Sums are compared as formatted text, which covers the calculation and its display
 * together.
 */
import { describe, expect, it } from 'vitest';
import { computeOverview, doctorProfileOf, doctorSpecialtyOf, firstWord, greetingAt, nextWhen, spentText, type OverviewRow } from './overview.ts';

const NOW = Date.parse('2027-03-10T12:00:00Z');
/**
 * Leaves the prix key out when no price is given, so a missing price and a null one can both be
 * tried. The cast lets a text price through the number type.
 */
const row = (status: string, at: string | null, prix?: number | string | null): OverviewRow =>
  ({ status: status as AppointmentStatus, scheduled_at: at ?? undefined, starts_at: at, ...(prix !== undefined ? { prix: prix as number } : {}) });

describe('dashboard figures', () => {
  // Columns after the title are the rows, the upcoming count, the past count and the spent text. A
  // text price is read up to its first non-digit, so 2500 plus '10000 DA' gives 12 500; a past row
  // with no price leaves the total unknown rather than 0.
  it.each<[string, OverviewRow[], number, number, string]>([
    ['no appointment', [], 0, 0, '—'],
    ['only cancelled ones', [row('cancelled', '2027-03-01T09:00:00Z', 2000), row('cancelled', '2027-04-01T09:00:00Z', 2000)], 0, 0, '—'],
    ['a pending one whose start passed counts as past, with its price', [row('pending', '2027-03-09T09:00:00Z', 1500)], 0, 1, '1 500 DA'],
    ['past rows without a price: the total is unknown', [row('completed', '2027-02-01T09:00:00Z', null), row('no_show', '2027-02-02T09:00:00Z')], 0, 2, '—'],
    ['completed and no-show count as past even ahead; prices add up', [row('completed', '2027-04-01T09:00:00Z', 2500), row('no_show', '2027-02-01T09:00:00Z', '10000 DA')], 0, 2, '12 500 DA'],
    ['confirmed ahead and a row without a moment are upcoming', [row('confirmed', '2027-03-11T09:00:00Z', 2000), row('pending', null, 2000)], 2, 0, '—'],
  ])('%s', (_n, rows, up, past, spent) => {
    const o = computeOverview(rows, NOW);
    expect(o.upcoming).toHaveLength(up);
    expect(o.past).toBe(past);
    // French number grouping uses a no-break kind of space, which \s matches; turning it into a
    // plain space lets the expected texts be typed normally.
    expect(spentText(o.spent).replace(/\s/g, ' ')).toBe(spent);
  });

  it('sorts upcoming rows earliest first, rows without a moment last', () => {
    // The row without a moment comes first and the later date second, so returning the input order
    // unchanged would fail.
    const o = computeOverview([row('pending', null), row('confirmed', '2027-03-20T09:00:00Z'), row('pending', '2027-03-12T09:00:00Z')], NOW);
    expect(o.upcoming.map((r) => r.starts_at)).toEqual(['2027-03-12T09:00:00Z', '2027-03-20T09:00:00Z', null]);
  });

  it('the next card reads French and Algiers time, "—" without a moment', () => {
    // Algiers is one hour ahead of UTC, so 23:30 on the 11th reads as 00:30 on the 12th: the day
    // has to shift along with the hour.
    expect(nextWhen(row('confirmed', '2027-03-11T23:30:00Z'))).toEqual({ date: 'vendredi 12 mars', time: '00:30' });
    expect(nextWhen(row('confirmed', null))).toEqual({ date: '—', time: '—' });
  });

  it('names the doctor from the row, else from a nested record', () => {
    const nested = { doctor: { full_name: 'Dr B', full_name_ar: 'ب', entity_type: 'clinic', specialty_name_fr: 'Cardiologie' } } as OverviewRow;
    expect(doctorProfileOf(nested)).toEqual({ full_name: 'Dr B', full_name_ar: 'ب', entity_type: 'clinic' });
    expect(doctorSpecialtyOf(nested)).toBe('Cardiologie');
    expect(doctorSpecialtyOf({ doctor_specialty_fr: 'Pédiatre', specialty_fr: 'x' } as OverviewRow)).toBe('Pédiatre');
    expect(doctorSpecialtyOf({})).toBeNull();
  });
});

describe('greeting', () => {
  // Hours 12 and 18 already belong to the next greeting, since the limits are exclusive.
  it.each([[11, 'Bonjour'], [12, 'Bon après-midi'], [17, 'Bon après-midi'], [18, 'Bonsoir'], [0, 'Bonjour']])('at %s h: %s', (h, text) =>
    expect(greetingAt(h).text).toBe(text));
  it.each<[unknown, string]>([['Amine Bensalem', 'Amine'], ['', ''], [undefined, '']])('first word of %s', (n, w) => expect(firstWord(n)).toBe(w));
});
