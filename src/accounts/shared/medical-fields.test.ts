/*
 * Checks how typed or cached medical values become the arguments sent to the backend, and how old
 * cached fields are detected and removed. The number tables pin the parsing and the range limits
 * on their own. The later cases run whole records through the same conversions, once keyed by the
 * current names and once by the legacy ones. All of it is pure functions, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_FIELDS, MEDICAL_FIELDS, hasLegacyData, heightValue, legacyArgs, upsertArgs, weightValue, withoutLegacy } from './medical-fields.ts';

describe('medical record fields', () => {
  // Parsing stops at the first character that is not a digit, then the range applies: '1,75' reads
  // as 1, below 30, so null, while '172.9' is cut to 172.
  it.each<[unknown, number | null]>([
    ['175 cm', 175], ['1,75', null], [250, 250], [251, null], ['', null], [null, null], [undefined, null], [0, null],
    [30, 30], [29, null], ['  180', 180], ['+170', 170], ['-170', null], ['abc', null], ['172.9', 172],
  ])('height %j is sent as %j', (typed, sent) => {
    expect(heightValue(typed)).toBe(sent);
  });

  // Only the first comma becomes a point, so '7,5,3' turns into '7.5,3' and reads as 7.5. '.5'
  // does parse, but falls below the minimum of 1.
  it.each<[unknown, number | null]>([
    ['72,5', 72.5], [500, 500], [500.5, null], ['0,9', null], [1, 1], ['', null], [null, null],
    ['80 kg', 80], ['1e2', 100], ['.5', null], ['7,5,3', 7.5], ['abc', null],
  ])('weight %j is sent as %j', (typed, sent) => {
    expect(weightValue(typed)).toBe(sent);
  });

  it('sends all 17 named arguments: empty text as null, a missing flag as false', () => {
    const args = upsertArgs({ blood_type: 'O+', height_cm: 0, allergies: '', smoker: 'yes' });
    // Checks order as well as names, since the arguments are built by walking MEDICAL_FIELDS.
    expect(Object.keys(args)).toEqual(MEDICAL_FIELDS.map((f) => f.arg));
    expect(Object.keys(args)).toHaveLength(17);
    expect(args).toMatchObject({ p_blood_type: 'O+', p_height_cm: null, p_allergies: null, p_smoker: true, p_drinker: false, p_weight_kg: null });
  });

  // A height of 0 counts as data although it is later sent as null; only undefined, null, empty
  // text and false count as absent.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing at all', { id: 'u', name: 'A' }, false],
    ['a smoker flag of false only', { smoker: false }, false],
    ['empty and null fields', { allergies: '', meds: null }, false],
    ['a height of 0', { height: 0 }, true],
    ['a drinker flag of true', { drinker: true }, true],
    ['an emergency phone', { emerg_phone: '0550' }, true],
  ])('a cached user with %s holds legacy data: %s', (_n, user, holds) => {
    expect(hasLegacyData(user)).toBe(holds);
  });

  it('reads the legacy names, migrating a height of 0 as null', () => {
    const args = legacyArgs({ bloodType: 'B-', height: 0, weight: '65,2', history: 'Asthme', chifa: '123', emerg_rel: 'Parent' });
    expect(args).toMatchObject({ p_blood_type: 'B-', p_height_cm: null, p_weight_kg: 65.2, p_medical_history: 'Asthme', p_chifa_card: '123', p_emergency_relation: 'Parent', p_smoker: false });
  });

  it('lists the 17 legacy names in their order and removes every one of them', () => {
    // Written out in full because this order differs from MEDICAL_FIELDS, where mutual comes
    // before matricule.
    expect(LEGACY_FIELDS).toEqual(['bloodType', 'height', 'weight', 'allergies', 'history', 'meds', 'familyHistory', 'vaccinations',
      'smoker', 'drinker', 'insurance', 'matricule', 'chifa', 'mutual', 'emerg_name', 'emerg_rel', 'emerg_phone']);
    const user = Object.fromEntries([...LEGACY_FIELDS.map((k) => [k, 'x']), ['id', 'u'], ['name', 'N']]);
    expect(withoutLegacy(user)).toEqual({ id: 'u', name: 'N' });
  });
});
