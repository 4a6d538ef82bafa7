/*
 * Checks how a directory row becomes the profile screen's display record, and what is then derived
 * from that record or its raw values. Partial rows go through mapSupabaseDoctor, which fills the
 * gaps with defaults; isBookable then reads the claim and validation fields the mapper set. The
 * avatar colours and the star row are tested on their own, with no mapping.
 */
import { describe, expect, it } from 'vitest';
import { avatarColours, isBookable, mapSupabaseDoctor, nameHash, starRow } from './profile-doctor.ts';

// The hash modulo the 8 palette entries picks the pair: 'A' is 65, giving index 1; 'abc' is 96354,
// giving index 2; the fallback key 'Dr' is 68 × 31 + 114 = 2222, giving index 6. Reordering or
// resizing the palette changes these results.
describe('avatar colour by name hash', () => {
  it.each([
    ['both names empty: the key Dr', { full_name: '', full_name_ar: '' }, { bg: '#fce7f3', tc: '#be185d' }],
    ['the key A', { full_name: 'A' }, { bg: '#e7f3ef', tc: '#0a4d3e' }],
    ['the key abc', { full_name: 'abc' }, { bg: '#fef3c7', tc: '#b45309' }],
    ['the Arabic name when the Latin one is missing', { full_name: null, full_name_ar: 'A' }, { bg: '#e7f3ef', tc: '#0a4d3e' }],
  ])('%s', (_n, row, pair) => {
    expect(avatarColours(row as DoctorListing)).toEqual(pair);
  });

  it('wraps as an unsigned 32-bit value', () => {
    const long = 'Dr Mohamed Abdelkader Benyoucef Ould Ahmed El Hadj';
    const h = nameHash(long);
    expect(h).toBeGreaterThanOrEqual(0);
    expect(h).toBeLessThan(2 ** 32);
    // The reference repeats the hash in BigInt, which cannot overflow, and reduces it modulo 2^32
    // at each step. The name is plain ASCII, so walking its characters gives the same values as
    // the UTF-16 code units nameHash reads.
    let ref = 0n;
    for (const c of long) ref = (ref * 31n + BigInt(c.charCodeAt(0))) % 2n ** 32n;
    expect(BigInt(h)).toBe(ref);
  });
});

describe('conversion of a listing', () => {
  const names = {
    format: (p: { full_name?: unknown }) => 'Dr. ' + String(p.full_name ?? ''),
    initials: () => 'AB',
  } as unknown as Parameters<typeof mapSupabaseDoctor>[1];

  it('reads a claimed listing with its own address, fee, hours and payment methods', () => {
    const d = mapSupabaseDoctor({
      id: 'x', legacy_id: 42, full_name: 'Amina Benali', specialty_fr: 'Cardiologue', city: 'Hydra', wilaya_fr: 'Alger',
      address: '12 rue Didouche', rating: '4.5', review_count: '12', consultation_fee_dzd: 2500, languages: ['fr', 'en'],
      is_verified: true, is_claimed: true, validation_status: 'approved', working_hours: { mon: [] }, accepts_cash: null,
      telehealth_enabled: true, telehealth_fee_dzd: '0',
    }, names);
    // The text '0' as telehealth fee becomes null because only positive amounts count as a fee,
    // and accepts_cash null still means cash is accepted: only an explicit false turns it off.
    expect(d).toMatchObject({
      id: 'x', legacy_id: 42, in: 'AB', fr: 'Dr. Amina Benali', spec: 'Cardiologue', ville: 'Hydra, Alger', note: 4.5, avis: 12,
      prix: 2500, desc: 'Cardiologue exerçant à Alger.', addr: '12 rue Didouche', langs: ['FR', 'EN'], cert: true,
      diplomes: ['Doctorat en Médecine'], phone: null, acceptsCash: true, telehealth: true, telehealthFee: null,
      rawName: 'Amina Benali', _isClaimed: true, _validationStatus: 'approved',
    });
  });

  it('gives an unclaimed listing only its place, and fills the gaps with defaults', () => {
    // The address is given but must not appear: without is_claimed exactly true, addr falls back
    // to the place. The blank city is trimmed away, leaving 'Oran' alone, and 'n/a' parses to no
    // number, so avis is 0.
    const d = mapSupabaseDoctor({
      id: 'y', legacy_id: null, full_name: null, address: 'ne pas montrer', city: '  ', wilaya: 'Oran', rating: null,
      review_count: 'n/a', consultation_fee_dzd: 0, languages: [], is_claimed: null, accepts_cash: false, working_hours: null,
    }, undefined);
    expect(d).toMatchObject({
      legacy_id: null, in: '?', fr: 'Praticien', spec: 'Medecin', ville: 'Oran', addr: 'Oran', note: null, avis: 0, prix: null,
      langs: ['FR', 'AR'], acceptsCash: false, workingHours: null, _isClaimed: false, _validationStatus: null,
      desc: 'Medecin exerçant à Oran.',
    });
    expect(mapSupabaseDoctor({ id: 'z' }, undefined).ville).toBe('Algerie');
  });

  it.each([
    ['unclaimed', { is_claimed: false, validation_status: null }, false],
    ['claimed without a validation status', { is_claimed: true, validation_status: null }, true],
    ['claimed and approved', { is_claimed: true, validation_status: 'approved' }, true],
    ['claimed and pending', { is_claimed: true, validation_status: 'pending' }, false],
    ['claimed and rejected', { is_claimed: true, validation_status: 'rejected' }, false],
  ])('bookable when %s: %s', (_n, row, bookable) => {
    expect(isBookable(mapSupabaseDoctor({ id: 'x', ...row } as DoctorListing, undefined))).toBe(bookable);
  });
});

describe('star row', () => {
  // Adding 0.5 and flooring sends 3.5 to 4 but 3.49 to 3. The clamp matters for 7 and -1, since
  // repeat throws on a negative count.
  it.each([[3.5, '★★★★☆'], [3.49, '★★★☆☆'], [0, '☆☆☆☆☆'], [5, '★★★★★'], [7, '★★★★★'], [-1, '☆☆☆☆☆']])('%s gives %s', (n, s) => {
    expect(starRow(n)).toBe(s);
  });
});
