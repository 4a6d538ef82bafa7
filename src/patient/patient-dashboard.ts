// The patient's space: overview (figures and next appointment come from
// /js/patient/dashboard-overview.js), documents and favourites tabs, the
// header's notice panel and account menu, help and sign-out. The device lists
// it shows live in the device's store; the appointments it copies there come
// from the backend.
import { readCachedUser, removeCachedUser } from '../lib/cached-user.ts';
import { SUPPORT_EMAIL } from '../lib/contact.ts';
import { byId, setText } from '../lib/dom.ts';
import { escapeHtml as esc } from '../lib/escape.ts';
import { whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import {
  JUST_LOGGED_OUT_KEY, RDV_KEY, addDocument, filterDocs, getDocs, getFavs, getNotifs, isFav, markAllNoticesRead,
  markNoticeRead, mergeAppointments, newDocument, readList, removeDocument, safeNoticeColor, safeNoticeIcon,
  toLocalAppointment, toggleFavourite, writeList, type DoctorDetails, type LocalAppointment,
} from './shared/device-lists.ts';
import { toastM } from './shared/dashboard-ui.ts';
import { firstWord, greetingAt } from './shared/overview.ts';
import { displayRecord, safePhotoUrl, type DisplayUser } from './shared/display-user.ts';

type TabKey = 'overview' | 'docs' | 'favs';
/**
 * Each key must have a panel whose id is "tab-" plus the key; sw walks this list to show one and
 * hide the rest.
 */
const TABS: readonly TabKey[] = ['overview', 'docs', 'favs'];
/**
 * The role is lowercased before the lookup, so entries here must be in lower case.
 */
const DOCTOR_ROLES = new Set(['medecin', 'doctor', 'médecin']);
const FAV_RETRY_MS = 300;

/**
 * Null and undefined become an empty string, which lets callers test for a missing id by
 * truthiness.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Shared by the header functions. Opening either menu clears the other's flag, so notifOpen and
 * menuOpen are not both true. The user is set by start once access is granted.
 */
const state = { user: null as DisplayUser | null, notifOpen: false, menuOpen: false };

// --- header ---------------------------------------------------------------------

function fillHeader(u: DisplayUser): void {
  const init = byId('user-init');
  if (init) init.textContent = u.initials || (u.email ? u.email[0].toUpperCase() : '?');
  const photo = safePhotoUrl(u.photo_url);
  const pill = byId('user-pill');
  // The initials are hidden only when a photo is really put in their place, so the pill is not
  // left blank by a rejected address.
  if (photo && pill && init) {
    const img = document.createElement('img');
    img.className = 'pd-pill-photo';
    img.alt = '';
    img.src = photo;
    pill.appendChild(img);
    init.hidden = true;
  }
  setText('menu-name', u.name);
  setText('menu-email', u.email);
}

// --- notices -----------------------------------------------------------------------

function drawNotices(): void {
  const list = getNotifs();
  const unread = list.filter((n) => n.unread === true).length;
  const badge = byId('notif-count');
  if (badge) {
    badge.textContent = String(unread);
    badge.hidden = unread <= 0;
    // Set beside `hidden` because a stylesheet rule giving the badge a display value would
    // override that attribute.
    badge.style.display = unread > 0 ? '' : 'none';
  }
  const box = byId('notif-list');
  if (!box) return;
  if (!list.length) {
    box.innerHTML = '<p class="pd-empty-line">Aucune notification</p>';
    return;
  }
  box.innerHTML = list.map((n) => {
    // The id is forced to a number, the form in which readNotif gets it back from data-notice:
    // "12" gives 12, "abc" gives 0.
    const id = Number.isFinite(Number(n.id)) ? Number(n.id) : 0;
    return `<button type="button" class="pd-notice${n.unread ? ' unread' : ''}" data-notice="${id}">`
      + `<span class="pd-notice-icon" style="color:${esc(safeNoticeColor(n.color))}"><i class="fa-solid ${esc(safeNoticeIcon(n.icon))}" aria-hidden="true"></i></span>`
      + `<span class="pd-notice-body"><strong data-no-translate>${esc(n.title)}</strong><span data-no-translate>${esc(n.msg)}</span><small data-no-translate>${esc(n.time)}</small></span>`
      + (n.unread ? '<span class="pd-notice-dot" aria-hidden="true"></span>' : '')
      + '</button>';
  }).join('');
}

/**
 * Store first, then redraw, since drawNotices reads the store. An id that is not a finite number
 * is passed on as 0.
 */
function readNotif(id: number): void {
  markNoticeRead(Number.isFinite(id) ? id : 0);
  drawNotices();
}

/**
 * Works on the device's notices, again in the order store, then redraw.
 */
function markAllRead(): void {
  markAllNoticesRead();
  drawNotices();
  toastM(t('toast_all_read', 'Tout marqué comme lu'), 'success');
}

// --- menus ---------------------------------------------------------------------------

function showDrop(id: string, open: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !open;
}

function closeMenus(): void {
  state.notifOpen = false;
  state.menuOpen = false;
  showDrop('notif-drop', false);
  showDrop('user-drop', false);
}

/**
 * Opening one menu closes the other. The notices are redrawn on each toggle, so the panel shows
 * the store's present content.
 */
function toggleNotif(): void {
  state.notifOpen = !state.notifOpen;
  state.menuOpen = false;
  showDrop('notif-drop', state.notifOpen);
  showDrop('user-drop', false);
  drawNotices();
}

function toggleMenu(): void {
  state.menuOpen = !state.menuOpen;
  state.notifOpen = false;
  showDrop('user-drop', state.menuOpen);
  showDrop('notif-drop', false);
}

/**
 * Closes an open menu on a click elsewhere. The bell and the pill are excepted along with the
 * panels: otherwise a click that opens a menu would go on to reach the document and close it at
 * once.
 */
function onDocumentClick(e: MouseEvent): void {
  const target = e.target as Element | null;
  if (!target || !(state.notifOpen || state.menuOpen)) return;
  if (target.closest('#notif-drop, #user-drop, .notif-bell, #user-pill')) return;
  closeMenus();
}

// --- tabs ------------------------------------------------------------------------------

function greetingStep(): void {
  const g = greetingAt(new Date().getHours());
  setText('greet', g.text);
  const icon = byId('greet-icon');
  if (icon) icon.className = `fa-solid ${g.icon}`;
  const word = firstWord(readCachedUser()?.name);
  setText('welcome-name', word || 'Bienvenue');
  setText('hdr-title', 'Bonjour, ' + word);
}

/**
 * In document order, which is what the positions given to goTab refer to. Queried afresh at each
 * call.
 */
function tabButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>('#pd-tabs .pd-tab'));
}

