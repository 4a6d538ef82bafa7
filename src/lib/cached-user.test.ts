/*
 * Checks how the signed-in user's stored display record is parsed, refreshed by the gate and
 * merged by the sync, and how initials are made. The functions take the record and the row as
 * arguments and return a new value, so no browser storage is set up. The main rule under test is
 * that fields survive for the same account and are dropped for another. The two writers differ on
 * records without an id and on roles, and one group runs them in both orders to show what each
 * leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { gateCachedUser, initialsOf, parseCachedUser, syncCachedUser, type CachedUser } from './cached-user.ts';

/**
 * The session user: its id and e-mail stand in when the row lacks them.
 */
const me = { id: 'u1', email: 'amina@example.dz' };

describe('parseCachedUser', () => {
  // Valid JSON that is a number, a text, null or an array is refused just like broken JSON,
  // because callers read named fields from the result.
  it.each([null, '', '{oops', '5', '"text"', 'null', '[1,2]'])('%o is no record', (text) => {
    expect(parseCachedUser(text)).toBeNull();
  });
  it('reads an object', () => expect(parseCachedUser('{"id":"u1"}')).toEqual({ id: 'u1' }));
});

describe('the gate\'s refresh', () => {
  it('keeps the record of the same account, taking only e-mail and role', () => {
    const stored = { id: 'u1', email: 'old', role: 'patient', name: 'Amina', initials: 'A', photo_url: 'p', settings: { x: 1 } };
    // The incoming first_name is ignored, and "Doctor" is stored as "medecin".
    expect(gateCachedUser(stored, { id: 'u1', email: 'new', role: 'Doctor', first_name: 'Z' }))
      .toEqual({ ...stored, email: 'new', role: 'medecin' });
  });
  it.each([
    ['another account', { id: 'u2', name: 'Karim', ville: 'Oran' }],
    ['a record without id', { name: 'Karim' }],
    ['no record', null],
  ])('starts afresh over %s', (_, stored) => {
    // An exact comparison, so a leftover name or town would fail it. A record without id cannot be
    // shown to belong to this account and is replaced too.
    expect(gateCachedUser(stored, { id: 'u1', email: '', role: 'secretaire' })).toEqual({ id: 'u1', email: '', role: 'secretaire' });
  });
});

