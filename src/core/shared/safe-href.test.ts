import { describe, expect, it } from 'vitest';
import { DESKTOP_PAGES, safeHref } from './safe-href.ts';

describe('safeHref: the desktop shell link rule', () => {
  // [written link, expected result]; "same" means the very text given back.
  const SAME = Symbol('same');
  const cases: Array<[string | null | undefined, string | null | typeof SAME]> = [
    // nothing, empty and in-page anchors
    [null, null],
    [undefined, null],
    ['', SAME],
    ['   ', SAME],
    ['#', SAME],
    ['#sec-search', SAME],
    ['  #top  ', SAME],
    // outside addresses and in-page actions pass untouched, in any case
    ['https://example.org/legal/cgu', SAME],
    ['HTTP://example.org/signup', SAME],
    ['mailto:contact@example.org', SAME],
    ['tel:+213555000000', SAME],
    ['TEL:14', SAME],
    ['javascript:void(0)', SAME],
    ['data:text/plain,hello', SAME],
    // files, images and folders are not screens
    ['assets/logo.png', SAME],
    ['/docs/guide.PDF', SAME],
    ['styles/app.css?v=2', SAME],
    ['legal/', SAME],
    // admitted screens pass as written, query and fragment included
    ['login', SAME],
    ['login?next=%2Fmes-rdv', SAME],
    ['login.html?next=/x#f', SAME],
    ['./messages', SAME],
    ['/conversation?c=42', SAME],
    ['404', SAME],
    ['agenda-cabinet.html', SAME],
    // remaps go to the counterpart alone, without query or fragment
    ['index', 'agenda-cabinet'],
    ['/index', 'agenda-cabinet'],
    ['index.html', 'agenda-cabinet.html'],
    ['mes-rdv?tab=past#list', 'agenda-cabinet'],
    ['patient-dashboard', 'login'],
    ['admin-dashboard.html#x', 'login.html'],
    // everything else leads nowhere in the shell
    ['signup', null],
    ['signup?role=medecin', null],
    ['legal/cgu', null],
    ['../legal/confidentialite', null],
    ['reservation.html', null],
    // names compare exactly: capitals are no admitted screen
    ['LOGIN', null],
    ['Index', null],
    ['login.HTML', null],
    ['Messages.html', null],
  ];

  it.each(cases)('%j', (written, expected) => {
    const result = safeHref(written);
    if (expected === SAME) expect(result).toBe(written);
    else expect(result).toBe(expected);
  });

  it('gives back the untrimmed text, so callers can compare it with what they gave', () => {
    expect(safeHref('  login  ')).toBe('  login  ');
    expect(safeHref(' index ')).toBe('agenda-cabinet');
  });

  it('admits exactly the 17 screens the shell ships', () => {
    expect(DESKTOP_PAGES).toHaveLength(17);
    expect(new Set(DESKTOP_PAGES).size).toBe(17);
    expect(DESKTOP_PAGES).not.toContain('index');
  });
});
