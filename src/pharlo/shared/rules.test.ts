/*
 * Checks the rules behind the finder's two screens by calling them with small hand-built requests,
 * answers and alerts and comparing the plain values that come back. Nothing here needs a backend:
 * distances come from the real distanceKm and seats from the wilaya table or a literal. Two
 * builders supply a valid request and answer, and each case overrides just the fields it is about.
 * The focus check is the one that needs a DOM, since it moves the real document focus.
 */
import { describe, expect, it } from 'vitest';
import { DZ_WILAYAS } from '../../lib/dz-data.ts';
import { distanceKm } from './geo.ts';
import {
  addMedicine, announces, editingInside, fingerprint, fullyAlerted, nearestSeat, normJs, notProvisioned, offersAlert,
  splitMeds, strainRows, unanswered,
} from './rules.ts';

/**
 * An open request with one medicine and no answers. The overrides are spread last, so a case's
 * fields replace these defaults.
 */
const req = (over: Partial<PharloRequest> = {}): PharloRequest => ({
  id: 'r1', patient_id: null, medicaments: ['Paracétamol'], image_path: null, note: null, wilaya_code: 16,
  latitude: null, longitude: null, status: 'pending', created_at: '2030-01-01T10:00:00Z', expires_at: '2030-01-02T10:00:00Z',
  ...over,
});
/**
 * The default answer is accepted yet not available, because offersAlert reads disponible and
 * ignores the answer's status.
 */
const answer = (over: Partial<PharloResponse> = {}): PharloResponse => ({
  id: 'a1', request_id: 'r1', pharmacie_id: 'p1', status: 'accepted', disponible: false, generique: false,
  medicaments_dispo: null, commentaire: null, created_at: '2030-01-01T10:05:00Z', ...over,
});

describe('medicine chips', () => {
  it('adds a trimmed name once (case and accents make another name) and ignores an empty field', () => {
    const meds: string[] = [];
    expect(addMedicine(meds, '  Amoxicilline 1g ')).toBe('added');
    expect(addMedicine(meds, 'Amoxicilline 1g')).toBe('duplicate');
    expect(addMedicine(meds, 'amoxicilline 1g')).toBe('added');
    expect(addMedicine(meds, '   ')).toBe('empty');
    expect(meds).toEqual(['Amoxicilline 1g', 'amoxicilline 1g']);
  });

  // M10 is not in the list, so the refusal comes from the size alone. addMedicine tests the size
  // before looking for duplicates, so a repeated name on a full list also gives 'full'.
  it('refuses an eleventh name', () => {
    const meds = Array.from({ length: 10 }, (_, i) => `M${i}`);
    expect(addMedicine(meds, 'M10')).toBe('full');
    expect(meds).toHaveLength(10);
  });

  it('splits the available medicines at commas, trimmed, empty pieces dropped', () => {
    expect(splitMeds(' Doliprane 1000 , Efferalgan,, ')).toEqual(['Doliprane 1000', 'Efferalgan']);
    expect(splitMeds('')).toEqual([]);
  });
});

describe('alerts', () => {
  it('normalises accents, case and surrounding blanks', () => {
    expect(normJs('  Paracétamol ')).toBe('paracetamol');
    expect(normJs(null)).toBe('');
  });

  // Both sides pass through normJs, so 'paracetamol ' matches 'Paracétamol'. One medicine without
  // an alert is enough for false, and an empty alert list gives false at once.
  it('counts a request as fully alerted when each medicine has an alert, in any wilaya', () => {
    const alerts = [{ medication: 'Paracétamol' }];
    expect(fullyAlerted(req({ medicaments: ['paracetamol '] }), alerts)).toBe(true);
    expect(fullyAlerted(req({ medicaments: ['paracetamol', 'Ventoline'] }), alerts)).toBe(false);
    expect(fullyAlerted(req(), [])).toBe(false);
  });

  it.each<[string, Partial<PharloRequest>, boolean]>([
    ['an open request without answers', {}, true],
    ['an answered request whose answers say unavailable', { status: 'answered', responses: [answer()] }, true],
    ['a request with any answer saying available, even a refusal', { responses: [answer({ status: 'refused', disponible: true })] }, false],
    ['a closed request', { status: 'closed' }, false],
    ['an expired request', { status: 'expired' }, false],
  ])('offers the alert control on %s: %s', (_n, over, shown) => {
    expect(offersAlert(req(over))).toBe(shown);
  });

  // The pattern accepts PGRST202 and PGRST205 but not PGRST201. The message counts as well as the
  // code, so "does not exist" would be enough without 42P01.
  it.each<[Record<string, unknown>, boolean]>([
    [{ code: '42P01', message: 'relation "medication_alerts" does not exist' }, true],
    [{ code: 'PGRST202', message: 'Could not find the function' }, true],
    [{ code: 'PGRST205', message: 'Could not find the table in the schema cache' }, true],
    [{ code: 'PGRST201', message: 'ambiguous embedding' }, false],
    [{ code: '42501', message: 'permission denied' }, false],
  ])('tells a backend without the objects: %j', (err, missing) => {
    expect(notProvisioned(err)).toBe(missing);
  });
});

