// The patient screen's availability alerts and shortage radar. Both talk to
// the backend directly (they keep working in demo mode) and hide themselves,
// without a word, on a backend that lacks their tables or procedures.
import type { SupabaseClient } from '@supabase/supabase-js';
import { byId } from '../../lib/dom.ts';
import { escapeAttr, escapeHtml } from '../../lib/escape.ts';
import { t } from '../../lib/text.ts';
import { toast } from '../../lib/toast.ts';
import { withTimeout } from '../../lib/timeout.ts';
import { fullyAlerted, notProvisioned, offersAlert, strainRows } from './rules.ts';
import { fillWilayaSelect, ic, spinnerLine, wilayaLabel } from './ui.ts';

/** The first alerts read is raced against this, so the request list never waits on it for long. */
export const ALERTS_FIRST_READ_MS = 8_000;

/**
 * The part of an error answer that is read here. Caught exceptions are put into the same shape, so
 * both kinds pass through the same checks.
 */
type Refusal = { code?: unknown; message?: unknown } | null;

/**
 * State shared by the alert list, the request cards and the radar; the load functions below write
 * it.
 */
export interface AlertsState {
  /**
   * True after a successful read, false once the backend proves to lack the alerts. Other failures
   * leave it as it was.
   */
  ready: boolean;
  /**
   * Active and notified alerts, newest first, as of the last successful read; a failed read does
   * not empty it.
   */
  alerts: MedicationAlert[];
  /**
   * Set by the first successful read and not reset here; from then on a reload no longer replaces
   * the list with a spinner.
   */
  loaded: boolean;
  radarReady: boolean;
}

export const alertsState: AlertsState = { ready: false, alerts: [], loaded: false, radarReady: false };

/**
 * Looked up at each call rather than kept, so a client that appears on window later is found.
 * Callers return quietly while there is none.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;

/** Screen hooks the alerts need: the last request list, and a list reload. */
export interface AlertsHost {
  requests(): PharloRequest[];
  reloadList(): Promise<void> | void;
}

/**
 * Harmless defaults until the screen registers itself: with no requests, createAlerts finds
 * nothing to work on and returns.
 */
let host: AlertsHost = { requests: () => [], reloadList: () => undefined };
export function setAlertsHost(h: AlertsHost): void {
  host = h;
}

/**
 * The cancel button only carries its action and alert id as data attributes; no handler is
 * attached here. Texts and attribute values are escaped because the row is inserted as HTML.
 */
function alertRow(a: MedicationAlert): string {
  const notified = a.status === 'notified';
  const label = t('pl_al_cancel', 'Retirer cette alerte');
  return `<div class="pl-al-row${notified ? ' is-notified' : ''}">`
    + `<span class="pl-al-ic">${ic(notified ? 'fa-circle-check' : 'fa-bell')}</span>`
    + `<div class="pl-al-body"><strong dir="auto">${escapeHtml(a.medication)}</strong>`
    + `<span class="pl-muted">${escapeHtml(wilayaLabel(a.wilaya_code))} · ${escapeHtml(notified
      ? t('pl_al_notified', 'Signalé disponible par une pharmacie — à confirmer avant de vous déplacer.')
      : t('pl_al_active', 'Active — on vous préviendra ici.'))}</span></div>`
    + `<button type="button" class="pl-al-x" data-act="al-cancel" data-id="${escapeAttr(a.id)}" title="${escapeAttr(label)}" aria-label="${escapeAttr(label)}">${ic('fa-xmark')}</button>`
    + `</div>`;
}

const retryLink = (act: string) => `<button type="button" class="pl-link" data-act="${act}">${escapeHtml(t('pl_retry', 'Réessayer'))}</button>`;

/**
 * Reads the alerts, updates the shared state, then draws the list. With silent set, neither the
 * spinner nor the error line is shown, so a failed refresh leaves the earlier rows in place. With
 * first set, the read is raced against ALERTS_FIRST_READ_MS.
 */
export async function loadAlerts(silent: boolean, first = false): Promise<void> {
  const sb = client();
  const sec = byId('pl-alerts-sec');
  const list = byId('pl-alerts');
  if (!sb || !sec || !list) return;
  if (!silent && !alertsState.loaded) list.innerHTML = spinnerLine();
  let error: Refusal = null;
  let rows: MedicationAlert[] | null = null;
  try {
    const read = sb.from('medication_alerts').select('id,medication,wilaya_code,status,created_at,notified_at')
      .in('status', ['active', 'notified']).order('created_at', { ascending: false });
    const answer = (await (first ? withTimeout(read, ALERTS_FIRST_READ_MS, 'pharlo_alerts') : read)) as {
      data: MedicationAlert[] | null; error: Refusal;
    };
    error = answer.error;
    rows = answer.data;
  } catch (e) {
    // A rejection, including one from the race, becomes an ordinary refusal and takes the same
    // path as an error in the answer.
    error = { message: (e as Error)?.message };
  }
  if (error) {
    // A backend without alerts is not an error to the user: the section disappears, and ready
    // turns false so that alertControl stops offering the button.
    if (notProvisioned(error)) {
      alertsState.ready = false;
      sec.hidden = true;
      return;
    }
    if (!silent) {
      list.innerHTML = `<div class="pl-err-line">${ic('fa-triangle-exclamation')} <span>${escapeHtml(t('pl_al_err', 'Impossible de charger vos alertes.'))}</span> ${retryLink('al-retry')}</div>`;
    }
    return;
  }
  alertsState.ready = true;
  alertsState.alerts = Array.isArray(rows) ? rows : [];
  alertsState.loaded = true;
  // With no alerts the whole section is hidden, so there is nothing to draw and the list's markup
  // is left untouched.
  sec.hidden = alertsState.alerts.length === 0;
  if (!alertsState.alerts.length) return;
  list.innerHTML = alertsState.alerts.map(alertRow).join('');
}

