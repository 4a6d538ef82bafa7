/*
 * Checks the agenda at two levels. The first half calls the layout, row-reading and demo functions
 * directly with fixed March 2030 dates. The second half loads the agenda module into a minimal
 * host page, with a fake client that records each backend call, and then looks at the grid, the
 * detail card, the shared state and the recorded queries. The module starts itself on import and
 * keeps its state at module level, so each of those tests goes through start() for a new copy and
 * then settle() to let the loads finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN, type Call } from '../../tests/unit/fake-supabase.ts';
import {
  computeBounds, demoWeek, fromAppointmentRow, fromCalendarRow, layoutDay, mondayOf, tzDayIso, unavailOnDay, type AgendaAppt,
} from './shared/agenda-layout.ts';
import { AGENDA_TEXTS } from './shared/agenda-texts.ts';
import { wantsDemo } from './agenda.ts';

const DAY = '2030-03-11'; // a Monday
/**
 * The offset is written into the string, so the instant is the same whatever time zone the test
 * machine uses.
 */
const at = (hm: string, day = DAY) => new Date(`${day}T${hm}:00+01:00`);
/**
 * The patient's name defaults to the id, and the duration is always given because the overlap
 * cases depend on it.
 */
const appt = (id: string, hm: string, durMin: number, over: Partial<AgendaAppt> = {}): AgendaAppt => ({
  id, start: at(hm), durMin, status: 'confirmed', patient: id, doctor: '', phone: '', reason: '', ...over,
});
/**
 * Reduces a layout to id → [column, columns in its cluster], so a case does not depend on the
 * order in which layoutDay returns its results.
 */
const placed = (list: AgendaAppt[]) => Object.fromEntries(layoutDay(list).map((p) => [p.appt.id, [p.col, p.cols]]));

describe('overlap layout', () => {
  // In the second case A runs 10:00 to 11:00 and B 10:15 to 10:45, so C at 10:50 can reuse B's
  // column 1 while A still holds column 0. In the chain, C starts at 09:40, after A has ended at
  // 09:30, and goes back to column 0; B links them, so all three share a width of two columns.
  // That list is passed with C first, which shows that start times decide and not input order.
  it.each<[string, AgendaAppt[], Record<string, [number, number]>]>([
    ['touching appointments are two clusters at full width', [appt('A', '10:00', 30), appt('B', '10:30', 30)], { A: [0, 1], B: [0, 1] }],
    ['B inside A, C after B', [appt('A', '10:00', 60), appt('B', '10:15', 30), appt('C', '10:50', 30)], { A: [0, 2], B: [1, 2], C: [1, 2] }],
    ['a chain where A and C do not meet', [appt('C', '09:40', 30), appt('A', '09:00', 30), appt('B', '09:20', 30)], { A: [0, 2], B: [1, 2], C: [0, 2] }],
    ['equal starts keep the loaded order', [appt('X', '11:00', 30), appt('Y', '11:00', 30), appt('Z', '11:00', 30)], { X: [0, 3], Y: [1, 3], Z: [2, 3] }],
    ['a short one and the next one do not overlap', [appt('S', '08:00', 10), appt('T', '08:10', 30)], { S: [0, 1], T: [0, 1] }],
  ])('%s', (_what, list, expected) => {
    expect(placed(list)).toEqual(expected);
  });
});

