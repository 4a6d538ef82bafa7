// orvaneAgenda: one week of appointments, Monday to Sunday, for a practice,
// for one doctor, or from fixed demo data, drawn into the host screen's grid,
// with a detail card and the two status changes the agenda makes. The host
// wires its own controls to the published members.
import type { SupabaseClient } from '@supabase/supabase-js';
import { algiersDayOf, ALGIERS_TZ } from '../lib/algiers.ts';
import { escapeAttr, escapeHtml } from '../lib/escape.ts';
import { byId } from '../lib/dom.ts';
import { isLang, LANG_EVENT, readStoredLang, type Lang } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { lookupText } from '../lib/text.ts';
import {
  addDeviceDays, computeBounds, DAY_KEYS, demoWeek, deviceIso, DEMO_HOURS, fmtHM, fromAppointmentRow, fromCalendarRow,
  hmToMin, layoutDay, mondayOf, tzDayIso, tzMin, unavailOnDay, type AgendaAppt, type PatientInfo, type Unavail,
} from './shared/agenda-layout.ts';
import { AGENDA_TEXTS } from './shared/agenda-texts.ts';

const TAG = '[orvaneAgenda]';
/**
 * Vertical scale of the grid: an hour is 66 px high, and the default range of 600 minutes 660 px.
 */
const PX_PER_MIN = 1.1;

type Mode = 'cabinet' | 'doctor' | 'demo';

/**
 * The one record that loading, drawing and the actions share. Loads and actions write to it, and
 * render() turns it into markup.
 */
interface AgendaState {
  /**
   * Monday 00:00 on the device's clock. Navigation moves it by whole weeks, so it stays a Monday.
   */
  weekStart: Date;
  /**
   * Null until resolveMode() has chosen; loadWeek() would treat null like doctor mode, so the
   * first load waits for it.
   */
  mode: Mode | null;
  cabinetId: string | null;
  cabinetName: string;
  userId: string | null;
  doctors: { user_id: string; full_name: string }[];
  /**
   * 'all' or the user_id of a doctor in the list.
   */
  filterDoctor: string;
  /**
   * The doctor's own profile, or a stand-alone record with working hours in the demo. Practice
   * mode leaves it null, so no working hours are drawn there.
   */
  profile: Record<string, unknown> | null;
  appts: AgendaAppt[];
  unavail: Unavail[];
  /**
   * Kept across reloads, so the chosen appointment is still marked when the grid is redrawn.
   */
  selected: string | null;
  pxPerMin: number;
  /**
   * Grid range in minutes since midnight, recomputed at each render; 480 to 1080 is 08:00 to
   * 18:00.
   */
  boundsMin: number;
  boundsMax: number;
}

/**
 * Changed in place and never replaced, because the published _state member refers to this same
 * object.
 */
const state: AgendaState = {
  weekStart: mondayOf(new Date()),
  mode: null,
  cabinetId: null,
  cabinetName: '',
  userId: null,
  doctors: [],
  filterDoctor: 'all',
  profile: null,
  appts: [],
  unavail: [],
  selected: null,
  pxPerMin: PX_PER_MIN,
  boundsMin: 480,
  boundsMax: 1080,
};

/**
 * Looked up at each use, so a client set on the window after this module has loaded is still
 * found.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;

// ---------------------------------------------------------------------------
// Texts
// ---------------------------------------------------------------------------

/** The stored choice, else the root element's language, else French. */
export function agendaLang(): Lang {
  // Two letters are enough: "fr-FR" becomes "fr". A root language that isLang() refuses falls back
  // to French.
  const root = (document.documentElement.lang || 'fr').slice(0, 2);
  return readStoredLang() ?? (isLang(root) ? root : 'fr');
}

export function tx(key: string): string {
  // The page's own texts win, then the built-in ones. An unknown key comes back as itself, so a
  // missing text shows up as its key and not as an empty label.
  return lookupText(window.orvaneT, key) ?? AGENDA_TEXTS[agendaLang()][key] ?? key;
}

