// The signed-in patient's digital prescriptions: read once per visit, sorted
// into four tabs with counters, ten a page, a detail dialog, the PDF through a
// 24-hour signed link and a WhatsApp share of that link. The backend's view
// holds only the caller's prescriptions and its bucket signs only his files.
import type { SupabaseClient } from '@supabase/supabase-js';
import { byId } from '../lib/dom.ts';
import { escapeAttr as esc } from '../lib/escape.ts';
import { LANG_EVENT, readStoredLang, whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { showToast as toast } from '../lib/toast.ts';
import {
  canOpenPdf, counters, displayDate, doctorDisplayName, listed, medicationMeta, medicationPills, medicationsOf, pageCount,
  pageOf, rowsOfTab, statusBadge, utcToday, whatsappShareUrl, type PrescriptionRow, type Tab,
} from './shared/prescriptions.ts';

/**
 * Seconds, the unit createSignedUrl takes: 24 * 3600 = 86400. A WhatsApp recipient's link stops
 * opening after the same delay.
 */
const SIGNED_LINK_SECONDS = 24 * 3600;

/**
 * Shared by loading, drawing and the click handlers. `rows` holds what was loaded, unfiltered, and
 * `page` counts from 0. `drawn` stays false until a first draw succeeds.
 */
const state = { tab: 'active' as Tab, page: 0, rows: [] as PrescriptionRow[], drawn: false };

/**
 * Looked up at each call, so a client put on `window` after this module loads is still found.
 * Until then it is undefined, which callers have to handle.
 */
const client = (): SupabaseClient | undefined => window.orvane?.supabase;
const lang = (): string => window.orvaneLang?.get?.() ?? readStoredLang() ?? 'fr';

/** The screen's feedback line (`ok` or `err`, or a kind of the shared toast). */
function showToast(message: string, kind = 'ok'): void {
  toast(message, kind === 'err' ? 'error' : kind === 'ok' ? 'success' : kind);
}

/**
 * The result goes into innerHTML, so row values and translated texts pass through `esc` first.
 * `today` comes from the caller so that the cards of one draw are judged against the same day.
 */
function renderCard(r: PrescriptionRow, today: string): string {
  const badge = statusBadge(r, today);
  const pills = medicationPills(r);
  const doctor = doctorDisplayName(r);
  const l = lang();
  const buttons = [`<button type="button" class="po-btn" data-act="detail" data-id="${esc(r.id)}"><i class="fa-solid fa-eye" aria-hidden="true"></i> ${esc(t('po_detail', 'Detail'))}</button>`];
  // Both buttons need the stored file, so one test governs them; a row that fails it keeps just
  // the detail button.
  if (canOpenPdf(r)) {
    buttons.push(`<button type="button" class="po-btn po-btn-primary" data-act="pdf" data-id="${esc(r.id)}"><i class="fa-solid fa-file-pdf" aria-hidden="true"></i> ${esc(t('po_pdf', 'PDF'))}</button>`);
    buttons.push(`<button type="button" class="po-btn po-btn-wa" data-act="share" data-id="${esc(r.id)}"><i class="fa-solid fa-share-nodes" aria-hidden="true"></i> ${esc(t('po_share', 'Partager'))}</button>`);
  }
  return `<article class="po-card" data-id="${esc(r.id)}">`
    + '<div class="po-card-head"><div class="po-card-who">'
    + `<div class="po-doc" dir="auto" data-no-translate>${esc(doctor)}</div>`
    + `<div class="po-spec">${esc(r.doctor_specialty || t('po_doctor_fallback', 'Medecin'))}</div>`
    + `<div class="po-num" data-no-translate>${esc(r.prescription_number ?? '')}</div></div>`
    + `<span class="po-badge ${badge.tone}">${esc(t(badge.key, badge.fr))}</span></div>`
    + '<div class="po-dates">'
    + `<span>${esc(t('po_issued', 'Emise :'))} <b>${esc(displayDate(r.issue_date, l))}</b></span>`
    + `<span>${esc(t('po_valid_until', "Valide jusqu'au :"))} <b>${esc(displayDate(r.expiry_date, l))}</b></span></div>`
    + `<div class="po-pills">${pills.length ? pills.map((p) => `<span class="po-pill" data-no-translate>${esc(p)}</span>`).join('') : '<span class="po-pill">—</span>'}</div>`
    + `<div class="po-actions">${buttons.join('')}</div></article>`;
}

function emptyBlock(): string {
  const titles: Record<Tab, [string, string]> = {
    active: ['po_empty_active', 'Aucune ordonnance active'],
    expired: ['po_empty_expired', 'Aucune ordonnance expiree'],
    cancelled: ['po_empty_cancelled', 'Aucune ordonnance annulee'],
    all: ['po_empty_all', 'Aucune ordonnance'],
  };
  // Depends on `state.tab` being one of the keys above. The Record type makes the compiler ask for
  // an entry here when a Tab is added.
  const [key, fr] = titles[state.tab];
  return `<div class="po-empty"><i class="fa-solid fa-file-prescription" aria-hidden="true"></i><p class="po-empty-title">${esc(t(key, fr))}</p>`
    + `<p class="po-empty-sub">${esc(t('po_empty_sub', 'Vos ordonnances signees apparaitront ici.'))}</p></div>`;
}

/**
 * Redraws the list, pager and counters from `state` without a request, so whoever changes the tab,
 * page or rows must call it afterwards. One `today` serves the filter, the badges and the
 * counters, which keeps them in agreement around midnight UTC.
 */
function applyFilter(): void {
  const list = byId('po-list');
  if (!list) return;
  const today = utcToday();
  const selected = rowsOfTab(state.rows, state.tab, today);
  const rows = pageOf(selected, state.page);
  list.innerHTML = rows.length ? rows.map((r) => renderCard(r, today)).join('') : emptyBlock();
  const pager = byId('po-pager');
  const pages = pageCount(selected.length);
  if (pager) {
    // With one page or none the pager is hidden and emptied. Otherwise `data-page` carries the
    // index from 0 and the label adds one: 23 selected rows at ten a page give buttons 1, 2 and 3
    // with indexes 0, 1 and 2.
    pager.hidden = pages <= 1;
    pager.innerHTML = pages <= 1 ? '' : Array.from({ length: pages }, (_, i) =>
      `<button type="button" class="po-page${i === state.page ? ' active' : ''}" data-page="${i}"${i === state.page ? ' aria-current="page"' : ''}>${i + 1}</button>`).join('');
  }
  // Counted over all loaded rows, not the selected ones, so the figures don't depend on the open
  // tab. Each key finds its element by id, such as `cnt-active`; a missing element is skipped.
  const c = counters(state.rows, today);
  for (const k of Object.keys(c) as Tab[]) {
    const el = byId('cnt-' + k);
    if (el) el.textContent = String(c[k]);
  }
  state.drawn = true;
}

/**
 * Fills the dialog from the rows already loaded, without a request. An unknown id or a missing
 * dialog element leaves the screen as it was.
 */
function openDetail(id: string): void {
  const r = state.rows.find((x) => x.id === id);
  const body = byId('po-modal-body');
  const modal = byId('po-modal');
  if (!r || !body || !modal) return;
  const l = lang();
  const meds = medicationsOf(r);
  body.innerHTML = `<p class="po-detail-head">${esc(r.prescription_number ?? '')} — ${esc(t('po_issued_on', 'emise le'))} ${esc(displayDate(r.issue_date, l))} `
    + `${esc(t('po_by', 'par'))} <strong dir="auto" data-no-translate>${esc(doctorDisplayName(r))}</strong></p>`
    + `<ol class="po-meds">${meds.map((m, i) => `<li><div class="po-med-name" data-no-translate>${i + 1}. ${esc(typeof m.name === 'string' ? m.name : '')}</div>`
      + `<div class="po-med-meta" data-no-translate>${esc(medicationMeta(m))}</div>`
      + (typeof m.notes === 'string' && m.notes.trim() ? `<div class="po-med-notes" data-no-translate><em>${esc(m.notes)}</em></div>` : '')
      + '</li>').join('')}</ol>`
    + `<p class="po-hash">${esc(t('po_integrity_hash', "Hash d'integrite :"))} <code data-no-translate>${esc(r.pdf_sha256 || '—')}</code></p>`;
  modal.hidden = false;
}

function closeDetail(): void {
  const modal = byId('po-modal');
  if (modal) modal.hidden = true;
}

/**
 * A missing flags object counts as enabled; the report is skipped when the object exists and its
 * `prescriptions` flag is falsy. Without a client, the optional call sends nothing.
 */
async function trackDelivery(id: string, channel: 'download' | 'whatsapp'): Promise<void> {
  const flags = window.ORVANE_FEATURES;
  if (flags && !flags.prescriptions) return;
  try {
    await client()?.rpc('mark_prescription_delivered', { p_prescription_id: id, p_channel: channel });
  } catch { /* the download or share stands either way */ }
}

/**
 * Reads the path again at click time instead of taking it from `state.rows`. No client, a query
 * error, no matching row and a thrown failure all come back as null, so the caller has one case to
 * handle. The number is fetched just for the share text.
 */
async function storedFile(id: string, withNumber: boolean): Promise<{ pdf_storage_path: string | null; prescription_number?: string | null } | null> {
  const sb = client();
  if (!sb) return null;
  try {
    const r = await sb.from('prescriptions').select(withNumber ? 'pdf_storage_path, prescription_number' : 'pdf_storage_path').eq('id', id).maybeSingle();
    return r.error || !r.data ? null : (r.data as unknown as { pdf_storage_path: string | null; prescription_number?: string | null });
  } catch {
    return null;
  }
}

async function signedLink(path: string): Promise<string | null> {
  // The `!` rests on the order in `deliver`: `storedFile` has already returned a row, which it
  // can't do without a client. A throw here ends in that method's catch.
  const r = await client()!.storage.from('prescriptions').createSignedUrl(path, SIGNED_LINK_SECONDS);
  return r.error || !r.data?.signedUrl ? null : r.data.signedUrl;
}

/** Opens a new browsing context with no way back to this screen. */
function openDetached(url: string): void {
  // With `noopener`, window.open returns null even on success, so its result can't tell whether
  // the window opened.
  window.open(url, '_blank', 'noopener,noreferrer');
}

/** Opens the prescription's file by a signed link, through `target` (the link itself, or a share of it), and reports the delivery. */
async function deliver(id: string, channel: 'download' | 'whatsapp', target: (link: string, number: string) => string, failure: string): Promise<void> {
  const row = await storedFile(id, channel === 'whatsapp');
  if (!row?.pdf_storage_path) {
    showToast(t('po_pdf_unavailable', 'PDF indisponible'), 'err');
    return;
  }
  try {
    const link = await signedLink(row.pdf_storage_path);
    if (!link) throw new Error('no link');
    // `target` turns the signed link into the address to open: the link itself for a download, a
    // share address for WhatsApp. The delivery is reported after the opening call and not awaited,
    // so a slow report holds nothing up.
    openDetached(target(link, row.prescription_number ?? ''));
    void trackDelivery(id, channel);
  } catch {
    showToast(failure, 'err');
  }
}

/**
 * The failure text is translated when the click happens, so it follows the language in use then.
 */
const downloadPdf = (id: string): Promise<void> =>
  deliver(id, 'download', (link) => link, t('po_download_error', 'Erreur telechargement'));

const shareWhatsApp = (id: string, doctor: string): Promise<void> =>
  deliver(id, 'whatsapp', (link, number) => whatsappShareUrl(number, doctor, link), t('po_share_error', 'Erreur partage'));

/**
 * Runs its checks in order: client, then signed-in user, then rows. Each failed check ends the
 * load before `state.rows` is touched.
 */
async function load(): Promise<void> {
  const sb = client();
  if (!sb) {
    showToast(t('po_service_unavailable', 'Service indisponible'), 'err');
    return;
  }
  let user: unknown = null;
  try {
    // A thrown failure here is treated like having no user, so both lead to the login page.
    user = (await sb.auth.getUser()).data.user;
  } catch {
    user = null;
  }
  if (!user) {
    window.location.assign('login');
    return;
  }
  // Newest first and at most 500 rows, so the tabs and counters cover no more than those 500.
  const r = await sb.from('my_prescriptions').select('*').order('issue_date', { ascending: false }).limit(500);
  // The message replaces the list while `drawn` keeps its value. After a failed first load it is
  // still false, so a language change doesn't overwrite the error with the empty block.
  if (r.error) {
    const list = byId('po-list');
    if (list) {
      list.innerHTML = `<div class="po-error" role="alert"><p class="po-empty-title">${esc(t('po_load_error', 'Erreur de chargement'))}</p>`
        + `<p data-no-translate>${esc(r.error.message)}</p></div>`;
    }
    return;
  }
  state.rows = listed((r.data ?? []) as PrescriptionRow[]);
  applyFilter();
}

/**
 * Call it once: a second call would add the listeners again and one click would act twice. The
 * pager and list listen on their containers because each draw replaces the buttons inside them.
 */
function wire(): void {
  for (const tab of Array.from(document.querySelectorAll<HTMLButtonElement>('.po-tab'))) {
    tab.addEventListener('click', () => {
      for (const other of Array.from(document.querySelectorAll<HTMLButtonElement>('.po-tab'))) {
        other.classList.toggle('active', other === tab);
        other.setAttribute('aria-selected', String(other === tab));
      }
      state.tab = (tab.dataset.filter as Tab) ?? 'active';
      // Back to the first page, since the new tab may have fewer pages than the one just left.
      state.page = 0;
      applyFilter();
    });
  }
  byId('po-pager')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-page]');
    if (!b) return;
    state.page = Number(b.dataset.page) || 0;
    applyFilter();
  });
  byId('po-list')?.addEventListener('click', (e) => {
    // A click often lands on the icon inside the button, so `closest` climbs to the button that
    // carries the action and id.
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    const id = b?.dataset.id ?? '';
    if (!b || !id) return;
    if (b.dataset.act === 'detail') openDetail(id);
    else if (b.dataset.act === 'pdf') void downloadPdf(id);
    else if (b.dataset.act === 'share') {
      const row = state.rows.find((x) => x.id === id);
      void shareWhatsApp(id, row ? doctorDisplayName(row) : 'Dr');
    }
  });
  const modal = byId('po-modal');
  // Clicks inside the dialog bubble up here too; comparing the target with the modal element
  // closes it just for clicks on the backdrop.
  modal?.addEventListener('click', (e) => { if (e.target === modal) closeDetail(); });
  byId('po-modal-close')?.addEventListener('click', closeDetail);
  document.addEventListener(LANG_EVENT, () => {
    if (state.drawn) applyFilter();
  });
}

// The screen starts only if `publish` answers true. Listeners are attached before the load begins,
// so the controls already respond while the rows are on their way.
if (publish('Orvane/patient-ordonnances', { load, applyFilter, renderCard, statusBadge, openDetail, downloadPdf, shareWhatsApp, trackDelivery, showToast })) {
  whenReady(() => {
    wire();
    void load();
  });
}