/**
 * At most one button ends up current, for the eye (class) and for assistive technology
 * (aria-current). Null matches no button and clears them all.
 */
function mark(button: HTMLElement | null | undefined): void {
  for (const b of tabButtons()) {
    b.classList.toggle('active', b === button);
    if (b === button) b.setAttribute('aria-current', 'page');
    else b.removeAttribute('aria-current');
  }
}

/**
 * Shows the panel before filling it, and catches what the filling throws, so a failed step still
 * leaves the right tab open and the menus closed. It is published to the page, hence the check of
 * the key at run time.
 */
function sw(key: TabKey, button?: HTMLElement | null): void {
  if (!TABS.includes(key)) return;
  for (const k of TABS) {
    const panel = byId('tab-' + k);
    if (panel) panel.hidden = k !== key;
  }
  mark(button ?? null);
  try {
    if (key === 'overview') {
      greetingStep();
      // The optional call does nothing while the overview script has not put its function on
      // window.
      void window.refreshDashboardOverview?.();
    } else if (key === 'docs') {
      // Each visit to the tab starts again from the "all" filter.
      filtDoc('all', document.querySelector<HTMLElement>('#doc-chips [data-filter="all"]'));
    } else {
      void drawFavs();
    }
  } catch (e) {
    console.warn('[patient-dashboard] tab', key, (e as Error)?.message);
  }
  closeMenus();
}

/**
 * Takes a position counted from 0; one that matches no button, NaN included, does nothing. The
 * click goes through the listener set in wire, so tab changes and page links share one path.
 */
function goTab(position: number): void {
  const button = tabButtons()[position];
  if (!button) return;
  // Needed for tabs that lead to another page: onTabClick leaves without marking those.
  mark(button);
  button.click();
}

function onTabClick(button: HTMLButtonElement): void {
  const go = button.dataset.go;
  // A data-go address wins over data-tab: such a button leaves the page and no panel is switched.
  if (go) {
    window.location.assign(go);
    return;
  }
  const key = button.dataset.tab as TabKey | undefined;
  if (key) sw(key, button);
}