describe('grid range', () => {
  // Bounds are minutes since midnight, and 480 to 1080 (08:00 to 18:00) is the range for an empty
  // week. An appointment moves a bound out to a whole hour: 07:40 gives 420, and 18:10 plus 20
  // minutes ends at 18:30 and gives 1140. Opening hours are taken as they are, so 07:30 gives 450.
  // The end never passes 1440, although 23:30 plus an hour would be 1470.
  it.each<[string, AgendaAppt[], unknown, [number, number]]>([
    ['an empty week without hours', [], null, [480, 1080]],
    ['an appointment at 07:40', [appt('a', '07:40', 30)], null, [420, 1080]],
    ['hours opening at 07:30', [], { mon: [{ open: '07:30', close: '12:00' }] }, [450, 1080]],
    ['23:30 for an hour stops at midnight', [appt('a', '23:30', 60)], null, [480, 1440]],
    ['18:10 for 20 minutes reaches 19:00', [appt('a', '18:10', 20)], { tue: [] }, [480, 1140]],
  ])('%s', (_what, list, hours, [min, max]) => {
    expect(computeBounds(list, hours)).toEqual({ min, max });
  });

  // The absence runs from the 11th at 15:00 to the 14th at 00:00. The first day starts at 900, the
  // two days after it fill the whole grid range, and the 14th gets null because no minute of it is
  // covered.
  it('spreads an unavailability over the days it covers, and nothing on a day it ends at midnight', () => {
    const u = { start: at('15:00'), end: new Date('2030-03-14T00:00:00+01:00'), reason: '' };
    expect(unavailOnDay(u, '2030-03-11', 480, 1080)).toEqual({ from: 900, to: 1080 });
    expect(unavailOnDay(u, '2030-03-12', 480, 1080)).toEqual({ from: 480, to: 1080 });
    expect(unavailOnDay(u, '2030-03-13', 480, 1080)).toEqual({ from: 480, to: 1080 });
    expect(unavailOnDay(u, '2030-03-14', 480, 1080)).toBeNull();
    expect(unavailOnDay(u, '2030-03-10', 480, 1080)).toBeNull();
  });
});

describe('the appointment as the agenda shows it', () => {
  // A duration of zero is treated like a missing one and becomes 30, the status is lowered to
  // match the class names and comparisons, and a doctor without names is shown as a bare "Dr".
  it.each<[string, Record<string, unknown>, Partial<AgendaAppt>]>([
    ['no duration, no status, no names', { appointment_id: 1, scheduled_at: '2030-03-11T09:00:00Z' }, { id: '1', durMin: 30, status: 'pending', patient: 'Patient', doctor: 'Dr', reason: '' }],
    ['a zero duration and a status in capitals', { appointment_id: 'a', duration_minutes: 0, status: 'CONFIRMED', doctor_first_name: 'Ali', doctor_last_name: 'Saadi', patient_first_name: ' Nadia', reason_short: 'Suivi' },
      { durMin: 30, status: 'confirmed', doctor: 'Dr Ali Saadi', patient: 'Nadia', reason: 'Suivi' }],
  ])('practice row with %s', (_what, row, expected) => {
    expect(fromCalendarRow(row)).toMatchObject(expected);
  });

  // The second row's patient is not in the map, so it falls back to "Patient" with no phone
  // instead of failing. When both reasons are present the short one wins.
  it('a doctor-mode row takes the name and phone from the patient map, and the long reason without a short one', () => {
    const map = new Map([['p1', { name: 'Samia Oukil', phone: '+213551' }]]);
    expect(fromAppointmentRow({ id: 'x', patient_id: 'p1', reason: 'Douleur', duration_minutes: 45 }, map))
      .toMatchObject({ patient: 'Samia Oukil', phone: '+213551', reason: 'Douleur', doctor: '', durMin: 45 });
    expect(fromAppointmentRow({ id: 'y', patient_id: 'p2', reason_short: 'Court', reason: 'Long' }, map)).toMatchObject({ patient: 'Patient', phone: '', reason: 'Court' });
  });
});

