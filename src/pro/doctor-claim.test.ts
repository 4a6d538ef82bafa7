/*
 * Checks the pure parts of the claim screen: how a search becomes a query string, how a listing
 * becomes a card, and which text an error code gets. Queries are parsed back into objects, so the
 * expectations show decoded values, and cards are parsed into a detached element. Nothing here
 * touches the network.
 */
import { describe, expect, it } from 'vitest';
import { cardHtml, cleanTerm, initialsOf, screenMessage, searchQuery } from './doctor-claim.ts';

/**
 * Passes null through, so "no search" stays distinct from an empty query.
 */
const params = (q: string | null) => (q === null ? null : Object.fromEntries(new URLSearchParams(q)));

describe('the search request', () => {
  it('sends nothing without a term, a wilaya or a specialty', () => {
    expect(searchQuery({ wilaya: '', specialty: '', term: '' })).toBeNull();
  });

  it.each<[string, string | null]>([
    ['Ben (Ali), x', 'Ben Ali x'],
    ['  Saadi ', 'Saadi'],
    ['%', null],
    ['_%*', null],
    ['"(),', null],
    ['50%', '50\\%'],
    ['a_b', 'a\\_b'],
    ['Zer*ouki', 'Zer ouki'],
    ['back\\slash', 'back slash'],
  ])('term %j searches %j', (raw, cleaned) => {
    // cleanTerm answers an empty string where the table says null.
    expect(cleanTerm(raw) || null).toBe(cleaned);
    const q = params(searchQuery({ wilaya: '', specialty: '', term: raw }));
    if (cleaned === null) expect(q).toBeNull();
    else expect(q!.or).toBe(`(full_name.ilike.%${cleaned}%,full_name_ar.ilike.%${cleaned}%)`);
  });

  it('asks for claimable Latin-named listings, with the chosen filters only, 20 in name order', () => {
    // toEqual is exact: a stray "or" or specialty filter would fail here.
    expect(params(searchQuery({ wilaya: 'Alger', specialty: '', term: '' }))).toEqual({
      select: 'id,legacy_id,full_name,full_name_ar,wilaya_fr,specialty_fr,city,entity_type,is_claimed',
      legacy_id: 'not.is.null',
      is_claimed: 'eq.false',
      wilaya_fr: 'eq.Alger',
      full_name: 'not.match.[\u0600-\u06FF]',
      order: 'name_sort_key.asc',
      limit: '20',
    });
    // A term of wildcards alone is dropped, yet the specialty still makes a valid search.
    expect(params(searchQuery({ wilaya: '', specialty: 'Cardiologue', term: '%' }))).toMatchObject({ specialty_fr: 'eq.Cardiologue' });
    expect(params(searchQuery({ wilaya: '', specialty: 'Cardiologue', term: '%' }))!.or).toBeUndefined();
  });
});

describe('cards and texts', () => {
  it('escapes every value of a card', () => {
    const html = cardHtml({ legacy_id: 7, full_name: '<img src=x onerror=alert(1)>', specialty_fr: '"><b>', city: null, wilaya_fr: 'Oran' });
    const box = document.createElement('div');
    box.innerHTML = html;
    // Had a value gone in raw, the parser would have built these elements.
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.querySelector('.btn-claim')!.getAttribute('data-claim-legacy')).toBe('7');
    expect(box.querySelector('.dc-meta')!.textContent).toBe('"><b> · Oran');
  });

  // Relies on window.orvaneDoctorName being unset, so the fallback runs.
  it.each([['Dr. Amine Saadi', 'AS'], ['dr   nadia', 'N'], ['', '?']])('initials of %j without the formatter: %s', (name, initials) => {
    expect(initialsOf({ full_name: name })).toBe(initials);
  });

  it('has its own refusal texts, and names an unknown code', () => {
    expect(screenMessage('not_a_doctor_account')).toBe('Seul un compte médecin peut réclamer une fiche.');
    expect(screenMessage('boom')).toBe('Erreur lors de la réclamation : boom');
    expect(screenMessage('')).toBe('Erreur lors de la réclamation : inconnue');
  });
});