export const statusLabel = (status: string): string => tx('ag_status_' + status);

/**
 * The Arabic locale asks for Latin digits, which match the hours that fmtHM writes.
 */
const localeOf = (): string => ({ ar: 'ar-DZ-u-nu-latn', en: 'en-GB', fr: 'fr-FR' })[agendaLang()];

function setStatusLine(textValue: string): void {
  const line = byId('ag-status');
  if (line) line.textContent = textValue;
}

// ---------------------------------------------------------------------------
// Mode and loading
// ---------------------------------------------------------------------------

export function wantsDemo(search: string, platform: unknown): boolean {
  // Needs ? or & just before the name, so xdemo=1 does not count. Nothing is required after the 1,
  // so demo=10 does.
  return /[?&]demo=1/.test(search) && platform !== 'desktop';
}

/**
 * Chooses the mode once, before the first load: the demo by address, then practice if the account
 * has one, else doctor. It throws when there is no client or no session, and init() writes that
 * message in the status line.
 */
async function resolveMode(): Promise<void> {
  if (wantsDemo(location.search, window.ORVANE_PLATFORM)) {
    state.mode = 'demo';
    return;
  }
  const sb = client();
  if (!sb) throw new Error('supabase indisponible');
  const { data } = await sb.auth.getSession();
  const user = data?.session?.user;
  if (!user) {
    location.assign('login');
    // assign() does not stop the running script; the throw keeps the rest of start-up from going
    // on without a user.
    throw new Error(tx('ag_no_session'));
  }
  state.userId = user.id;
  const cabinets = await sb.rpc('get_my_cabinets');
  // A failed call counts as no practice, so the account goes on in doctor mode.
  const rows = !cabinets.error && Array.isArray(cabinets.data) ? (cabinets.data as Record<string, unknown>[]) : [];
  if (rows.length) {
    state.mode = 'cabinet';
    // With several practices the first one returned is used.
    state.cabinetId = String(rows[0].cabinet_id);
    state.cabinetName = rows[0].name ? String(rows[0].name) : '';
    const members = await sb.from('cabinet_members_directory_view').select('*')
      .eq('cabinet_id', state.cabinetId).in('role', ['doctor', 'owner']);
    // A failed member read leaves the list empty: the filter is not offered, but the practice's
    // week still loads.
    state.doctors = members.error || !Array.isArray(members.data) ? [] : (members.data as Record<string, unknown>[]).map((m) => ({
      user_id: String(m.user_id),
      full_name: m.full_name ? String(m.full_name) : '--',
    }));
    return;
  }
  state.mode = 'doctor';
  try {
    const p = await sb.rpc('get_my_doctor_profile');
    // The procedure may answer with a list or with a single record; both are accepted.
    const row = Array.isArray(p.data) ? p.data[0] : p.data;
    // A profile without an id is dropped. The week then loads by account id alone, without
    // absences or working hours.
    state.profile = !p.error && row && typeof row === 'object' && (row as { id?: unknown }).id ? (row as Record<string, unknown>) : null;
  } catch {
    state.profile = null;
  }
}

/**
 * An absent profile means "leave the current one". The demo is the one source that sets it.
 */
interface WeekData { appts: AgendaAppt[]; unavail: Unavail[]; profile?: Record<string, unknown> | null }

/**
 * Loads the practice's week as a half-open range of days: for Monday the 11th, from the 11th up to
 * but not including the 18th. An error is thrown for refresh() to show. Absences are not read in
 * this mode.
 */
async function loadCabinetWeek(sb: SupabaseClient, from: Date): Promise<WeekData> {
  // Asked by Algiers day, so the backend places an appointment of Monday 00:30 on Monday.
  let q = sb.from('cabinet_calendar_view').select('*')
    .eq('cabinet_id', state.cabinetId!)
    .gte('scheduled_day', deviceIso(from))
    .lt('scheduled_day', deviceIso(addDeviceDays(from, 7)));
  // A filter value that matches no loaded doctor adds no condition, so the whole practice is
  // shown.
  const member = state.filterDoctor !== 'all' ? state.doctors.find((d) => d.user_id === state.filterDoctor) : undefined;
  if (member) q = q.eq('doctor_user_id', member.user_id);
  const { data, error } = await q.order('scheduled_at', { ascending: true });
  if (error) throw new Error(error.message);
  return { appts: (Array.isArray(data) ? data : []).map((r) => fromCalendarRow(r as Record<string, unknown>)), unavail: [] };
}