// --- documents ----------------------------------------------------------------------------

const DOC_ICONS: Record<string, [string, string]> = {
  ordonnance: ['fa-file-prescription', '#0B5A49'],
  resultat: ['fa-file-medical', '#2E8B57'],
  certificat: ['fa-stamp', '#7c3aed'],
  recu: ['fa-receipt', '#f59e0b'],
};

/**
 * Icon and colour come from the fixed table and go in as they are; the document's own fields are
 * escaped. The data-doc-dl and data-doc-rm ids are what the list's click listener in wire reads
 * back.
 */
function drawDocs(key: string): void {
  const box = byId('docs-list');
  if (!box) return;
  const docs = filterDocs(getDocs(), key);
  if (!docs.length) {
    box.innerHTML = '<div class="pd-empty"><i class="fa-solid fa-folder-open" aria-hidden="true"></i><p>Aucun document</p></div>';
    return;
  }
  box.innerHTML = docs.map((d) => {
    const [icon, colour] = DOC_ICONS[d.type] ?? ['fa-file', '#64748b'];
    return `<div class="pd-doc"><span class="pd-doc-icon" style="color:${colour}"><i class="fa-solid ${icon}" aria-hidden="true"></i></span>`
      + `<span class="pd-doc-body"><span class="pd-doc-name" dir="auto" data-no-translate>${esc(d.name)}</span>`
      + `<span class="pd-doc-meta" data-no-translate>${esc(d.doctor)} · ${esc(d.date)} · ${esc(d.size)}</span></span>`
      + `<button type="button" class="pd-icon-btn" data-doc-dl="${esc(d.id)}" aria-label="${esc('Télécharger ' + d.name)}"><i class="fa-solid fa-download" aria-hidden="true"></i></button>`
      + `<button type="button" class="pd-icon-btn pd-danger" data-doc-rm="${esc(d.id)}" aria-label="Supprimer ce document"><i class="fa-solid fa-trash" aria-hidden="true"></i></button></div>`;
  }).join('');
}

function filtDoc(key: string, chip?: HTMLElement | null): void {
  for (const c of Array.from(document.querySelectorAll<HTMLElement>('#doc-chips .pd-chip'))) {
    // With a chip given, only that element lights up. Without one, as after adding or removing a
    // document, the chip is found by its data-filter value.
    c.classList.toggle('active', chip ? c === chip : c.dataset.filter === key);
  }
  drawDocs(key);
}

/**
 * Cancelling the first prompt gives null and leaving it blank gives an empty string; both stop
 * here. Cancelling the second one passes null to newDocument as the type.
 */
function addDoc(): void {
  const name = window.prompt(t('prompt_document_name', 'Nom du document (ex: Ordonnance.pdf) :'), '');
  if (name == null || name === '') return;
  const typed = window.prompt(t('prompt_document_type', 'Type (ordonnance / résultat / certificat / reçu) :'), 'ordonnance');
  addDocument(newDocument(name, typed));
  // Back to "all", so the new document is not hidden by the filter in use.
  filtDoc('all');
  toastM(t('toast_document_added', 'Document ajouté'), 'success');
}

function rmDoc(id: unknown): void {
  if (!window.confirm(t('confirm_delete_document', 'Supprimer ce document ?'))) return;
  removeDocument(id);
  filtDoc('all');
}

// --- favourites ---------------------------------------------------------------------------

const FAV_EMPTY = '<div class="pd-empty"><i class="fa-solid fa-heart" aria-hidden="true"></i><p>Aucun favori</p>'
  + '<p class="pd-muted"><span>Cliquez sur</span> <i class="fa-solid fa-heart" aria-hidden="true"></i> <span>pour ajouter</span></p></div>';

/**
 * The whole card carries data-book and so does its button; the heart inside carries data-unfav,
 * which the click listener must test first.
 */
