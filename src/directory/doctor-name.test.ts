/*
 * Exercises the display-name rules through the object that doctor-name.ts puts on window, because
 * the module exports only types. One load in beforeAll fills N for the cases, which pass plain
 * records and leave nothing behind for one another. The last case differs: it loads the module
 * again and relies on the object from the first load still being on window.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { OrvaneDoctorNameApi } from './doctor-name.ts';

let N: OrvaneDoctorNameApi;

// The delete matters because a load that finds an existing object keeps it, and N would then point
// at functions from an earlier load.
beforeAll(async () => {
  vi.resetModules();
  delete window.orvaneDoctorName;
  await import('./doctor-name.ts');
  N = window.orvaneDoctorName!;
});

describe('orvaneDoctorName.format', () => {
  // "Dr.alpha" keeps its title because the strip needs a blank after it, and the title then stops
  // a second prefix. In "drake" a letter follows "dr", so it is no title and the prefix is added.
  // "-- Alpha --- Beta ." loses its ends, then the run of three dashes becomes one blank.
  it.each([
    ['dr  ALPHA BETA', null, 'Dr. Alpha Beta'],
    ['DOCTEUR alpha beta-gamma', null, 'Dr. Alpha Beta-Gamma'],
    ['Dr.alpha', null, 'Dr.Alpha'],
    ['pr alpha beta', null, 'Pr Alpha Beta'],
    ['Prof. Alpha', null, 'Prof. Alpha'],
    ['professeur alpha', null, 'Professeur Alpha'],
    ['drake alpha', null, 'Dr. Drake Alpha'],
    ['prune alpha', null, 'Dr. Prune Alpha'],
    ['drémi alpha', null, 'Drémi Alpha'],
    ["o'BRIEN-SMITH", null, "Dr. O'Brien-Smith"],
    ['  Clinique des Roses ', ' Clinique ', 'Clinique Des Roses'],
    ['CLINIQUE ALPHA', 'clinic', 'Clinique Alpha'],
    ['alpha beta', 'dentist', 'Dr. Alpha Beta'],
    ['alpha beta', '', 'Dr. Alpha Beta'],
    ['-- Alpha --- Beta .', null, 'Dr. Alpha Beta'],
    ['Praticien', null, 'Praticien'],
    ['', null, 'Praticien'],
    ['  ---  ', null, 'Praticien'],
  ])('%j (entity %j) reads %j', (full_name, entity_type, want) => {
    expect(N.format({ full_name, entity_type })).toBe(want);
  });

  // 42 becomes "42", which is in no entity list, so the doctor prefix stays. A null record yields
  // the placeholder, which is returned before any prefix is added.
  it('turns a non-text entity type into text before comparing', () => {
    expect(N.format({ full_name: 'alpha', entity_type: 42 })).toBe('Dr. Alpha');
    expect(N.format(null)).toBe('Praticien');
    expect(N.format(undefined)).toBe('Praticien');
  });

  it('keeps an Arabic title and adds the Latin prefix to an untitled Arabic name', () => {
    expect(N.format({ full_name_ar: 'الدكتور أحمد' })).toBe('الدكتور أحمد');
    expect(N.format({ full_name_ar: 'د. سمير' })).toBe('د. سمير');
    expect(N.formatForLang({ full_name: 'alpha beta', full_name_ar: 'أحمد بن علي' }, 'ar')).toBe('Dr. أحمد بن علي');
  });

  // Only "ar" puts the Arabic name first; other languages take the Latin name and use the Arabic
  // one when it is empty.
  it('chooses the name by language, falling back to the other script', () => {
    const both = { full_name: 'alpha beta', full_name_ar: 'أحمد' };
    expect(N.formatForLang(both, 'fr')).toBe('Dr. Alpha Beta');
    expect(N.formatForLang(both, 'en')).toBe('Dr. Alpha Beta');
    const latinOnly = { full_name: 'alpha' };
    for (const l of ['fr', 'ar', 'en']) expect(N.formatForLang(latinOnly, l)).toBe('Dr. Alpha');
    expect(N.formatForLang({ full_name_ar: 'أحمد' }, 'fr')).toBe('Dr. أحمد');
  });
});

describe('orvaneDoctorName helpers', () => {
  it('rawName strips the title and the stray characters without changing case', () => {
    // A single dash between words stays, since only runs of three or more are collapsed.
    expect(N.rawName({ full_name: 'Dr. ALPHA — beta' })).toBe('ALPHA — beta');
    expect(N.rawName({ full_name: '-- Alpha --- Beta .' })).toBe('Alpha Beta');
    expect(N.rawName({ full_name: '\u0640أحمد\u060C' })).toBe('أحمد');
  });

  // The title is stripped before the first two words are taken, so "dr  élodie martin" gives ÉM.
  // The script 𝒜 takes two UTF-16 units and survives because letters are split by code point.
  it.each([
    [{ full_name: 'alpha beta gamma' }, 'AB'],
    [{ full_name: 'alpha' }, 'A'],
    [{ full_name: 'dr  élodie martin' }, 'ÉM'],
    [{ full_name_ar: 'أحمد علي' }, 'أع'],
    [{ full_name: '𝒜lpha beta' }, '𝒜B'],
    [{ full_name: 'Praticien' }, '?'],
    [{}, '?'],
  ])('initials of %j are %j', (p, want) => {
    expect(N.initials(p)).toBe(want);
  });

  it('tells the direction from the French-mode name', () => {
    expect(N.dirFor({ full_name_ar: 'أحمد' })).toBe('rtl');
    expect(N.dirFor({ full_name: 'alpha', full_name_ar: 'أحمد' })).toBe('ltr');
    expect(N.dirFor({})).toBe('ltr');
    expect(N.isArabic('abc')).toBe(false);
    expect(N.isArabic(null)).toBe(false);
  });

  // Without the reset the second import would return the cached module and its body would not run
  // again.
  it('keeps the first object when loaded twice', async () => {
    const first = window.orvaneDoctorName;
    vi.resetModules();
    await import('./doctor-name.ts');
    expect(window.orvaneDoctorName).toBe(first);
    expect(first!._NON_DOCTOR_ENTITIES).toHaveLength(19);
  });
});