/**
 * Names and phones by patient id. It does not fail: on an error the map stays as it is, and
 * appointments are then shown with the default name.
 */
async function patientMap(sb: SupabaseClient, ids: string[]): Promise<Map<string, PatientInfo>> {
  const map = new Map<string, PatientInfo>();
  // A week without patients needs no query.
  if (!ids.length) return map;
  try {
    const { data, error } = await sb.from('users').select('id,first_name,last_name,phone').in('id', ids);
    if (error || !Array.isArray(data)) return map;
    for (const u of data as Record<string, unknown>[]) {
      const name = `${u.first_name ?? ''} ${u.last_name ?? ''}`.trim() || 'Patient';
      map.set(String(u.id), { name, phone: u.phone ? String(u.phone) : '' });
    }
  } catch {
    // best effort: "Patient" without phones
  }
  return map;
}

/**
 * Loads one doctor's appointments and absences side by side. The appointments are essential and
 * their error goes up to refresh(); the absences are optional and become an empty list on failure.
 */
async function loadDoctorWeek(sb: SupabaseClient, from: Date): Promise<WeekData> {
  const to = addDeviceDays(from, 7);
  const profileId = state.profile && typeof state.profile.id === 'string' ? state.profile.id : null;
  // Appointments can carry the profile's id or the account's id, so both are asked for; the filter
  // drops a missing profile id.
  const doctorIds = [profileId, state.userId].filter((v): v is string => !!v);
  const appts = (async () => {
    const { data, error } = await sb.from('appointments').select('*').in('doctor_id', doctorIds)
      .gte('starts_at', from.toISOString()).lt('starts_at', to.toISOString()).order('starts_at', { ascending: true });
    if (error) throw new Error(error.message);
    const rows = (Array.isArray(data) ? data : []) as Record<string, unknown>[];
    // Each patient is asked for once, however many appointments they have, and rows without a
    // patient id are left out.
    const ids = [...new Set(rows.map((r) => String(r.patient_id ?? '')).filter(Boolean))];
    const map = await patientMap(sb, ids);
    return rows.map((r) => fromAppointmentRow(r, map));
  })();
  const unavail = (async (): Promise<Unavail[]> => {
    if (!profileId) return [];
    try {
      // The two conditions select overlap, not containment: an absence that began last week and
      // ends on Tuesday starts before the week's end and ends after its start, so it is kept.
      const { data, error } = await sb.from('doctor_unavailable_slots').select('*').eq('doctor_id', profileId)
        .lt('starts_at', to.toISOString()).gt('ends_at', from.toISOString());
      if (error || !Array.isArray(data)) return [];
      return (data as Record<string, unknown>[]).map((u) => ({
        start: new Date(String(u.starts_at)), end: new Date(String(u.ends_at)), reason: u.reason ? String(u.reason) : '',
      }));
    } catch {
      return [];
    }
  })();
  // Both reads are already running when this waits. The absences promise handles its own errors,
  // so a rejection here comes from the appointments.
  const [a, u] = await Promise.all([appts, unavail]);
  return { appts: a, unavail: u };
}

/**
 * Null means there is no client; refresh() then redraws what it already holds.
 */
async function loadWeek(from: Date): Promise<WeekData | null> {
  if (state.mode === 'demo') return { ...demoWeek(from), profile: { working_hours: DEMO_HOURS } };
  const sb = client();
  if (!sb) return null;
  return state.mode === 'cabinet' ? loadCabinetWeek(sb, from) : loadDoctorWeek(sb, from);
}

// Each reload takes a number; only the latest one writes what is shown, so a
// slow earlier week never replaces a later one after quick navigation.
let loadSeq = 0;