function favCard(d: ConvertedDoctor): string {
  // A missing or non-numeric fee becomes 0. Grouping follows the runtime's default locale, not the
  // interface language.
  const fee = new Intl.NumberFormat().format(Number(d.prix) || 0);
  return `<div class="pd-fav" role="link" tabindex="0" data-book="${esc(d.id)}">`
    + `<span class="pd-fav-avatar" style="background:${esc(d.bg)};color:${esc(d.tc)}">${esc(d.in)}</span>`
    + `<span class="pd-fav-body"><span class="pd-fav-name" dir="auto">${esc(d.fr)}</span><span class="pd-fav-meta">${esc(d.spec)} · ${esc(d.ville)}</span>`
    + `<span class="pd-fav-fee" dir="ltr">${esc(fee)} DA</span></span>`
    + `<span class="pd-fav-actions"><button type="button" class="pd-icon-btn pd-heart" data-unfav="${esc(d.id)}" aria-label="Retiré des favoris"><i class="fa-solid fa-heart" aria-hidden="true"></i></button>`
    + `<button type="button" class="btn btn-primary btn-sm" data-book="${esc(d.id)}">Réserver</button></span></div>`;
}

/**
 * The device stores only doctor ids, so the cards need a lookup by id. With no favourites the
 * empty state is drawn without waiting for the doctors module.
 */
async function drawFavs(): Promise<void> {
  const box = byId('fav-list');
  if (!box) return;
  const favs = getFavs();
  if (!favs.length) {
    box.innerHTML = FAV_EMPTY;
    return;
  }
  const doctors = window.orvaneDoctors;
  if (!doctors) {
    // The doctors module may load later than this one. The function tries again every 300 ms and
    // rereads the favourites each time, so a change made meanwhile counts.
    setTimeout(() => void drawFavs(), FAV_RETRY_MS);
    return;
  }
  let found: ConvertedDoctor[] = [];
  try {
    const r = await doctors.getByIds(favs);
    found = r.error ? [] : r.data;
  } catch {
    found = [];
  }
  box.innerHTML = found.length ? found.map(favCard).join('') : FAV_EMPTY;
}

/**
 * toggleFavourite changes the store and tells which way it went, which picks the toast. The redraw
 * is not awaited.
 */
function toggFav(id: string): void {
  const added = toggleFavourite(id);
  void drawFavs();
  toastM(added ? t('toast_fav_added', 'Ajouté aux favoris') : t('toast_fav_removed', 'Retiré des favoris'), 'success');
}

/**
 * An empty id, which the click handlers pass when the attribute is missing, ends in a message and
 * no navigation.
 */
function openBooking(id: string): void {
  if (!id) {
    toastM('Médecin manquant.', 'error');
    return;
  }
  window.location.assign('doctor-profile?id=' + encodeURIComponent(id));
}

// --- help -----------------------------------------------------------------------------------

const FAQ: ReadonlyArray<[string, string]> = [
  ['Comment prendre rendez-vous ?', 'Cherchez un médecin depuis l\'accueil, ouvrez son profil, puis choisissez un jour et un créneau libre et confirmez.'],
  ['Comment annuler un rendez-vous ?', 'Depuis « Mes RDV » : l\'annulation est gratuite jusqu\'à 24 heures avant le rendez-vous.'],
  ['Quels moyens de paiement sont acceptés ?', 'La consultation se règle au cabinet, en espèces. Le paiement en ligne arrive bientôt.'],
  ['Où trouver mes ordonnances ?', 'Dans « Ordonnances » du menu de votre compte ou de l\'accès rapide : chaque ordonnance signée s\'y ouvre en PDF.'],
  ['Mes données sont-elles sécurisées ?', 'Vos données sont chiffrées en transit et seuls vous et les médecins que vous consultez y accèdent.'],
  ['Comment contacter le support ?', `Écrivez-nous à ${SUPPORT_EMAIL} : nous répondons sous 24 heures ouvrées.`],
  ['Puis-je réserver pour un proche ?', 'Oui : ajoutez vos proches dans votre profil, puis choisissez-les au moment de réserver.'],
  ['Comment supprimer mon compte ?', 'Depuis votre profil, dans la zone de danger en bas de la page.'],
];

/**
 * The menus are closed first because the help entry sits inside the account menu. The list is
 * rebuilt at each opening, so answers unfolded earlier are folded again.
 */
function openHelp(): void {
  closeMenus();
  const list = byId('faq-list');
  if (list) {
    list.innerHTML = FAQ.map(([q, a]) => `<details class="pd-faq-item"><summary>${esc(q)}</summary><p>${esc(a)}</p></details>`).join('');
  }
  const mail = byId<HTMLAnchorElement>('help-mail');
  if (mail) {
    mail.href = 'mailto:' + SUPPORT_EMAIL;
    mail.textContent = SUPPORT_EMAIL;
  }
  showModal('help-modal', true);
}

