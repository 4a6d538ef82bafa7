/*
 * Runs the pure profile and avatar rules on literal inputs, without a page or stored data. Most
 * cases are tables whose rows pair an input with its exact result, chosen at the edges where a
 * rule changes its answer. The avatar cases compare against the exported size limit, so they
 * follow it when it changes.
 */
import { describe, expect, it } from 'vitest';
import { withRowNames, cardLabel, countAppointments, exportText, formNames, parseList, patientNumber, profileInitials, wilayaOptions } from './profile-data.ts';
import { refuseFile, centreSquare, drawablePhoto, MAX_AVATAR_BYTES } from './avatar-image.ts';

describe('profile rules', () => {
  // The ten characters are cut after the hyphens go, so the first id borrows 7b from its second
  // group.
  it.each<[unknown, string]>([
    ['3f2a9c1e-7b4d-4e21-9c3a-0d1e2f3a4b5c', 'ORV-3F2A9C1E7B'],
    ['00000000-0000-4000-8000-000000000001', 'ORV-0000000000'],
    [undefined, '—'], ['', '—'],
  ])('patient number of %j is %s', (id, shown) => {
    expect(patientNumber(id)).toBe(shown);
  });

  // One own field is enough to ignore the display name: with only Haddad stored, the first name
  // stays empty and "x y" is not split.
  it.each<[Record<string, unknown>, string, string]>([
    [{ firstName: 'Abd El Kader', lastName: 'Benali', name: 'Abd El Kader Benali' }, 'Abd El Kader', 'Benali'],
    [{ name: 'Amine Ould Ali' }, 'Amine', 'Ould Ali'],
    [{ name: '  Sara  ' }, 'Sara', ''],
    [{ lastName: 'Haddad', name: 'x y' }, '', 'Haddad'],
    [{}, '', ''],
  ])('form names of %j', (user, first, last) => {
    expect(formNames(user)).toEqual({ first, last });
  });

  it('takes the names of the gate\'s row when the cached user has none yet', () => {
    expect(withRowNames({ id: 'u' }, { first_name: 'nadia', last_name: 'Parcours' }))
      .toEqual({ id: 'u', firstName: 'nadia', lastName: 'Parcours', name: 'nadia Parcours', initials: 'NP' });
    // toBe compares identity: a cached user that already has a name must come back as the same
    // object, not as an equal copy.
    const cached = { id: 'u', name: 'Amine B' };
    expect(withRowNames(cached, { first_name: 'X' })).toBe(cached);
    // Only first_name and last_name are read from the row, so a row spelt firstName supplies
    // nothing and the user stays without names.
    expect(withRowNames({ id: 'u' }, { firstName: 'offline copy' })).toEqual({ id: 'u' });
  });

  it.each([['Amine', 'Bensalem', 'AB'], ['amine', '', 'A'], ['', 'haddad', 'H'], ['', '', ''], ['عبد', 'بن', 'عب'], ['Élise', 'ö', 'ÉÖ']])(
    'initials of %j %j are %j', (first, last, initials) => {
      expect(profileInitials(first, last)).toBe(initials);
    });

  it('counts every appointment, the Confirmed and Pending ones whatever their date, and the reviewed ones', () => {
    // The null and the string count towards the total of 6 but are skipped by the other counters,
    // and 'yes' is not a review because only true is accepted.
    const list = [
      { status: 'Confirmed', date: '2001-01-01' }, { status: 'Pending' }, { status: 'Completed', reviewed: true },
      { status: 'Cancelled', reviewed: 'yes' }, null, 'x',
    ];
    expect(countAppointments(list)).toEqual({ total: 6, upcoming: 2, reviewed: 1 });
    expect(parseList('{"a":1}')).toEqual([]);
    expect(parseList('not json')).toEqual([]);
  });

  // Only the length without blanks decides whether there is a label: 4111 1111 1111 has 12
  // characters and gives null, while 13 letters pass and fall to the default brand CIB.
  it.each<[string | null, { brand: string; last4: string } | null]>([
    ['4111 1111 1111', null],
    ['1234 5678 9012', null],
    ['abcdefghijklm', { brand: 'CIB', last4: 'jklm' }],
    [' 5500 0000 0000 0004', { brand: 'Mastercard', last4: '0004' }],
    ['4111111111111111', { brand: 'Visa', last4: '1111' }],
    ['6280 1234 5678 9012', { brand: 'Edahabia', last4: '9012' }],
    [null, null],
  ])('card %j gives %j', (typed, label) => {
    expect(cardLabel(typed)).toEqual(label);
  });

  it('exports the cached user and the appointments as stored, indented by two', () => {
    const text = exportText({ id: 'u' }, [{ id: 'r1' }], new Date('2030-01-02T03:04:05.000Z'));
    expect(JSON.parse(text)).toEqual({ user: { id: 'u' }, rdvs: [{ id: 'r1' }], exportedAt: '2030-01-02T03:04:05.000Z' });
    expect(text).toContain('\n  "user": {');
  });

  it('offers the 58 wilayas by French value, and keeps a stored value outside them', () => {
    const fr = wilayaOptions('fr', 'Oran');
    expect(fr).toHaveLength(58);
    expect(fr.find((o) => o.value === 'Béjaïa')).toBeTruthy();
    expect(wilayaOptions('ar', '').find((o) => o.value === 'Oran')!.label).toContain('وهران');
    const kept = wilayaOptions('en', 'Alger Centre');
    // The unknown stored value is put in front of the 58, so it is the first of 59 and carries the
    // extra flag.
    expect(kept).toHaveLength(59);
    expect(kept[0]).toEqual({ value: 'Alger Centre', label: 'Alger Centre', extra: true });
  });
});

describe('avatar file rules', () => {
  // The oversized GIF expects bad_type, so the type must be judged before the size. The limit
  // itself is still accepted; one byte more is not.
  it.each<[{ type: string; size: number } | null, string | null]>([
    [null, 'no_file'],
    [{ type: 'image/gif', size: 10 }, 'bad_type'],
    [{ type: 'image/gif', size: MAX_AVATAR_BYTES + 10 }, 'bad_type'],
    [{ type: 'image/svg+xml', size: 10 }, 'bad_type'],
    [{ type: 'image/jpeg', size: MAX_AVATAR_BYTES }, null],
    [{ type: 'image/png', size: MAX_AVATAR_BYTES + 1 }, 'too_large'],
    [{ type: 'image/webp', size: 1 }, null],
    [{ type: 'image/jpg', size: 1 }, null],
  ])('%j is refused as %j', (file, refusal) => {
    expect(refuseFile(file)).toBe(refusal);
  });

  // The shorter side gives the square and half the excess is cut on each side: (1000 - 500) / 2 =
  // 250, and (201 - 200) / 2 = 0.5 without rounding.
  it('takes the centred square, fractions kept', () => {
    expect(centreSquare(1000, 500)).toEqual({ sx: 250, sy: 0, side: 500 });
    expect(centreSquare(200, 201)).toEqual({ sx: 0, sy: 0.5, side: 200 });
  });

  it.each<[unknown, boolean]>([
    ['https://x.supabase.co/storage/v1/object/public/avatars/u/a.jpg', true],
    ['data:image/jpeg;base64,/9j/4AAQ', true],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['', false], [null, false], [42, false],
  ])('draws %j: %s', (url, drawn) => {
    expect(drawablePhoto(url) !== null).toBe(drawn);
  });
});