/**
 * Loads the week in state.weekStart and draws it. It does not reject when a load fails: the
 * message goes to the status line, so callers can simply await it.
 */
async function refresh(): Promise<void> {
  // Two quick clicks take numbers 5 and 6. When 5 answers last it no longer equals loadSeq and is
  // dropped.
  const seq = ++loadSeq;
  setStatusLine(tx('ag_loading'));
  const from = state.weekStart;
  try {
    const week = await loadWeek(from);
    if (seq !== loadSeq) return;
    if (week) {
      state.appts = week.appts;
      state.unavail = week.unavail;
      // Tests for undefined and not for a falsy value, so a week that carries no profile leaves
      // the doctor's working hours in place.
      if (week.profile !== undefined) state.profile = week.profile;
    }
    render();
  } catch (e) {
    // A late failure of an outdated load must not put its error over the newer week.
    if (seq !== loadSeq) return;
    // render() writes the status line itself, so the error text has to be set after it or it would
    // be erased.
    render();
    setStatusLine(tx('ag_err') + ((e as Error)?.message ?? String(e)));
  }
}

// ---------------------------------------------------------------------------
// Drawing
// ---------------------------------------------------------------------------

function workingHours(): Record<string, unknown> | null {
  // Backend data of any shape may arrive here; anything but a plain object counts as no working
  // hours.
  const wh = state.profile?.working_hours;
  return wh && typeof wh === 'object' && !Array.isArray(wh) ? (wh as Record<string, unknown>) : null;
}

/**
 * The extra attributes are inserted as they are, so the caller must escape them first.
 */
function block(cls: string, top: number, height: number, extra = ''): string {
  return `<div class="${cls}" style="top:${top.toFixed(1)}px;height:${height.toFixed(1)}px"${extra}></div>`;
}

/**
 * Rebuilds the whole grid from the state and reads nothing from the backend, so it can be called
 * after any change. The markup is replaced each time, which is why clicks are handled on the grid
 * element and not on each appointment.
 */