describe('radar strain rows', () => {
  it('skips rows without requests, keeps the first ten and writes the rate as a whole percentage', () => {
    // One row without requests, then codes 2 to 13. The empty row is filtered before the cut to
    // ten, so codes 2 to 11 remain; cutting first would end at 10. A rate of 0.456 becomes 45.6,
    // rounded to 46, and a null rate becomes 0.
    const rows = [{ wilaya_code: 1, demandes: 0, sans_dispo: 0, taux: 0 },
      ...Array.from({ length: 12 }, (_, i) => ({ wilaya_code: i + 2, demandes: 10, sans_dispo: 4, taux: i === 0 ? 0.456 : null }))];
    const out = strainRows(rows);
    expect(out).toHaveLength(10);
    expect(out[0]).toEqual({ wilaya_code: 2, demandes: 10, sans_dispo: 4, pct: 46 });
    expect(out[1].pct).toBe(0);
    expect(out[9].wilaya_code).toBe(11);
  });
});

describe('nearest wilaya', () => {
  it('picks Blida (9) near its seat and Alger (16) near its own', () => {
    expect(nearestSeat(36.47, 2.83, DZ_WILAYAS, distanceKm)).toBe(9);
    expect(nearestSeat(36.7631, 3.0506, DZ_WILAYAS, distanceKm)).toBe(16);
  });

  // Both seats lie one degree from the origin. nearestSeat walks the codes in ascending order and
  // replaces its choice on a strictly smaller distance, so 2 stays when 3 ties.
  it('keeps the lower code when two seats are as near once rounded', () => {
    const seats = { 3: { lat: 0, lng: 1 }, 2: { lat: 0, lng: -1 } };
    expect(nearestSeat(0, 0, seats, distanceKm)).toBe(2);
  });
});

describe('pharmacy list polling', () => {
  it('fingerprints id, status and this pharmacy\'s answer, in the order read', () => {
    const a = [req({ id: 'x' }), req({ id: 'y', my_response: answer({ id: 'm' }) })];
    expect(fingerprint(a)).toBe('[["x","pending",null],["y","pending","m"]]');
    // The same two requests in another order count as a change, so a reordered list is redrawn.
    expect(fingerprint([...a].reverse())).not.toBe(fingerprint(a));
    expect(unanswered(a)).toBe(1);
  });

  it.each<[number, number, boolean]>([
    [1, 0, false], // first load, or a rise from zero: the dot only
    [3, 0, false],
    [3, 2, true],
    [2, 2, false],
    [1, 2, false],
  ])('announces %i unanswered after %i: %s', (count, last, yes) => {
    expect(announces(count, last)).toBe(yes);
  });

  it('sees the focus in a field or text area of the list, not on its buttons or outside', () => {
    // The checkbox counts as a field because the rule looks at the tag name, not the input type.
    // The elements must be attached to the document, or focus() would not move activeElement.
    document.body.innerHTML = '<div id="l"><input id="i" type="checkbox"><textarea id="t"></textarea><button id="b">x</button></div><input id="o">';
    const list = document.getElementById('l');
    for (const [id, inside] of [['i', true], ['t', true], ['b', false], ['o', false]] as const) {
      document.getElementById(id)!.focus();
      expect(editingInside(list), id).toBe(inside);
    }
  });
});