/** The alert control of a request card (empty when none applies). */
export function alertControl(req: PharloRequest): string {
  // Nothing is offered before a read has succeeded, since it is not yet known whether the backend
  // supports alerts.
  if (!alertsState.ready || !offersAlert(req)) return '';
  // When the request is already fully covered, a note takes the place of the button.
  if (fullyAlerted(req, alertsState.alerts)) {
    return `<p class="pl-al-inplace">${ic('fa-bell')} ${escapeHtml(t('pl_al_inplace', 'Alerte en place — on vous préviendra ici.'))}</p>`;
  }
  return `<button type="button" class="btn btn-sm btn-outline pl-al-cta" data-act="al-create" data-id="${escapeAttr(req.id)}">`
    + `${ic('fa-bell')} <span>${escapeHtml(t('pl_al_cta', 'Prévenez-moi quand c\'est disponible'))}</span></button>`;
}

/**
 * Creates one alert per medicine of the request, one call after another. A failure does not stop
 * the loop: with three medicines and the second refused, made ends at 2, and the user sees the
 * success toast, then the partial one with the reason.
 */
export async function createAlerts(requestId: string, btn: HTMLButtonElement): Promise<void> {
  const sb = client();
  const req = host.requests().find((r) => r.id === requestId);
  if (!sb || !req) return;
  // Kept so that the label and icon can be put back if no alert is made.
  const before = btn.innerHTML;
  btn.disabled = true;
  btn.innerHTML = `<span class="pl-spin" aria-hidden="true"></span> ${escapeHtml(t('pl_al_creating', 'Création…'))}`;
  let made = 0;
  let problem: string | null = null;
  for (const name of req.medicaments ?? []) {
    let err: Refusal = null;
    try {
      ({ error: err } = (await sb.rpc('pharlo_create_alert', { p_medication: name, p_wilaya: req.wilaya_code })) as { error: Refusal });
    } catch (e) {
      err = { message: (e as Error)?.message };
    }
    if (!err) {
      made++;
      continue;
    }
    // Only the latest failure's text is kept, so several failures lead to a single error toast.
    problem = String(err.message ?? '').includes('too_many_alerts')
      ? t('pl_al_toomany', 'Limite de 10 alertes actives atteinte — retirez-en une d\'abord.')
      : t('pl_al_fail', 'Impossible de créer l\'alerte. Réessayez.');
  }
  if (made > 0) {
    toast(t('pl_al_ok', 'Alerte en place — on vous préviendra ici dès qu\'une pharmacie signale le médicament.'), 'success');
    // The alerts are read again before the list reloads, so that cards drawn through alertControl
    // already see the new ones. In the other order they could offer the button again.
    await loadAlerts(true);
    await host.reloadList();
  }
  if (problem) {
    toast(made > 0 ? t('pl_al_partial', 'Une partie des alertes n\'a pas pu être créée : ') + problem : problem, 'error');
    // The button is given back only when nothing was made; after a success it stays disabled and
    // the list reload takes over.
    if (made === 0) {
      btn.disabled = false;
      btn.innerHTML = before;
    }
  }
}

/**
 * Removes one alert, then refreshes the alerts and the request list in that order, for the same
 * reason as in createAlerts.
 */
export async function cancelAlert(alertId: string, btn: HTMLButtonElement): Promise<void> {
  const sb = client();
  if (!sb) return;
  btn.disabled = true;
  let ok = false;
  try {
    const answer = (await sb.rpc('pharlo_cancel_alert', { p_alert_id: alertId })) as { data: unknown; error: Refusal };
    // The procedure can refuse without an error by answering false. Any other data, null included,
    // counts as done.
    ok = !answer.error && answer.data !== false;
  } catch {
    ok = false;
  }
  if (!ok) {
    btn.disabled = false;
    toast(t('pl_al_cancel_fail', 'Impossible de retirer l\'alerte. Réessayez.'), 'error');
    return;
  }
  toast(t('pl_al_cancelled', 'Alerte retirée.'), 'success');
  await loadAlerts(true);
  await host.reloadList();
}

// --- radar -----------------------------------------------------------------------

export function fillRadarWilayas(): void {
  fillWilayaSelect(document.getElementById('pl-rad-wilaya') as HTMLSelectElement | null, t('pl_rad_all', 'Toutes les wilayas'));
}