function showModal(id: string, open: boolean): void {
  const el = byId(id);
  if (el) el.hidden = !open;
  // Stops the page behind from scrolling while the window is open. Closing clears the inline value
  // and hands control back to the stylesheet.
  document.body.style.overflow = open ? 'hidden' : '';
}

function closeModal(id: string): void {
  showModal(id, false);
}

// --- sign-out ----------------------------------------------------------------------------------

function logout(): void {
  if (!window.confirm(t('confirm_logout', 'Voulez-vous vous déconnecter ?'))) return;
  const auth = window.orvane?.auth;
  const sb = window.orvane?.supabase;
  try {
    // Prefers the auth module and falls back on the Supabase client; with neither, `ending` is
    // undefined.
    const ending = auth ? auth.signOut() : sb?.auth.signOut();
    // Promise.resolve accepts undefined or a plain value too. Its catch handles a later rejection,
    // while the surrounding try handles a call that throws at once.
    Promise.resolve(ending).catch((e: unknown) => console.warn('[patient-dashboard] sign-out:', (e as Error)?.message));
  } catch (e) {
    console.warn('[patient-dashboard] sign-out:', (e as Error)?.message);
  }
  removeCachedUser();
  try {
    sessionStorage.setItem(JUST_LOGGED_OUT_KEY, '1');
  } catch { /* the home screen then simply redirects as usual */ }
  toastM(t('toast_logout_success', 'Déconnexion réussie'), 'success');
  setTimeout(() => window.location.assign('index'), 500);
}

// --- the copy of the appointments into the device list ---------------------------------------

async function fetchMyAppointmentsFromSupabase(): Promise<LocalAppointment[] | undefined> {
  try {
    const cfg = window.ORVANE_CONFIG;
    const sb = window.orvane?.supabase;
    if (!cfg || !sb) return undefined;
    const { data } = await sb.auth.getSession();
    const token = data.session?.access_token;
    const uid = data.session?.user?.id;
    // Both are needed: the id filters the rows and the token identifies the user to the backend.
    if (!token || !uid) return undefined;
    // Trailing slashes are removed from the base address, so the path is not joined with a double
    // one. Rows come latest appointment first.
    const url = `${cfg.SUPABASE_URL.replace(/\/+$/, '')}/rest/v1/appointments?select=*&patient_id=eq.${encodeURIComponent(uid)}&order=scheduled_at.desc`;
    const res = await fetch(url, { headers: { apikey: cfg.SUPABASE_ANON_KEY, Authorization: 'Bearer ' + token } });
    if (!res.ok) {
      console.warn('[Orvane] fetchMyAppointments HTTP', res.status);
      return undefined;
    }
    const rows: unknown = await res.json();
    if (!Array.isArray(rows)) return undefined;
    // Distinct doctor ids, so one lookup serves all rows: doctors a, b, a and none give [a, b].
    const ids: string[] = [];
    for (const r of rows as AppointmentRow[]) {
      const id = str(r.doctor_id);
      if (id && !ids.includes(id)) ids.push(id);
    }
    const details = new Map<string, DoctorDetails>();
    if (ids.length && window.orvaneDoctors) {
      // This lookup has its own try: without it a failure would reach the outer catch and lose the
      // appointments already read.
      try {
        const found = await window.orvaneDoctors.getByIds(ids);
        for (const d of found.data ?? []) details.set(String(d.id), d);
      } catch (e) {
        console.warn('[patient-dashboard] batch doc fetch:', (e as Error)?.message);
      }
    }
    // A doctor that was not found gives undefined details, which toLocalAppointment has to accept.
    const server = (rows as AppointmentRow[]).map((r) => toLocalAppointment(r, details.get(str(r.doctor_id))));
    // The device's list is read only now, after the network calls, so entries added meanwhile take
    // part in the merge.
    const merged = mergeAppointments(server, readList(RDV_KEY));
    writeList(RDV_KEY, merged);
    return merged;
  } catch (e) {
    console.warn('[Orvane] fetchMyAppointments erreur:', (e as Error)?.message);
    return undefined;
  }
}

// --- start ------------------------------------------------------------------------------------