describe('the sync\'s merge', () => {
  it('drops a record of another account whole', () => {
    const stored = { id: 'u2', name: 'Karim Z', initials: 'KZ', ville: 'Oran', birthDate: '1990-01-01', role: 'medecin' };
    // The name comes from the part of the session e-mail before "@". toEqual treats undefined
    // fields as absent, so firstName and lastName merely must hold no value.
    expect(syncCachedUser(stored, { id: 'u1', role: 'patient' }, me)).toEqual({
      id: 'u1', email: 'amina@example.dz', role: 'patient', name: 'amina', initials: 'A', firstName: undefined, lastName: undefined,
    });
  });

  it('merges into a record without id and keeps its other fields', () => {
    // Unlike the gate, the sync accepts a record that has no id. The stored initials stay because
    // the name did not change.
    const out = syncCachedUser({ name: 'Amina B', initials: 'AB', birthDate: '1990-01-01', lang: 'ar' }, { id: 'u1' }, me);
    expect(out).toMatchObject({ id: 'u1', name: 'Amina B', initials: 'AB', birthDate: '1990-01-01', lang: 'ar', role: 'patient' });
  });

  // The odd "zz" shows that stored initials are kept, not recomputed, while the name is unchanged.
  // A row with just a last name replaces the whole stored name, so "Amina B" becomes "Kaci".
  it.each([
    ['a first name only', {}, { first_name: 'Amina' }, 'Amina', 'A'],
    ['a title "Dr."', {}, { first_name: 'Dr. Salim', last_name: 'Benali' }, 'Dr. Salim Benali', 'SB'],
    ['a title "dr"', {}, { first_name: 'dr', last_name: 'salim benali' }, 'dr salim benali', 'SB'],
    ['an unchanged stored name', { id: 'u1', name: 'Amina B', initials: 'zz' }, {}, 'Amina B', 'zz'],
    ['a changed name', { id: 'u1', name: 'Amina B', initials: 'AB' }, { last_name: 'Kaci' }, 'Kaci', 'K'],
    ['stored initials missing', { id: 'u1', name: 'amina boudiaf' }, {}, 'amina boudiaf', 'AB'],
    ['an Arabic name', {}, { first_name: 'أمينة', last_name: 'بوضياف' }, 'أمينة بوضياف', 'أب'],
  ])('name and initials with %s', (_, stored, row, name, initials) => {
    const out = syncCachedUser(stored, { id: 'u1', ...row }, me);
    expect([out.name, out.initials]).toEqual([name, initials]);
  });

  it('gives a phone account without names, e-mail or record an empty name and "?"', () => {
    // With no name and no e-mail on either side there is nothing to take a letter from, hence "?".
    const out = syncCachedUser(null, { id: 'u1', email: null, phone: '213555000111' }, { id: 'u1', email: null });
    expect(out).toMatchObject({ name: '', initials: '?', email: null, phone: '213555000111' });
  });

  it('names the user from the row\'s e-mail, else the session\'s', () => {
    expect(syncCachedUser(null, { id: 'u1', email: 'row@x.dz' }, me).name).toBe('row');
    expect(syncCachedUser(null, { id: 'u1' }, me).name).toBe('amina');
  });

  // A role from the row is normalized, which turns "secretaire" into "patient"; a stored role is
  // used as it stands when the row has none.
  it.each([
    [{ role: 'pharmacie' }, {}, 'patient'],
    [{ role: 'secretaire' }, {}, 'patient'],
    [{ role: 'Doctor' }, {}, 'medecin'],
    [{}, { id: 'u1', role: 'secretaire' }, 'secretaire'],
    [{}, {}, 'patient'],
  ])('role from row %o over stored %o: %s', (row, stored, role) => {
    expect(syncCachedUser(stored, { id: 'u1', ...row }, me).role).toBe(role);
  });

  it('sets specialty, town and phone only when one source has a value', () => {
    const bare = syncCachedUser(null, { id: 'u1' }, me);
    // Tests for the keys themselves, since a key holding undefined would still count as present.
    expect('specialty' in bare || 'ville' in bare || 'phone' in bare).toBe(false);
    expect(syncCachedUser({ id: 'u1', specialty: 's', ville: 'v', phone: 'p' }, { id: 'u1' }, me))
      .toMatchObject({ specialty: 's', ville: 'v', phone: 'p' });
    expect(syncCachedUser({ id: 'u1', specialty: 's' }, { id: 'u1', specialty: 'Cardiologue' }, me).specialty).toBe('Cardiologue');
    // The French columns win over the plain ones when both are filled.
    expect(syncCachedUser(null, { id: 'u1', specialty: 'x', specialty_fr: 'Pédiatre', ville: 'Blida', wilaya_fr: 'Alger' }, me))
      .toMatchObject({ specialty: 'Pédiatre', ville: 'Alger' });
  });

  it('takes the id from the session when the row is missing', () => {
    // The session id matches the stored one, so the stored first name survives the missing row.
    expect(syncCachedUser({ id: 'u1', firstName: 'Amina' }, null, me)).toMatchObject({ id: 'u1', firstName: 'Amina', email: 'amina@example.dz' });
  });
});

describe('the gate and the sync on one screen', () => {
  // Each reads, merges and writes in one go: neither loses the other's fields,
  // and the role follows the rule of whichever wrote last.
  const row = { id: 'u1', email: 'amina@example.dz', role: 'secretaire', first_name: 'Amina', last_name: 'Kaci', wilaya_fr: 'Blida' };
  // The name and initials are due to be replaced from the row, while photo_url and lang exist only
  // here and must survive both writers.
  const stored = { id: 'u1', name: 'Old', initials: 'O', photo_url: 'p.png', lang: 'ar' };

  // The role is the one field that depends on the order: the gate keeps "secretaire", the sync
  // makes it "patient".
  it.each([
    ['the gate writes last', (s: CachedUser) => gateCachedUser(syncCachedUser(s, row, me), row), 'secretaire'],
    ['the sync writes last', (s: CachedUser) => syncCachedUser(gateCachedUser(s, row), row, me), 'patient'],
  ])('%s', (_, run, role) => {
    expect(run(stored)).toEqual({
      id: 'u1', email: 'amina@example.dz', role, name: 'Amina Kaci', initials: 'AK', firstName: 'Amina', lastName: 'Kaci',
      ville: 'Blida', photo_url: 'p.png', lang: 'ar',
    });
  });
});

describe('initialsOf', () => {
  // The title is skipped only when a space follows it, so "Dr" alone gives "D" and "Drissi" keeps
  // its letters. Words after the second are ignored.
  it.each([
    ['', '?'], ['  ', '?'], ['amina', 'A'], ['Dr Salim Benali', 'SB'], ['DR. salim', 'S'], ['Dr', 'D'],
    ['Drissi Amine', 'DA'], ['  amina   kaci  x', 'AK'],
  ])('%o gives %o', (name, initials) => expect(initialsOf(name)).toBe(initials));
});
