/*
 * Checks the patient's device lists against localStorage: merging server appointments into stored
 * ones, converting server rows, and keeping favourites, documents and notices. The merge tests
 * pass plain records built by small helpers, while the list tests write through the real storage
 * keys and read back. Storage is emptied before each test, so none depends on another's entries.
 * Expected times follow the machine's zone, except in the one test that sets Algiers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  DOCS_KEY, FAVS_KEY, NOTIFS_KEY, deviceStatus, favCount, filterDocs, getDocs, getFavs, getNotifs, markAllNoticesRead,
  mergeAppointments, momentOf, newDocument, addDocument, removeDocument, safeNoticeColor, safeNoticeIcon, toLocalAppointment,
  toggleFavourite, type LocalAppointment,
} from './device-lists.ts';

beforeEach(() => localStorage.clear());

/**
 * Carries `_sb: true`, the mark by which the merge recognises a copy of a server row.
 */
const server = (doctorId: string, date: string, time: string, id = 'srv-' + date + time): LocalAppointment =>
  ({ id, _sb: true, sbId: id, doctorId, date, time, slot: time, status: 'Pending' });
/**
 * Without a time the key is left out altogether, so `momentOf` falls back to 00:00. There is no
 * `_sb`, which makes it a device-only entry.
 */
const local = (doctorId: string, date: string, time?: string, id = 'r' + date + (time ?? '')): LocalAppointment =>
  ({ id, doctorId, date, ...(time ? { time } : {}), status: 'Pending' });