function render(): void {
  const b = computeBounds(state.appts, workingHours());
  // Stored before the grid is looked up, so the range is up to date even on a page without one.
  state.boundsMin = b.min;
  state.boundsMax = b.max;
  const grid = byId('ag-grid');
  if (!grid) return;
  const locale = localeOf();
  const px = state.pxPerMin;
  const H = (b.max - b.min) * px;
  // Minutes to pixels from the top of the grid: with a start at 480, 09:30 is minute 570 and lies
  // 90 × 1.1 = 99 px down.
  const y = (min: number) => (min - b.min) * px;
  const days = [0, 1, 2, 3, 4, 5, 6].map((i) => addDeviceDays(state.weekStart, i));
  const todayIso = deviceIso(new Date());
  const label = byId('ag-week-label');
  if (label) {
    const f = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });
    label.textContent = `${f.format(days[0])} — ${f.format(days[6])}`;
  }
  const head = new Intl.DateTimeFormat(locale, { weekday: 'short', day: 'numeric' });
  // The first full hour inside the range. A grid starting at 450 gets its first label at 480, not
  // at 07:30.
  const firstHour = Math.ceil(b.min / 60) * 60;
  const parts: string[] = ['<div class="ag-corner"></div>'];
  for (const d of days) {
    parts.push(`<div class="ag-dayhead${deviceIso(d) === todayIso ? ' today' : ''}">${escapeHtml(head.format(d))}</div>`);
  }
  const hours: string[] = [];
  // The label at the closing hour is included here, while the hour lines below stop before it, at
  // the grid's bottom edge.
  for (let m = firstHour; m <= b.max; m += 60) hours.push(`<span class="ag-hlabel" style="top:${y(m).toFixed(1)}px">${fmtHM(m)}</span>`);
  parts.push(`<div class="ag-hours" style="height:${H.toFixed(1)}px">${hours.join('')}</div>`);

  const wh = workingHours();
  const nowIso = algiersDayOf(new Date());
  const nowMin = tzMin(new Date());
  const workHint = escapeAttr(tx('ag_work'));
  days.forEach((d, i) => {
    const iso = deviceIso(d);
    const cells: string[] = [];
    // Column 0 is Monday because the week starts there, so DAY_KEYS has to keep the same order.
    const ranges = wh ? wh[DAY_KEYS[i]] : null;
    if (Array.isArray(ranges)) {
      for (const r of ranges) {
        if (!r || typeof r !== 'object') continue;
        // Hours are cut to the grid, and a range with nothing left between from and to is not
        // drawn.
        const from = Math.max(b.min, hmToMin((r as { open?: unknown }).open));
        const to = Math.min(b.max, hmToMin((r as { close?: unknown }).close));
        if (to > from) cells.push(block('ag-work', y(from), (to - from) * px, ` title="${workHint}"`));
      }
    }
    for (let m = firstHour; m < b.max; m += 60) cells.push(`<div class="ag-hline" style="top:${y(m).toFixed(1)}px"></div>`);
    for (const u of state.unavail) {
      // An absence of several days is cut into one part per column; null means that it does not
      // touch this day.
      const part = unavailOnDay(u, iso, b.min, b.max);
      if (!part) continue;
      const hint = tx('ag_unavailable') + (u.reason ? ' — ' + u.reason : '');
      cells.push(`<div class="ag-block" style="top:${y(part.from).toFixed(1)}px;height:${((part.to - part.from) * px).toFixed(1)}px" title="${escapeAttr(hint)}">`
        + `<span>${escapeHtml(u.reason || tx('ag_unavailable'))}</span></div>`);
    }
    // The layout runs on one day's appointments at a time, so neighbours on other days cannot
    // narrow a column.
    for (const p of layoutDay(state.appts.filter((a) => tzDayIso(a.start) === iso))) {
      const a = p.appt;
      const start = tzMin(a.start);
      const top = y(Math.max(b.min, start));
      // At least 20 px high: ten minutes would give 11 px, too little to read or press.
      const height = Math.max(20, a.durMin * px);
      const hm = fmtHM(start);
      const hint = `${a.patient} · ${hm} · ${statusLabel(a.status)}`;
      const cls = `ag-appt ${escapeAttr(a.status)}${a.id === state.selected ? ' sel' : ''}`;
      // Column 1 of 3 starts at 33.333% and is 33.333% wide, less a 3 px gap. The logical inset
      // follows the text direction, so columns run from the right in Arabic.
      cells.push(`<button type="button" class="${cls}" data-appt="${escapeAttr(a.id)}" title="${escapeAttr(hint)}"`
        + ` style="top:${top.toFixed(1)}px;height:${height.toFixed(1)}px;inset-inline-start:${(p.col * 100 / p.cols).toFixed(3)}%;width:calc(${(100 / p.cols).toFixed(3)}% - 3px)">`
        + `<span class="ag-appt-t">${hm}</span> <span class="ag-appt-n">${escapeHtml(a.patient)}</span></button>`);
    }
    if (iso === nowIso && nowMin >= b.min && nowMin <= b.max) cells.push(`<div class="ag-now" style="top:${y(nowMin).toFixed(1)}px"></div>`);
    parts.push(`<div class="ag-daycol${iso === todayIso ? ' today' : ''}" data-day="${i}" style="height:${H.toFixed(1)}px">${cells.join('')}</div>`);
  });
  grid.innerHTML = parts.join('');
  grid.style.setProperty('--ag-h', `${H.toFixed(1)}px`);
  // Replaces whatever the line said, including the loading text.
  setStatusLine(state.appts.length ? '' : tx('ag_empty'));
  // Covers the entire document, so the host's own labels follow the language too. Setting
  // textContent removes child elements, so marked nodes should hold text alone.
  document.querySelectorAll<HTMLElement>('[data-i18n^="ag_"]').forEach((node) => {
    node.textContent = tx(node.getAttribute('data-i18n')!);
  });
  const banner = byId('ag-demo-banner');
  if (banner && state.mode === 'demo') banner.textContent = tx('ag_demo');
}