describe('clocks and the demo', () => {
  // Sunday the 17th belongs to the week that began on Monday the 11th, six days back, not to the
  // week starting the next day.
  it('puts the week on Monday 00:00 device time', () => {
    const m = mondayOf(new Date(2030, 2, 17, 15, 0)); // a Sunday
    expect([m.getFullYear(), m.getMonth(), m.getDate(), m.getHours()]).toEqual([2030, 2, 11, 0]);
  });

  it('has 15 demo appointments with their statuses and no overlaps, and two absences', () => {
    const { appts, unavail } = demoWeek(new Date(2030, 2, 11));
    expect(appts).toHaveLength(15);
    const count = (s: string) => appts.filter((a) => a.status === s).length;
    expect([count('confirmed'), count('pending'), count('completed'), count('cancelled')]).toEqual([9, 4, 1, 1]);
    expect(appts[0].id).toBe('demo-0-08:30');
    // The id carries the local time 08:30, and the instant is 07:30 UTC because Algiers is one
    // hour ahead.
    expect(appts[0].start.toISOString()).toBe('2030-03-11T07:30:00.000Z');
    // Overlap is checked day by day, since layoutDay expects the appointments of a single day. A
    // column count of 1 for each of them means that none meet.
    for (const d of new Set(appts.map((a) => tzDayIso(a.start)))) {
      expect(layoutDay(appts.filter((a) => tzDayIso(a.start) === d)).every((p) => p.cols === 1)).toBe(true);
    }
    expect(unavail.map((u) => u.reason)).toEqual(['Congrès', 'Visite domicile']);
  });

  // The parameter must follow ? or &, so ?xdemo=1 is refused. The pattern sets no end after the 1,
  // so ?demo=10 is accepted too. On desktop the answer is false whatever the address says.
  it.each<[string, unknown, boolean]>([
    ['?demo=1', 'web', true], ['?a=2&demo=1', 'mobile', true], ['?demo=1', 'desktop', false], ['?xdemo=1', 'web', false], ['?demo=10', 'web', true],
  ])('%s on %s asks for the demo: %s', (search, platform, demo) => {
    expect(wantsDemo(search, platform)).toBe(demo);
  });

  // French is the reference set. Comparing sorted keys catches a key missing from a translation as
  // well as one that French lacks.
  it('has every key in the three languages', () => {
    const keys = Object.keys(AGENDA_TEXTS.fr).sort();
    expect(Object.keys(AGENDA_TEXTS.ar).sort()).toEqual(keys);
    expect(Object.keys(AGENDA_TEXTS.en).sort()).toEqual(keys);
    expect(AGENDA_TEXTS.ar.ag_min).toBe('د');
  });
});

// ---------------------------------------------------------------------------
// The module on a host page
// ---------------------------------------------------------------------------

const HOST = '<p id="ag-ctx-sub"></p><h2 id="ag-week-label"></h2><select id="ag-doctor-filter" style="display:none"></select>'
  + '<p id="ag-demo-banner" style="display:none"></p><p id="ag-status"></p><div id="ag-grid"></div><aside id="ag-detail" hidden></aside>';

/**
 * Gives each test a newly evaluated agenda module. The page, the address and the client must be in
 * place before the import, because the module reads them as soon as it starts. Without
 * resetModules the import would return the cached copy, with the week, mode and listeners of the
 * previous test.
 */
async function start(client: unknown, search = ''): Promise<OrvaneAgendaApi> {
  document.body.innerHTML = HOST;
  window.history.replaceState(null, '', '/agenda-cabinet' + search);
  window.orvane = client === undefined ? {} : { supabase: client as never };
  delete window.orvaneAgenda;
  vi.resetModules();
  await import('./agenda.ts');
  return window.orvaneAgenda!;
}

/**
 * The loads are chains of awaits on promises that are already resolved, so a run of microtask
 * turns followed by one timer lets them finish without a fixed delay.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/**
 * A backend for an account with one practice and two doctors, one of whose first names begins with
 * the other's. By default the week is empty and an update returns one changed row; a test passes
 * calendar or update to replace those answers.
 */
function practiceBackend(opts: { calendar?: (c: Call) => unknown; update?: unknown } = {}) {
  return fakeClient({
    rpc: (c) => (c.target === 'get_my_cabinets' ? { data: [{ cabinet_id: 'cab-1', name: 'Cabinet des Oliviers' }], error: null } : { data: null, error: null }),
    from: (c) => {
      if (c.target === 'cabinet_members_directory_view') {
        return { data: [{ user_id: 'u-ali', full_name: 'Ali Saadi' }, { user_id: 'u-alice', full_name: 'Alice Saadi' }], error: null };
      }
      if (c.target === 'appointments') return opts.update ?? { data: [{ id: 'a1' }], error: null };
      return opts.calendar ? opts.calendar(c) : { data: [], error: null };
    },
  });
}