/** 10:00:59.999 is not a minute text: shift through the moment itself. */
function at(date: string, time: string, plusMs: number): LocalAppointment {
  // A date and time without a zone are read as local time, and the local getters below write them
  // back the same way. 10:00 plus 60,000 ms becomes 10:01.
  const d = new Date(new Date(`${date}T${time}`).getTime() + plusMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return { ...local('doc-a', `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, `${pad(d.getHours())}:${pad(d.getMinutes())}`), id: 'dev' };
}

describe('merge of the server rows into the device list', () => {
  // The limit is strict: a gap of 0 ms is under 60,000 and the entry is claimed, while a gap of
  // exactly 60,000 is not and it stays. 'demain' gives NaN, which is kept before any comparison.
  it.each<[string, LocalAppointment, boolean]>([
    ['same doctor, same minute: claimed', local('doc-a', '2027-03-10', '10:00'), false],
    ['same doctor, one minute later: kept', at('2027-03-10', '10:00', 60_000), true],
    ['another doctor, same moment: kept', local('doc-b', '2027-03-10', '10:00'), true],
    ['no time compared as midnight: claimed by a midnight row', local('doc-a', '2027-03-11'), false],
    ['no readable moment: never claimed', local('doc-a', 'demain', '10:00'), true],
  ])('%s', (_n, device, kept) => {
    // The midnight row is there for the case without a time. Generated server ids start with
    // `srv-`, so finding the device id below means the device entry itself survived.
    const rows = [server('doc-a', '2027-03-10', '10:00'), server('doc-a', '2027-03-11', '00:00')];
    const merged = mergeAppointments(rows, [device]);
    expect(merged.some((e) => e.id === device.id)).toBe(kept);
  });

  it('an empty answer drops every stored server copy and keeps the device-only entries, latest first', () => {
    // The first entry falls to its `_sb` mark; the text, null and number fall to the object check.
    // The two left are sorted May before January.
    const stored = [
      { ...server('doc-a', '2027-01-01', '09:00'), id: 'old-copy' },
      local('doc-b', '2027-01-02', '09:00', 'dev-early'),
      local('doc-c', '2027-05-02', '09:00', 'dev-late'),
      'not an entry', null, 42,
    ];
    expect(mergeAppointments([], stored).map((e) => e.id)).toEqual(['dev-late', 'dev-early']);
  });

  it('sorts latest first, server rows before device rows at equal moments, entries without a moment last', () => {
    const merged = mergeAppointments(
      [server('doc-a', '2027-01-01', '09:00', 's1'), server('doc-b', '2027-06-01', '09:00', 's2')],
      [local('doc-c', '2027-06-01', '09:00', 'd1'), local('doc-c', '', undefined, 'd2')],
    );
    // `s2` and `d1` share a moment, so their position before sorting decides, and server rows are
    // placed first. `d2` has an empty date, hence no moment, and goes last.
    expect(merged.map((e) => e.id)).toEqual(['s2', 'd1', 's1', 'd2']);
  });

  // The `_sb` mark drops the home entry before moments are compared, although its own id differs
  // from the server's.
  it('a home-screen entry stored with _sb is replaced by the server copy of the same appointment', () => {
    const home = { ...local('doc-a', '2027-03-10', '10:00', 'r1700000000000'), _sb: true, sbId: 'uuid-1' };
    const merged = mergeAppointments([server('doc-a', '2027-03-10', '10:00', 'uuid-1')], [home]);
    expect(merged.map((e) => e.id)).toEqual(['uuid-1']);
  });
});

describe('a server row on the device', () => {
  it.each([['no_show', 'Pending'], ['Confirmed', 'Confirmed'], ['completed', 'Completed'], ['cancelled', 'Cancelled'], [undefined, 'Pending'], ['weird', 'Pending']])(
    'status %s is stored as %s', (s, d) => expect(deviceStatus(s)).toBe(d));

  it('takes the day and time of the device clock, and fills the doctor from the listing or "Médecin"', () => {
    const row = { id: 'a1', doctor_id: 'doc-a', scheduled_at: '2027-03-09T23:30:00Z', status: 'confirmed', prix: 2500, reviewed: true } as Partial<AppointmentRow>;
    const withDoc = toLocalAppointment(row, { id: 'doc-a', fr: 'Dr. Alpha', spec: 'Cardiologue', addr: '', ville: 'Alger' });
    // the unit tests run in the machine's zone; the journey checks Algiers at 00:30
    const d = new Date('2027-03-09T23:30:00Z');
    // The empty `addr` falls back to the town, 'Alger'. The row names no consultation type or
    // payment, so the defaults 'premiere' and 'cash' appear.
    expect(withDoc).toMatchObject({ id: 'a1', _sb: true, sbId: 'a1', doctorName: 'Dr. Alpha', addr: 'Alger', status: 'Confirmed', prix: 2500, reviewed: true, consultType: 'premiere', payMethod: 'cash' });
    expect(withDoc.time).toBe(`${String(d.getHours()).padStart(2, '0')}:30`);
    // Without a row id, the entry's id is built from `sb_` and the scheduled time.
    expect(toLocalAppointment({ scheduled_at: '2027-03-09T10:00:00Z' }, undefined)).toMatchObject({ id: 'sb_2027-03-09T10:00:00Z', doctorName: 'Médecin', spec: '', addr: '', ville: '', prix: 0, reviewed: false });
  });
});

describe('a device on Algiers time', () => {
  it('copies an appointment at half past midnight Algiers time to that same day, at 00:30', () => {
    const saved = process.env.TZ;
    // Algiers is one hour ahead of UTC, so 23:30 on 9 March becomes 00:30 on 10 March: the day
    // must change along with the hour.
    process.env.TZ = 'Africa/Algiers';
    try {
      expect(toLocalAppointment({ id: 'x', doctor_id: 'd', scheduled_at: '2027-03-09T23:30:00Z' }, undefined)).toMatchObject({ date: '2027-03-10', time: '00:30', slot: '00:30' });
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was unset has to be deleted. The `finally` restores it even when the expectation
      // fails.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('favourites', () => {
  it('toggling twice leaves the list as it was; a middle one goes and comes back at the end', () => {
    localStorage.setItem(FAVS_KEY, JSON.stringify(['a', 'b', 'c']));
    expect(toggleFavourite('z')).toBe(true);
    expect(toggleFavourite('z')).toBe(false);
    expect(getFavs()).toEqual(['a', 'b', 'c']);
    // 'b' leaves from the middle, but adding appends, so its old place is not restored.
    toggleFavourite('b');
    expect(getFavs()).toEqual(['a', 'c']);
    toggleFavourite('b');
    expect(getFavs()).toEqual(['a', 'c', 'b']);
  });

  it.each(['{broken', '{"a":1}', '"text"', '42'])('a stored value %s reads as an empty list and counts 0', (v) => {
    localStorage.setItem(FAVS_KEY, v);
    expect(getFavs()).toEqual([]);
    expect(favCount()).toBe(0);
  });
});

describe('documents and notices', () => {
  it('the first read creates an empty list; a broken one is treated as empty', () => {
    expect(getDocs()).toEqual([]);
    expect(localStorage.getItem(DOCS_KEY)).toBe('[]');
    localStorage.setItem(NOTIFS_KEY, 'not json');
    expect(getNotifs()).toEqual([]);
    // Marking maps over the empty list that was read and writes it back, which replaces the broken
    // text with `[]`.
    markAllNoticesRead();
    expect(localStorage.getItem(NOTIFS_KEY)).toBe('[]');
  });

  it('stores the type as typed; a cancelled type is "ordonnance"; accents and capitals show only under all', () => {
    const now = new Date('2027-01-05T23:30:00Z');
    // The date is cut from the ISO text, so it is the UTC day whatever the machine's zone.
    expect(newDocument('Bilan.pdf', null, now)).toEqual({ id: now.getTime(), name: 'Bilan.pdf', type: 'ordonnance', date: '2027-01-05', size: '100 KB', doctor: 'Manuel' });
    // The dates 1 and 2 serve as ids, which is how `removeDocument(2)` removes 'B' further down.
    // New documents go to the front, so 'B' is listed before 'A'.
    addDocument(newDocument('A', 'Résultat', new Date(1)));
    addDocument(newDocument('B', 'recu', new Date(2)));
    const docs = getDocs();
    expect(docs.map((d) => d.name)).toEqual(['B', 'A']);
    // The filter compares text exactly: 'Résultat' differs from 'resultat' in both capital and
    // accent.
    expect(filterDocs(docs, 'resultat')).toEqual([]);
    expect(filterDocs(docs, 'recu').map((d) => d.name)).toEqual(['B']);
    expect(filterDocs(docs, 'all')).toHaveLength(2);
    removeDocument(2);
    expect(getDocs().map((d) => d.name)).toEqual(['A']);
  });

  // One character outside letters, digits, spaces, `_` and `-` rejects the whole value, here the
  // quote; nothing is trimmed out of it.
  it.each<[unknown, string]>([
    ['fa-calendar-check', 'fa-calendar-check'], ['fa-x" onmouseover="y', 'fa-bell'], [null, 'fa-bell'],
  ])('icon %s gives %s', (icon, out) => expect(safeNoticeIcon(icon)).toBe(out));

  // Parentheses, commas, dots and `#` pass, so rgba() works; the `;` and `:` in the last case lead
  // to the fallback colour.
  it.each<[unknown, string]>([
    ['#0F7560', '#0F7560'], ['rgba(0, 0, 0, .5)', 'rgba(0, 0, 0, .5)'], ['red;background:url(x)', 'var(--orv-emerald, #0F7560)'],
  ])('colour %s gives %s', (color, out) => expect(safeNoticeColor(color)).toBe(out));
});