// ---------------------------------------------------------------------------
// Detail and actions
// ---------------------------------------------------------------------------

const ICON = (name: string) => `<i class="fa-solid fa-${name}" aria-hidden="true"></i>`;

/**
 * Opens the card for an appointment, or hides it when the id is not in the loaded week. Both ways
 * end in render(), which moves the mark in the grid.
 */
function select(id: string | null): void {
  state.selected = id;
  const panel = byId('ag-detail');
  if (!panel) return;
  const a = state.appts.find((x) => String(x.id) === String(id));
  if (!a) {
    panel.hidden = true;
    render();
    return;
  }
  // The date is written for Algiers, so it agrees with the appointment's day there even on a
  // device set to another zone.
  const day = new Intl.DateTimeFormat(localeOf(), { weekday: 'long', day: 'numeric', month: 'long', timeZone: ALGIERS_TZ }).format(a.start);
  // An empty value gives no row at all. The isolated form keeps a phone number left to right
  // inside Arabic text.
  const row = (icon: string, value: string, isolate = false) => (value
    ? `<p class="ag-d-row">${ICON(icon)} ${isolate ? `<bdi dir="ltr">${escapeHtml(value)}</bdi>` : `<span>${escapeHtml(value)}</span>`}</p>` : '');
  const actions: string[] = [];
  if (a.status === 'pending') actions.push(`<button type="button" class="btn btn-primary btn-sm" data-ag-action="confirm">${escapeHtml(tx('ag_confirm'))}</button>`);
  // A no_show appointment is neither cancelled nor completed, so it can still be cancelled.
  if (a.status !== 'cancelled' && a.status !== 'completed') actions.push(`<button type="button" class="btn btn-sm ag-btn-cancel" data-ag-action="cancel">${escapeHtml(tx('ag_cancel'))}</button>`);
  actions.push(`<button type="button" class="btn btn-outline btn-sm" data-ag-action="close">${escapeHtml(tx('ag_close'))}</button>`);
  panel.innerHTML = '<div class="ag-card">'
    + `<p class="ag-d-top"><span class="status-pill ${escapeAttr(a.status)}">${escapeHtml(statusLabel(a.status))}</span> `
    + `<bdi dir="ltr">${fmtHM(tzMin(a.start))}</bdi> · ${a.durMin} ${escapeHtml(tx('ag_min'))}</p>`
    + `<p class="ag-d-patient">${escapeHtml(a.patient)}</p>`
    + `<p class="ag-d-date">${escapeHtml(day)}</p>`
    + row('user-doctor', a.doctor) + row('notes-medical', a.reason) + row('phone', a.phone, true)
    + `<div class="ag-d-actions">${actions.join('')}</div></div>`;
  // The buttons were just created by innerHTML, so they need handlers on each opening; the old
  // buttons went away with theirs.
  panel.querySelectorAll<HTMLButtonElement>('[data-ag-action]').forEach((btn) => {
    btn.addEventListener('click', () => {
      const what = btn.getAttribute('data-ag-action');
      if (what === 'confirm') void setStatus(a.id, 'confirmed');
      else if (what === 'cancel') void setStatus(a.id, 'cancelled');
      else closeDetail();
    });
  });
  panel.hidden = false;
  render();
}

function closeDetail(): void {
  state.selected = null;
  const panel = byId('ag-detail');
  if (panel) panel.hidden = true;
  render();
}

/**
 * Changes one appointment's status, in memory for the demo and through the backend otherwise.
 * Cancelling asks first; confirming does not.
 */
async function setStatus(id: string, status: 'confirmed' | 'cancelled'): Promise<void> {
  if (status === 'cancelled' && !confirm(tx('ag_cancel_ask'))) return;
  if (state.mode === 'demo') {
    // The demo change lives in the loaded list alone, and the next load builds the week again
    // without it.
    for (const a of state.appts) if (a.id === id) a.status = status;
    select(id);
    return;
  }
  const sb = client();
  if (!sb) return;
  // The row comes back: a change the rules hide (no row) is reported, never shown as done.
  const { data, error } = await sb.from('appointments').update({ status }).eq('id', id).select('id');
  if (error || !Array.isArray(data) || data.length === 0) {
    alert(tx('ag_err') + (error?.message ?? tx('ag_not_changed')));
    return;
  }
  // The reload comes first so that select() finds the row with its new status and offers the
  // matching buttons.
  await refresh();
  select(id);
}

