/*
 * Checks which appointment starts fit a listing's weekly hours, and how a week is condensed into
 * one line of text. Both read the same sample week, which mixes ordinary, closed, offset and
 * unreadable days.
 */
import { describe, expect, it } from 'vitest';
import { hasHours, hoursSummary, startFits } from './working-hours.ts';

// 2027-01-04 is a Monday, 2027-01-08 a Friday.
const NINE_TO_FOUR = { open: '09:00', close: '16:00' };
const HOURS = {
  mon: [NINE_TO_FOUR], tue: [NINE_TO_FOUR], wed: [NINE_TO_FOUR], thu: [NINE_TO_FOUR], fri: [],
  sat: [{ open: '09:15', close: '12:00' }], sun: [{ open: 'nine', close: '12:00' }],
};
const FR: Record<string, string> = { mon: 'Lun', tue: 'Mar', wed: 'Mer', thu: 'Jeu', fri: 'Ven', sat: 'Sam', sun: 'Dim' };

describe('startFits', () => {
  // With 30-minute slots, 15:30 ends at 16:00 and fits. On Saturday 09:30 is 15 minutes after the
  // 09:15 opening, not a multiple of 30, so it is refused although the listing is open.
  it.each([
    ['2027-01-04', '09:00', true],
    ['2027-01-04', '08:00', false], // before opening
    ['2027-01-04', '15:30', true], // the last start that ends at closing
    ['2027-01-04', '16:00', false], // would end after closing
    ['2027-01-08', '09:00', false], // closed day
    ['2027-01-09', '09:15', true], // slots step from the opening
    ['2027-01-09', '09:30', false], // between two slots of a 09:15 opening
    ['2027-01-10', '10:00', false], // unreadable hours are skipped
    ['not a day', '09:00', false],
    ['2027-01-04', '9:00', false],
  ])('%s at %s: %s', (day, start, expected) => {
    expect(startFits(HOURS, day, start, 30)).toBe(expected);
  });

  it('offers nothing when the hours were never set', () => {
    expect([null, undefined, {}].map((h) => [hasHours(h), startFits(h, '2027-01-04', '09:00', 30)])).toEqual([
      [false, false], [false, false], [false, false],
    ]);
  });
});

describe('hoursSummary', () => {
  it('groups consecutive days with the same periods and leaves closed days out', () => {
    // Friday has no period and Sunday's only one is unreadable, so both give empty text and drop
    // out.
    expect(hoursSummary(HOURS, (c) => FR[c])).toBe('Lun – Jeu 09:00–16:00 · Sam 09:15–12:00');
  });
  it('does not join days around a closed one', () => {
    // Monday and Wednesday have equal text, but their positions 0 and 2 are not adjacent, so they
    // stay separate groups.
    const h = { mon: [NINE_TO_FOUR], tue: [], wed: [NINE_TO_FOUR] };
    expect(hoursSummary(h, (c) => FR[c])).toBe('Lun 09:00–16:00 · Mer 09:00–16:00');
  });
});