function wire(): void {
  for (const b of tabButtons()) b.addEventListener('click', () => onTabClick(b));
  byId('btn-notif-all')?.addEventListener('click', markAllRead);
  byId('btn-add-doc')?.addEventListener('click', addDoc);
  byId('notif-list')?.addEventListener('click', (e) => {
    const n = (e.target as Element).closest<HTMLElement>('[data-notice]');
    if (n) readNotif(Number(n.dataset.notice));
  });
  byId('user-drop')?.addEventListener('click', (e) => {
    const item = (e.target as Element).closest<HTMLElement>('[data-menu]');
    if (!item) return;
    // Null in place of a button: the documents panel opens with no tab marked as current.
    if (item.dataset.menu === 'docs') sw('docs', null);
    else if (item.dataset.menu === 'help') openHelp();
    else if (item.dataset.menu === 'logout') logout();
  });
  document.querySelector('[data-goto-tab]')?.addEventListener('click', (e) => {
    goTab(Number((e.currentTarget as HTMLElement).dataset.gotoTab));
  });
  byId('doc-chips')?.addEventListener('click', (e) => {
    // closest also finds the chip when the click lands on an element inside it, and gives null for
    // a click between chips.
    const chip = (e.target as Element).closest<HTMLElement>('[data-filter]');
    if (chip) filtDoc(chip.dataset.filter ?? 'all', chip);
  });
  byId('docs-list')?.addEventListener('click', (e) => {
    const el = e.target as Element;
    const dl = el.closest<HTMLElement>('[data-doc-dl]');
    if (dl) {
      const doc = getDocs().find((d) => String(d.id) === dl.dataset.docDl);
      window.alert(t('alert_download_prefix', 'Téléchargement de ') + (doc?.name ?? ''));
      return;
    }
    const rm = el.closest<HTMLElement>('[data-doc-rm]');
    if (rm) rmDoc(rm.dataset.docRm);
  });
  const favs = byId('fav-list');
  favs?.addEventListener('click', (e) => {
    const el = e.target as Element;
    // The heart lies inside the card, which also matches data-book. Testing the card first would
    // open the doctor's page when someone removes a favourite.
    const heart = el.closest<HTMLElement>('[data-unfav]');
    if (heart) {
      e.stopPropagation();
      toggFav(heart.dataset.unfav ?? '');
      return;
    }
    const card = el.closest<HTMLElement>('[data-book]');
    if (card) openBooking(card.dataset.book ?? '');
  });
  favs?.addEventListener('keydown', (e) => {
    const card = (e.target as Element).closest<HTMLElement>('.pd-fav[data-book]');
    // Only when the card itself has the focus: Enter or Space on a button inside it keeps that
    // button's own action. preventDefault stops Space from scrolling the page.
    if (card && e.target === card && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openBooking(card.dataset.book ?? '');
    }
  });
  document.querySelector('[data-close="help-modal"]')?.addEventListener('click', () => closeModal('help-modal'));
  document.addEventListener('click', onDocumentClick);
}

/**
 * The order matters: a cached doctor role redirects before any request, then requireAuth decides,
 * and only then is anything personal drawn. A falsy record ends the start there.
 */
async function start(): Promise<void> {
  if (DOCTOR_ROLES.has(str(readCachedUser()?.role).toLowerCase())) {
    // `replace` leaves no history entry, so Back does not return here and redirect again.
    window.location.replace('doctor-dashboard');
    return;
  }
  const auth = window.orvane?.auth;
  if (!auth) {
    console.warn('[patient-dashboard] auth module missing');
    return;
  }
  const record = await auth.requireAuth('patient');
  if (!record) return;
  state.user = displayRecord(record as Record<string, unknown>);
  fillHeader(state.user);
  drawNotices();
  // Not awaited: header and notices are already on screen, and the function reports its own
  // failures.
  void fetchMyAppointmentsFromSupabase();
}

// The names published here can be called from outside the module; the start below depends on a
// truthy answer from publish.
if (publish('Orvane/patient-dashboard', {
  toastM, sw, goTab, openBooking, openHelp, closeMenus, closeModal, toggleNotif, toggleMenu, logout,
  toggFav, isFav, addDoc, rmDoc, filtDoc, readNotif, markAllRead, getFavs, getDocs, getNotifs,
  fetchMyAppointmentsFromSupabase,
})) {
  // Gives code that reads this global an array to work with, and keeps one already there.
  if (!Array.isArray(window.DOCTORS)) window.DOCTORS = [];
  whenReady(() => {
    // Before start, so the buttons respond while the access check is still running.
    wire();
    void start();
  });
}