beforeEach(() => {
  localStorage.clear();
  // The failing start-up path logs a warning on purpose; the spy keeps it out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The tests replace confirm, alert and location, which would otherwise stay replaced in the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('orvaneAgenda', () => {
  // In demo mode setStatus edits the loaded appointment in memory. Moving a week forward and back
  // builds the demo week again, so the same id returns as pending.
  it('runs the demo without any backend call, and loses a demo change on navigation', async () => {
    const c = fakeClient();
    const agenda = await start(c, '?demo=1');
    await settle();
    expect(c.calls).toEqual([]);
    expect(document.querySelectorAll('#ag-grid .ag-appt')).toHaveLength(15);
    expect(document.getElementById('ag-demo-banner')!.style.display).toBe('');
    vi.stubGlobal('confirm', () => true);
    const first = document.querySelector<HTMLElement>('#ag-grid .ag-appt.pending')!.getAttribute('data-appt')!;
    await agenda.setStatus(first, 'confirmed');
    expect(document.querySelector(`[data-appt="${first}"]`)!.classList.contains('confirmed')).toBe(true);
    await agenda.navWeek(1);
    await agenda.navWeek(-1);
    expect(document.querySelector(`[data-appt="${first}"]`)!.classList.contains('pending')).toBe(true);
  });

  it('without a session sends the visitor to login and says why', async () => {
    const assign = vi.fn();
    // The location is replaced by a copy with a recording assign. Its search is emptied so that
    // the demo is not chosen before the session is looked at.
    vi.stubGlobal('location', { ...window.location, search: '', assign });
    await start(fakeClient({ session: () => ({ data: { session: null }, error: null }) }));
    await settle();
    expect(assign).toHaveBeenCalledWith('login');
    expect(document.getElementById('ag-status')!.textContent).toBe('Erreur de chargement : Session requise');
  });

  // The first load ran without a filter, so the check reads the last calendar query. It expects
  // equality on the account id together with the practice and day conditions, which a match on
  // part of a name could not give.
  it('filters the practice week by the doctor\'s id in the database, never by a name inside another', async () => {
    const c = practiceBackend();
    const agenda = await start(c);
    await settle();
    const filter = document.getElementById('ag-doctor-filter') as HTMLSelectElement;
    expect(filter.style.display).toBe('');
    expect([...filter.options].map((o) => o.value)).toEqual(['all', 'u-ali', 'u-alice']);
    expect(document.getElementById('ag-ctx-sub')!.textContent).toBe('Cabinet des Oliviers');
    await agenda.setDoctor('u-ali');
    const last = c.calls.filter((x) => x.target === 'cabinet_calendar_view').at(-1)!;
    expect(last.ops).toContainEqual(['eq', ['doctor_user_id', 'u-ali']]);
    expect(last.ops).toContainEqual(['eq', ['cabinet_id', 'cab-1']]);
    expect(last.ops.some(([op, args]) => op === 'gte' && args[0] === 'scheduled_day')).toBe(true);
  });

  // The calendar answers are held back as resolvers. After the first load is released, answers[0]
  // belongs to the first navWeek and answers[1] to the second. Both rows are dated in the week
  // finally shown, so the stale one would be drawn if refresh did not compare its number.
  it('draws only the latest week when an earlier load answers last', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const c = practiceBackend({ calendar: () => new Promise((r) => answers.push(r)) });
    const agenda = await start(c);
    await settle();
    answers.shift()!({ data: [], error: null });
    await settle();
    const slow = agenda.navWeek(1);
    const fast = agenda.navWeek(1);
    await settle();
    const ws = (agenda._state as { weekStart: Date }).weekStart;
    const monday = `${ws.getFullYear()}-${String(ws.getMonth() + 1).padStart(2, '0')}-${String(ws.getDate()).padStart(2, '0')}`;
    answers[1]({ data: [{ appointment_id: 'late-week', scheduled_at: `${monday}T09:00:00+01:00`, status: 'pending' }], error: null });
    await fast;
    answers[0]({ data: [{ appointment_id: 'stale-week', scheduled_at: `${monday}T10:00:00+01:00`, status: 'pending' }], error: null });
    await slow;
    expect((agenda._state as { appts: { id: string }[] }).appts.map((a) => a.id)).toEqual(['late-week']);
    expect(document.querySelector('[data-appt="stale-week"]')).toBeNull();
  });

  // Confirm is offered for pending alone, cancel for whatever is neither cancelled nor completed,
  // and close for each status. The patient's name is markup on purpose: it must appear as text in
  // both grid and card, with no img element created.
  it.each<[string, string[]]>([
    ['pending', ['confirm', 'cancel', 'close']],
    ['confirmed', ['cancel', 'close']],
    ['no_show', ['cancel', 'close']],
    ['completed', ['close']],
    ['cancelled', ['close']],
  ])('a %s appointment offers %j', async (status, actions) => {
    const ws = mondayOf(new Date());
    const day = `${ws.getFullYear()}-${String(ws.getMonth() + 1).padStart(2, '0')}-${String(ws.getDate()).padStart(2, '0')}`;
    const c = practiceBackend({ calendar: () => ({ data: [{ appointment_id: 'x1', scheduled_at: `${day}T09:00:00+01:00`, status, patient_first_name: '<img src=x onerror=alert(1)>' }], error: null }) });
    await start(c);
    await settle();
    document.querySelector<HTMLElement>('[data-appt="x1"]')!.click();
    const panel = document.getElementById('ag-detail')!;
    expect(panel.hidden).toBe(false);
    expect([...panel.querySelectorAll('[data-ag-action]')].map((b) => b.getAttribute('data-ag-action'))).toEqual(actions);
    expect(document.querySelector('#ag-grid img, #ag-detail img')).toBeNull();
    expect(panel.querySelector('.ag-d-patient')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The update answers without error but with no row, which is how a change hidden by row rules
  // looks to the client. The first call is refused at the question and must not reach the backend;
  // the second must end in the alert.
  it('asks before cancelling, and reports a change the rules hid instead of showing it done', async () => {
    const alert = vi.fn();
    let answer = false;
    vi.stubGlobal('confirm', () => answer);
    vi.stubGlobal('alert', alert);
    const c = practiceBackend({ update: { data: [], error: null } });
    const agenda = await start(c);
    await settle();
    await agenda.setStatus('a1', 'cancelled');
    expect(c.calls.filter((x) => x.target === 'appointments')).toEqual([]);
    answer = true;
    await agenda.setStatus('a1', 'cancelled');
    const update = c.calls.find((x) => x.target === 'appointments')!;
    expect(update.ops).toEqual([['update', [{ status: 'cancelled' }]], ['eq', ['id', 'a1']], ['select', ['id']]]);
    expect(alert).toHaveBeenCalledWith('Erreur de chargement : rendez-vous non modifié');
  });

  it('in doctor mode asks for the listing id and the account id, and names patients from their rows', async () => {
    const ws = mondayOf(new Date());
    const day = `${ws.getFullYear()}-${String(ws.getMonth() + 1).padStart(2, '0')}-${String(ws.getDate()).padStart(2, '0')}`;
    const c = fakeClient({
      rpc: (x) => (x.target === 'get_my_cabinets' ? { data: [], error: null } : { data: { id: 'L1', working_hours: { mon: [{ open: '07:30', close: '12:00' }] } }, error: null }),
      from: (x) => {
        if (x.target === 'appointments') return { data: [{ id: 'r1', patient_id: 'p1', scheduled_at: `${day}T09:00:00+01:00`, status: 'pending', reason: 'Suivi' }], error: null };
        if (x.target === 'users') return { data: [{ id: 'p1', first_name: 'Samia', last_name: 'Oukil', phone: '+213551' }], error: null };
        return { data: [], error: null };
      },
    });
    const agenda = await start(c);
    await settle();
    const reads = c.calls.find((x) => x.target === 'appointments')!;
    // Appointments may be stored under the listing id or the account id, so both must be in the
    // query, the listing first.
    expect(reads.ops).toContainEqual(['in', ['doctor_id', ['L1', SIGNED_IN]]]);
    expect(document.querySelector('[data-appt="r1"] .ag-appt-n')!.textContent).toBe('Samia Oukil');
    // 07:30 is minute 450, which shows that the profile's working hours reached the grid range.
    expect((agenda._state as { boundsMin: number }).boundsMin).toBe(450);
    expect(document.getElementById('ag-ctx-sub')!.textContent).toBe('Dr');
  });
});