// Capital initials for Latin words only (a Greek µ of "µg" must stay as it is).
const titleCase = (s: string) => s.replace(/(^|[\s\-/(])([a-zà-ÿ])/g, (_, sep: string, c: string) => sep + c.toUpperCase());
const radarError = () => `<div class="pl-err-line">${ic('fa-triangle-exclamation')} <span>${escapeHtml(t('pl_rad_err', 'Radar momentanément indisponible.'))}</span> ${retryLink('rad-retry')}</div>`;
const radarEmpty = () => `<p class="pl-rad-empty">${ic('fa-seedling')} ${escapeHtml(t('pl_rad_empty', 'Pas encore assez de demandes sur cette période pour établir un signal.'))}</p>`;

type TopRow = { medication: string; demandes: number; wilayas_touchees: number };

/**
 * Ranks follow the order of the rows as received; nothing is sorted here.
 */
export function drawTop(rows: TopRow[], allWilayas: boolean): string {
  if (!rows.length) return radarEmpty();
  return `<ol class="pl-rad-list">` + rows.map((r, i) => {
    // The number of wilayas is shown only when the radar covers all of them and the medicine
    // concerns more than one: 3 adds " · 3 wilayas", 1 adds nothing.
    const spread = allWilayas && Number(r.wilayas_touchees) > 1
      ? ` · ${escapeHtml(r.wilayas_touchees)} ${escapeHtml(t('pl_rad_wilayas', 'wilayas'))}` : '';
    return `<li class="pl-rad-item"><span class="pl-rad-rank">${i + 1}</span>`
      + `<span class="pl-rad-name" dir="auto" title="${escapeAttr(r.medication)}">${escapeHtml(titleCase(String(r.medication ?? '')))}</span>`
      + `<span class="pl-rad-count">${escapeHtml(r.demandes)} ${escapeHtml(t('pl_rad_reqs', 'demandes'))}${spread}</span></li>`;
  }).join('') + `</ol>`;
}

export function drawStrain(raw: Parameters<typeof strainRows>[0]): string {
  const rows = strainRows(raw);
  if (!rows.length) return radarEmpty();
  // The bar width is held between 0 and 100 so it cannot leave its track, while the printed
  // percentage is the value as computed.
  return rows.map((r) => `<div class="pl-bar-row"><span class="pl-bar-label">${escapeHtml(wilayaLabel(r.wilaya_code))}</span>`
    + `<span class="pl-bar-track"><span class="pl-bar-fill" style="width:${Math.max(0, Math.min(100, r.pct))}%"></span></span>`
    + `<span class="pl-bar-pct">${r.pct}%</span><span class="pl-bar-n">${r.sans_dispo}/${r.demandes}</span></div>`).join('');
}

/**
 * Fills both radar panels for the chosen period. The wilaya choice narrows only the list of
 * medicines; the comparison by wilaya receives the period alone.
 */
export async function loadRadar(): Promise<void> {
  const sb = client();
  const sec = byId('pl-radar-sec');
  const top = byId('pl-rad-top');
  const wil = byId('pl-rad-wil');
  if (!sb || !sec || !top || !wil) return;
  // A missing select, an unreadable value or 0 falls back to 30 days.
  const days = parseInt((document.getElementById('pl-rad-days') as HTMLSelectElement | null)?.value ?? '', 10) || 30;
  const w = parseInt((document.getElementById('pl-rad-wilaya') as HTMLSelectElement | null)?.value ?? '', 10);
  // An option without a number gives null, which stands for all wilayas.
  const wilaya = Number.isFinite(w) ? w : null;
  top.innerHTML = spinnerLine();
  wil.innerHTML = spinnerLine();
  type Ans = { data: unknown; error: Refusal };
  let a: Ans;
  let b: Ans;
  try {
    // The two calls run side by side. A refusal arrives inside its own answer and spoils one
    // panel, whereas a rejection of either call ends up as an error in both.
    [a, b] = (await Promise.all([
      sb.rpc('pharlo_top_missing', { p_days: days, p_wilaya: wilaya }),
      sb.rpc('pharlo_shortage_by_wilaya', { p_days: days }),
    ])) as [Ans, Ans];
  } catch (e) {
    const err = { message: (e as Error)?.message };
    a = { data: null, error: err };
    b = { data: null, error: err };
  }
  // One missing procedure is enough to hide the whole radar.
  if (notProvisioned(a.error) || notProvisioned(b.error)) {
    alertsState.radarReady = false;
    sec.hidden = true;
    return;
  }
  alertsState.radarReady = true;
  sec.hidden = false;
  // Each panel is settled separately, so one can show its retry line while the other shows data.
  // Data that is not an array is drawn as an empty result.
  top.innerHTML = a.error ? radarError() : drawTop(Array.isArray(a.data) ? (a.data as TopRow[]) : [], wilaya === null);
  wil.innerHTML = b.error ? radarError() : drawStrain(Array.isArray(b.data) ? (b.data as Parameters<typeof strainRows>[0]) : []);
}
