// The generated directory at the real size, without a database: the spread
// and the untidy values the directory screens are built to handle.
import { describe, expect, it } from 'vitest';
import { SPECIALTIES, WILAYAS } from '../../src/lib/dz-data.ts';
import { generateDirectory, MIN_LISTINGS } from './directory.ts';

/**
 * A fixed date keeps values derived from it, such as claimed_at, equal between two runs.
 */
const NOW = new Date('2026-03-01T08:00:00Z');
/**
 * Generated once and shared by the tests below, which read it without changing it.
 */
const full = generateDirectory(75_000, undefined, NOW);
const rows = full.listings;
const share = (pred: (r: (typeof rows)[number]) => boolean) => rows.filter(pred).length / rows.length;

describe('generated directory', () => {
  it('is the same on every run and has the asked size', () => {
    const again = generateDirectory(75_000, undefined, NOW);
    expect(rows.length).toBe(75_000);
    // Comparing the last row is a strong check: one extra or missing draw earlier in the random
    // stream would shift what comes after it.
    expect(again.listings[74_999]).toEqual(rows[74_999]);
    expect(again.owners).toEqual(full.owners);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    // A request for 10 is raised to the floor of 200.
    expect(generateDirectory(10).listings.length).toBe(MIN_LISTINGS);
  });

  it('covers all 58 wilayas, Alger with more than 1,000 listings and the most', () => {
    const counts = new Map<number, number>();
    for (const r of rows) counts.set(r.wilaya_code, (counts.get(r.wilaya_code) ?? 0) + 1);
    // This also expects WILAYAS to be listed in ascending code order, since the codes found are
    // sorted and the list is not.
    expect([...counts.keys()].sort((a, b) => a - b)).toEqual(WILAYAS.map((w) => w.code));
    const alger = counts.get(16)!;
    expect(alger).toBeGreaterThan(1000);
    expect(Math.max(...counts.values())).toBe(alger);
  });

  it('gives any 500 consecutive rows every specialty', () => {
    const all = SPECIALTIES.length;
    // The starts cover a block boundary (0 and 40,000), a window opening inside a block (137,
    // whose first full run of specialties begins at row 200) and the last 500 rows.
    for (const start of [0, 137, 40_000, 74_500]) {
      expect(new Set(rows.slice(start, start + 500).map((r) => r.specialty_fr)).size).toBe(all);
    }
  });

  it('is mostly doctors and dentists, with a few listings of unknown kind that their slug still reveals', () => {
    // A null type counts as a doctor here because that is how a missing type reads.
    const doctors = share((r) => r.entity_type === 'doctor' || r.entity_type === 'dentist' || r.entity_type === null);
    expect(doctors).toBeGreaterThan(0.8);
    expect(doctors).toBeLessThan(0.9);
    const unknown = rows.filter((r) => r.entity_type === null);
    expect(unknown.length).toBeGreaterThan(50);
    const establishments = new Set(['Pharmacie', 'Biologie médicale', 'Clinique pluridisciplinaire', 'Centre de santé']);
    expect(unknown.some((r) => establishments.has(r.specialty_fr))).toBe(true);
    // Opticians are outside the inferable kinds, so baseRow gives them a zero chance of losing
    // their type.
    expect(unknown.some((r) => r.specialty_fr === 'Opticien')).toBe(false);
  });

  it('mixes the name forms that imported listings carry', () => {
    const names = rows.map((r) => r.full_name);
    for (const form of [/^Dr /, /^DR\. /, /^Docteur [a-z]/, /^Pr /, /^-- .* ---$/, /^Praticien$/, /^Pharmacie /, /^Clinique /]) {
      // The second argument names the pattern in the failure message, since the loop would
      // otherwise not tell which form is missing.
      expect(names.some((n) => form.test(n)), String(form)).toBe(true);
    }
    // About one doctor in a hundred gets an empty French name, and listingName then guarantees an
    // Arabic one.
    expect(share((r) => r.full_name === '' && !!r.full_name_ar)).toBeGreaterThan(0.001);
    const arabic = share((r) => !!r.full_name_ar);
    expect(arabic).toBeGreaterThan(0.35);
    expect(arabic).toBeLessThan(0.65);
  });

  it('leaves ratings, fees and languages uneven as the screens expect', () => {
    expect(share((r) => r.rating === null)).toBeGreaterThan(0.35);
    // Rating and count go together: no rating means no reviews, and a rating lies between 2 and 5.
    expect(rows.every((r) => r.rating === null ? r.review_count === 0 : r.rating >= 2 && r.rating <= 5)).toBe(true);
    expect(share((r) => r.rating !== null && r.rating >= 4)).toBeGreaterThan(0.1);
    const fees = rows.map((r) => r.consultation_fee_dzd);
    expect(fees.some((f) => f === null) && fees.some((f) => f === 0)).toBe(true);
    // The highest fee comes from the top band of feeOf, 12 times 500.
    expect(fees.every((f) => f === null || f <= 6000)).toBe(true);
    expect(share((r) => (r.consultation_fee_dzd ?? 0) > 0 && r.consultation_fee_dzd! < 2000)).toBeGreaterThan(0.15);
    const langs = new Set(rows.map((r) => JSON.stringify(r.languages)));
    // Serialised to compare by content, since a Set would treat equal arrays as different. Null
    // and the empty list are separate cases.
    expect(langs).toEqual(new Set(['["fr","ar"]', '["fr","ar","en"]', '["ar"]', 'null', '[]']));
    expect(rows.some((r) => r.accepts_cash === null) && rows.some((r) => r.accepts_chifa === true)).toBe(true);
  });

  it('claims 40 to 60 approved and about 15 pending listings, at most 500 of them placed on the map', () => {
    const claimed = rows.filter((r) => r.is_claimed);
    const approved = claimed.filter((r) => r.validation_status === 'approved');
    expect(approved.length).toBeGreaterThanOrEqual(40);
    expect(approved.length).toBeLessThanOrEqual(60);
    // From 2,000 listings on, the counts are fixed at 48 approved and 15 pending, whatever the
    // size.
    expect(claimed.length - approved.length).toBe(15);
    expect(claimed.filter((r) => r.latitude !== null).length).toBeLessThanOrEqual(500);
    // Coordinates are set in claimedFields alone, so an unclaimed listing has none.
    expect(rows.filter((r) => !r.is_claimed && r.latitude !== null)).toEqual([]);
    // Owners are collected in row order, which is why the two lists match without sorting.
    expect(full.owners.map((o) => o.listing_id)).toEqual(claimed.map((r) => r.id));
    expect(claimed.every((r) => r.user_id && r.working_hours && r.working_hours.fri.length === 0)).toBe(true);
    // A claimed listing stays near its wilaya's seat.
    for (const r of claimed.filter((x) => x.latitude !== null)) {
      const seat = WILAYAS.find((w) => w.code === r.wilaya_code)!;
      expect(Math.abs(r.latitude! - seat.lat)).toBeLessThanOrEqual(0.05);
      expect(Math.abs(r.longitude! - seat.lng)).toBeLessThanOrEqual(0.05);
    }
  });

  it('rates a listing only from its seeded reviews, one per author', () => {
    const byListing = new Map<string, number[]>();
    const pairs = new Set<string>();
    for (const r of full.reviews) {
      byListing.set(r.doctor_id, [...(byListing.get(r.doctor_id) ?? []), r.rating_overall]);
      pairs.add(r.reviewer + '|' + r.doctor_id);
    }
    // A repeated author and listing pair would collapse in the set and make it smaller than the
    // review list.
    expect(pairs.size).toBe(full.reviews.length);
    for (const row of rows) {
      // Recomputes count and rating from the reviews themselves. Marks of 4, 4 and 5 average 4.333
      // and must show as 4.3, and a listing without marks must have a null rating.
      const marks = byListing.get(row.id) ?? [];
      expect(row.review_count, row.id).toBe(marks.length);
      if (!marks.length) expect(row.rating).toBeNull();
      else expect(row.rating).toBeCloseTo(Math.round((marks.reduce((a, b) => a + b, 0) / marks.length) * 10 + 1e-9) / 10, 5);
    }
    expect(full.reviews.length).toBeLessThan(80_000);
  });

  it('reads like a real directory: few repeats of one name, no city named like its wilaya', () => {
    // Folds the imported forms of one name together: "DR. BENALI SAMIRA" and "-- Benali Samira
    // ---" both become "benali samira". The word order is kept, so "Samira Benali" remains a
    // different key.
    const key = (r: (typeof rows)[number]) => r.full_name.toLowerCase().replace(/^(dr\.?|docteur|pr)\s+/, '').replace(/[^a-zà-ÿ ]/g, '').trim();
    // "Praticien" stands for a listing imported without a name.
    const doctors = rows.filter((r) => r.entity_type === 'doctor' && r.full_name && r.full_name !== 'Praticien');
    const counts = new Map<string, number>();
    for (const r of doctors) counts.set(key(r), (counts.get(key(r)) ?? 0) + 1);
    const firstPage = [...counts.keys()].sort().slice(0, 7);
    expect(new Set(firstPage).size).toBe(7);
    // The generator walks through the whole list of name pairs before one returns, which keeps the
    // repeats this low.
    expect(Math.max(...counts.values())).toBeLessThanOrEqual(8);
    const seats = new Map(WILAYAS.map((w) => [w.code, w.name_fr]));
    // Null and empty cities are skipped, since both mean that no city is named.
    expect(rows.filter((r) => r.city && r.city === seats.get(r.wilaya_code))).toEqual([]);
  });
});