async function navWeek(delta: number): Promise<void> {
  // Fractions are cut and a value that is not a number counts as 0, which reloads the same week
  // instead of producing an invalid date.
  state.weekStart = addDeviceDays(state.weekStart, 7 * (Math.trunc(Number(delta)) || 0));
  // Closing redraws the grid with the new dates at once. It must come before refresh(), whose
  // loading text the redraw would otherwise replace.
  closeDetail();
  await refresh();
}

async function goToday(): Promise<void> {
  state.weekStart = mondayOf(new Date());
  closeDetail();
  await refresh();
}

async function setDoctor(value: string): Promise<void> {
  // An empty value means all doctors. The filter applies to practice weeks; the other modes do not
  // read it.
  state.filterDoctor = value || 'all';
  await refresh();
}

async function logout(): Promise<void> {
  const sb = client();
  try {
    if (sb) await sb.auth.signOut();
  } catch (e) {
    console.warn(TAG, 'sign-out failed', (e as Error)?.message);
  }
  // Outside the try, so the user reaches the sign-in screen even when signing out failed.
  location.assign('login');
}

// ---------------------------------------------------------------------------
// Start-up
// ---------------------------------------------------------------------------

function afterMode(): void {
  const ctx = byId('ag-ctx-sub');
  if (ctx) ctx.textContent = state.mode === 'cabinet' ? state.cabinetName || 'Cabinet' : state.mode === 'demo' ? 'Démo' : 'Dr';
  const banner = byId('ag-demo-banner');
  if (banner && state.mode === 'demo') {
    banner.textContent = tx('ag_demo');
    banner.style.display = '';
  }
  const filter = byId('ag-doctor-filter') as HTMLSelectElement | null;
  // With a single doctor there is nothing to choose, so the control keeps the host's own display.
  // The change handler belongs to the host, which calls setDoctor.
  if (filter && state.mode === 'cabinet' && state.doctors.length > 1) {
    filter.innerHTML = `<option value="all">${escapeHtml(tx('ag_all_doctors'))}</option>`
      + state.doctors.map((d) => `<option value="${escapeAttr(d.user_id)}">${escapeHtml(d.full_name)}</option>`).join('');
    filter.style.display = '';
  }
}

function init(): void {
  // The card's texts are built in select(), so an open card has to be selected again to change
  // language; otherwise redrawing the grid is enough.
  document.addEventListener(LANG_EVENT, () => {
    if (state.selected && byId('ag-detail') && !byId('ag-detail')!.hidden) select(state.selected);
    else render();
  });
  // One handler on the grid outlives each redraw, and closest() finds the appointment when the
  // click lands on a span inside it.
  byId('ag-grid')?.addEventListener('click', (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>('[data-appt]');
    if (btn) select(btn.getAttribute('data-appt'));
  });
  // The second function receives failures of resolveMode() alone. Nothing is loaded in that case,
  // and the reason is shown in the status line.
  resolveMode().then(() => {
    afterMode();
    return refresh();
  }, (e: unknown) => {
    console.warn(TAG, 'start-up failed', (e as Error)?.message);
    setStatusLine(tx('ag_err') + ((e as Error)?.message ?? String(e)));
  });
}

export const orvaneAgenda: OrvaneAgendaApi = {
  navWeek, goToday, setDoctor, setStatus, closeDetail, logout,
  _state: state as unknown as Record<string, unknown>,
};

// Start-up depends on publish() accepting the module, so a refused copy adds no listeners. While
// the page is still being parsed, init waits for the elements it looks up.
if (publish('agenda', { orvaneAgenda })) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();
}
