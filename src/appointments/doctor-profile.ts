// Doctor profile: one directory listing for anyone, signed in or not, with
// its fee, hours, reviews card, claim block and the Reserve button that opens
// the reservation wizard for a bookable listing. It reads exactly one row of
// public_doctors (two at most for a legacy id); notices are modal dialogs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { isUuid } from '../lib/ids.ts';
import { escapeUrl } from '../lib/escape.ts';
import { waitForClient } from '../lib/link-params.ts';
import { whenReady } from '../lib/lang.ts';
import { isBookable, mapSupabaseDoctor, starRow } from './shared/profile-doctor.ts';
import { OPERATOR_WHATSAPP } from './shared/settings.ts';
import { hasCachedUserId, readJson } from './shared/ui.ts';
import { once } from '../lib/module.ts';
import { byId } from '../lib/dom.ts';
import { t } from '../lib/text.ts';

const TAG = '[doctor-profile]';
const FAVS_KEY = 'orvane_favs';
/**
 * Each entry holds the key in the listing's working hours, the text key and the French fallback.
 * The array order is the order of the rows on the page, Monday first.
 */
const DAYS: ReadonlyArray<[string, string, string]> = [
  ['mon', 'dow_mon', 'Lun'], ['tue', 'dow_tue', 'Mar'], ['wed', 'dow_wed', 'Mer'], ['thu', 'dow_thu', 'Jeu'],
  ['fri', 'dow_fri', 'Ven'], ['sat', 'dow_sat', 'Sam'], ['sun', 'dow_sun', 'Dim'],
];


/**
 * Text goes in through textContent, so listing values holding markup are shown literally. An empty
 * string is still written; undefined alone leaves the element without text.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(name: string, extra = ''): HTMLElement {
  const i = el('i', `fa-solid fa-${name}${extra ? ' ' + extra : ''}`);
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/**
 * The loaded listing lives on window.currentDoc and is read afresh at each use, so the button
 * handlers see null until the load has finished.
 */
const doc = (): ProfileDoctor | null => window.currentDoc ?? null;

// --- lookup ----------------------------------------------------------------------

/** `id` wins over `legacy_id`; both trimmed. */
export function lookupValue(search: string): string {
  // A blank id does not count: with id a single space and legacy_id 7, trimming empties the first
  // and the result is 7. Neither given yields an empty string, which loadDoc treats as not found.
  const q = new URLSearchParams(search);
  return (q.get('id') ?? '').trim() || (q.get('legacy_id') ?? '').trim();
}

/**
 * No match, several matches and a refused query all end as null here, so callers cannot tell a
 * missing listing from a failed read.
 */
async function oneRow(sb: SupabaseClient, column: string, value: string | number): Promise<DoctorListing | null> {
  const { data, error } = await sb.from('public_doctors').select('*').eq(column, value).maybeSingle();
  return error || !data ? null : (data as DoctorListing);
}

async function fetchDoctor(value: string): Promise<DoctorListing | null> {
  const sb = await waitForClient(() => window.orvane?.supabase);
  if (!sb) return null;
  try {
    // A UUID is looked up by id alone. Anything else tries its leading digits as a legacy id
    // first, then the raw text as an id: 42abc asks for legacy_id 42, then id 42abc, while abc
    // gives NaN and goes straight to the id query.
    if (isUuid(value)) return await oneRow(sb, 'id', value);
    const legacy = parseInt(value, 10);
    const byLegacy = Number.isFinite(legacy) ? await oneRow(sb, 'legacy_id', legacy) : null;
    return byLegacy ?? (await oneRow(sb, 'id', value));
  } catch (e) {
    // A rejected read lands here and becomes null, so the visitor gets the not-found card rather
    // than a page left unfilled.
    console.warn(TAG, 'fetchDoctor', (e as Error)?.message);
    return null;
  }
}

// --- render ----------------------------------------------------------------------

function renderAvatar(d: ProfileDoctor): void {
  const box = byId('dp-avatar');
  if (!box) return;
  box.textContent = '';
  box.style.background = d.bg;
  if (d.photoUrl) {
    const img = el('img');
    img.alt = '';
    img.src = escapeUrl(d.photoUrl);
    // A photo that fails to load is replaced by the initials: setting the text removes the image
    // from the box. The question mark covers a listing without initials.
    img.addEventListener('error', () => {
      box.textContent = d.in || '?';
      box.style.color = '#0E5F46';
    });
    box.appendChild(img);
  } else {
    box.textContent = d.in || '?';
    box.style.color = d.tc;
  }
}

/**
 * A null note means unrated, so the test is against null and not truthiness, which would turn a
 * rating of 0 into an unrated one. It stands apart from render because a language change redraws
 * this line alone.
 */
function renderCountLine(d: ProfileDoctor): void {
  const count = byId('dp-count');
  if (!count) return;
  if (d.note !== null) {
    count.textContent = `(${d.avis} ${t('reviews_word', 'avis')})`;
    count.classList.remove('dp-muted');
  } else {
    count.textContent = t('not_rated_yet', 'Pas encore noté');
    count.classList.add('dp-muted');
  }
}

/**
 * The muted class is removed as well as added, so the function can run repeatedly on the same
 * element.
 */
function renderFee(d: ProfileDoctor): void {
  const fee = byId('dp-fee');
  if (!fee) return;
  if (d.prix !== null) {
    fee.textContent = `${d.prix.toLocaleString()} DA`;
    fee.classList.remove('dp-tbd');
  } else {
    fee.textContent = t('price_tbd', 'Tarif à confirmer');
    fee.classList.add('dp-tbd');
  }
}

/**
 * Fills the static page in place and skips elements that are absent. An exception ends the drawing
 * at that point; loadDoc catches it and carries on with the claim block and the Reserve state.
 */
function render(d: ProfileDoctor, isArabic: (s: unknown) => boolean): void {
  renderAvatar(d);

  const name = byId('dp-name');
  const specLine = byId('dp-spec');
  if (name) name.textContent = d.fr;
  const specText = byId('dp-spec-text');
  if (specText) {
    // The specialty is a known French term the text dictionary translates;
    // the place is a proper name and stays as written.
    const spec = document.createElement('span');
    spec.textContent = d.spec;
    const place = document.createElement('span');
    place.setAttribute('data-no-translate', '');
    place.textContent = d.ville;
    specText.replaceChildren(spec, ' · ', place);
  }
  const rtl = isArabic(d.fr);
  // An Arabic name turns the specialty line right-to-left along with it. For other names that line
  // is left out of the loop, so its direction stays as the page has it.
  for (const e of rtl ? [name, specLine] : [name]) {
    if (!e) continue;
    e.setAttribute('dir', rtl ? 'rtl' : 'ltr');
    e.setAttribute('data-rtl-keep', '');
  }

  const stars = byId('dp-stars');
  const note = byId('dp-note');
  if (d.note !== null) {
    if (stars) { stars.hidden = false; stars.textContent = starRow(d.note); }
    // One decimal is always shown: 3.5 stays 3.5 and 0 becomes 0.0.
    if (note) { note.hidden = false; note.textContent = d.note.toFixed(1); }
  } else {
    if (stars) stars.hidden = true;
    if (note) note.hidden = true;
  }
  renderCountLine(d);

  renderFee(d);
  const desc = byId('dp-desc');
  if (desc) desc.textContent = d.desc;
  const addr = byId('dp-addr');
  // A listing without a street shows its place instead of an empty line.
  if (addr) addr.textContent = d.addr || d.ville;

  const langs = byId('dp-langs');
  if (langs) langs.textContent = d.langs.join(' · ');
  const cert = byId('badge-cert');
  // Both conditions are needed: a verified listing whose status is pending, or null, shows no
  // certified badge.
  if (cert) cert.hidden = !(d.cert && d._validationStatus === 'approved');
  const urgent = byId('badge-urgent');
  if (urgent) urgent.hidden = true;

  injectSections(d);

  const dipl = byId('dp-diplomas');
  if (dipl) {
    dipl.textContent = '';
    for (const line of d.diplomes) {
      const p = el('p', 'dp-dipl');
      p.append(icon('certificate', 'dp-gold'), ' ', line);
      dipl.appendChild(p);
    }
  }

  // Map and directions share one encoded query, such as 12 rue Didouche, Hydra, Alger, Algerie.
  // Encoding the whole string keeps an ampersand or hash in an address from cutting the query
  // short.
  const query = encodeURIComponent(`${d.addr}, ${d.ville}, Algerie`);
  const map = byId<HTMLIFrameElement>('dp-map');
  if (map) {
    map.src = `https://maps.google.com/maps?q=${query}&z=15&output=embed`;
    map.hidden = false;
  }
  const dir = byId<HTMLAnchorElement>('dp-directions');
  if (dir) dir.href = `https://www.google.com/maps/dir/?api=1&destination=${query}`;
  const call = byId('dp-call');
  if (call) call.hidden = true;
}

/** Teleconsultation, payment methods and weekly hours, rebuilt from scratch at every call. */
function injectSections(d: ProfileDoctor): void {
  // Removing the previous block first is what makes repeated calls possible; a language change
  // would otherwise stack a second copy with the same id.
  byId('dp-extra')?.remove();
  const wrap = el('div');
  wrap.id = 'dp-extra';
  if (d.telehealth) {
    const card = el('div', 'dp-extra-card');
    const title = el('p', 'dp-extra-title');
    title.append(icon('video'), ' ', t('teleconsult_available', 'Téléconsultation disponible'));
    const fee = d.telehealthFee !== null ? `${d.telehealthFee.toLocaleString()} DA` : t('price_tbd', 'Tarif à confirmer');
    card.append(title, el('p', 'dp-small', `${t('secure_video_consult', 'Consultation vidéo sécurisée')} — ${fee}`));
    wrap.appendChild(card);
  }
  const pills: string[] = [];
  if (d.acceptsCash) pills.push(t('badge_cash', 'Espèces'));
  if (d.acceptsCard) pills.push(t('badge_card', 'Carte'));
  if (d.acceptsChifa) pills.push(t('badge_chifa', 'Chifa'));
  // A listing that accepts none of the three methods gets no payment card, rather than a title
  // with nothing under it.
  if (pills.length) {
    const card = el('div', 'dp-extra-card');
    card.appendChild(el('p', 'dp-extra-title', t('payment_methods_accepted', 'Moyens de paiement acceptés')));
    const row = el('div', 'dp-pills');
    for (const p of pills) row.appendChild(el('span', 'badge badge-green', p));
    card.appendChild(row);
    wrap.appendChild(card);
  }
  const card = byId('dp-diplomas-card');
  // The block goes just before the diplomas. If that element is missing, insertBefore receives
  // null and appends to the card; without the card, the block goes to the end of the main area.
  if (card) card.insertBefore(wrap, byId('dp-diplomas'));
  else byId('dp-main')?.appendChild(wrap);

  const hours = d.workingHours;
  const body = byId('dp-hours');
  // Missing hours or an object without keys leave the page's default text alone. As soon as one
  // key exists, all seven days are drawn.
  if (body && hours && typeof hours === 'object' && Object.keys(hours).length > 0) {
    body.textContent = '';
    for (const [key, dowKey, fr] of DAYS) {
      const row = el('div', 'dp-hours-row');
      row.appendChild(el('span', 'dp-hours-day', t(dowKey, fr)));
      const ranges = hours[key];
      // A missing day, an empty list and a value that is not a list all read as closed.
      if (!Array.isArray(ranges) || ranges.length === 0) {
        row.appendChild(el('span', 'dp-hours-val dp-muted', t('closed', 'Fermé')));
      } else {
        // Ranges join into one line, for example 08:00–12:00 · 14:00–18:00. A null range or a
        // missing bound leaves its side of the dash blank instead of throwing or printing
        // undefined.
        const text = ranges.map((r) => {
          const o = (r ?? {}) as { open?: unknown; close?: unknown };
          return `${o.open ?? ''}–${o.close ?? ''}`;
        }).join(' · ');
        const val = el('bdi', 'dp-hours-val', text);
        // The fixed direction keeps the opening time to the left of the closing time when the page
        // runs right-to-left.
        val.setAttribute('dir', 'ltr');
        row.appendChild(val);
      }
      body.appendChild(row);
    }
  }
}

// --- claim block and Reserve -------------------------------------------------------

function claimBlock(d: ProfileDoctor): void {
  try {
    // Listings without a legacy id get neither the badge nor the claim offer.
    if (!d.legacy_id) return;
    const block = el('section', 'dp-claim');
    block.id = 'dp-claim';
    if (d._isClaimed) {
      const badge = el('p', 'dp-claim-badge ok');
      badge.append(icon('circle-check'), ' ', 'Fiche revendiquée par le médecin');
      block.appendChild(badge);
    } else {
      const badge = el('p', 'dp-claim-badge warn');
      badge.append(icon('circle-exclamation'), ' ', 'Fiche non revendiquée');
      const box = el('div', 'dp-claim-box');
      // The message writes its own Dr, so it takes the raw name first; the display name may
      // already carry the title. For legacy id 1234 it ends with fiche #1234 - Dr Amina Benali.
      const message = `Bonjour, je souhaite revendiquer la fiche #${d.legacy_id} - Dr ${d.rawName || d.fr || 'Médecin'}`;
      const link = el('a', 'btn btn-success btn-sm');
      link.href = `https://wa.me/${OPERATOR_WHATSAPP}?text=${encodeURIComponent(message)}`;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      const wa = el('i', 'fa-brands fa-whatsapp');
      wa.setAttribute('aria-hidden', 'true');
      link.append(wa, ' ', 'Réclamer via WhatsApp');
      box.append(el('p', 'dp-claim-q', "C'est votre fiche ?"),
        el('p', 'dp-small', 'Contactez notre équipe pour la revendiquer en quelques minutes.'), link);
      block.append(badge, box);
    }
    const main = byId('dp-main');
    // The block becomes the first child of the main area. An empty area gives a null reference
    // node, and insertBefore then appends.
    main?.insertBefore(block, main.firstChild);
  } catch (e) {
    console.warn(TAG, 'claim-status-block', (e as Error)?.message);
  }
}

function refreshReserveState(): void {
  try {
    const d = doc();
    const btn = byId<HTMLButtonElement>('btn-reserve');
    const mention = byId('dp-mention');
    if (!d || !btn || !mention) return;
    // One string decides three things: empty means bookable, anything else disables the button,
    // adds the class and becomes the mention. The unclaimed reason is tested first, so it wins
    // over a pending validation.
    let blocked = '';
    if (!d._isClaimed) blocked = t('booking_not_active', "Ce médecin n'a pas encore activé les RDV en ligne.");
    else if (!isBookable(d)) blocked = t('validation_pending_doctor', 'Validation en cours — ce médecin sera bientôt disponible.');
    btn.disabled = Boolean(blocked);
    btn.classList.toggle('dp-blocked', Boolean(blocked));
    // Having no cached user just changes the sentence; the button stays enabled and still opens
    // the wizard.
    mention.textContent = blocked || (hasCachedUserId() ? '' : t('login_required_booking', 'Connexion requise pour confirmer le RDV.'));
  } catch (e) {
    console.warn(TAG, 'reserve-state', (e as Error)?.message);
  }
}

/** The wizard's address: the listing's id, display name, fee (0 when none) and specialty, each encoded once. */
export function reservationHref(d: ProfileDoctor): string {
  // Encoding each value separately keeps an ampersand, slash or percent sign in a name or
  // specialty inside its own parameter. A null fee is sent as 0.
  return 'reservation?doctor_id=' + encodeURIComponent(d.id)
    + '&doctor_name=' + encodeURIComponent(d.fr)
    + '&prix=' + encodeURIComponent(String(d.prix ?? 0))
    + '&spec=' + encodeURIComponent(d.spec);
}

function reserve(): void {
  const d = doc();
  // The check is made again at the click, independently of the button's disabled state. The
  // non-null assertion below it relies on isBookable refusing null.
  if (!isBookable(d)) return;
  window.location.assign(reservationHref(d!));
}

// --- favourite, share, video ---------------------------------------------------------

function readFavs(): string[] {
  // Stored data of another shape counts as an empty list, and entries become strings so that they
  // compare equal to the listing's id.
  const v = readJson(FAVS_KEY);
  return Array.isArray(v) ? v.map(String) : [];
}

function paintFav(on: boolean): void {
  const btn = byId('btn-fav');
  if (!btn) return;
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

function toggleFav(): void {
  const d = doc();
  if (!d) return;
  try {
    const favs = readFavs();
    // The position found before the change decides both actions: found means remove, -1 means
    // append and paint as on. Painting comes after the write, so when storage throws the button
    // keeps its former state.
    const at = favs.indexOf(d.id);
    if (at >= 0) favs.splice(at, 1);
    else favs.push(d.id);
    window.localStorage.setItem(FAVS_KEY, JSON.stringify(favs));
    paintFav(at < 0);
  } catch (e) {
    console.warn(TAG, 'fav', (e as Error)?.message);
  }
}

async function share(): Promise<void> {
  const url = window.location.href;
  const nav = window.navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ title: 'Orvane', text: document.title, url });
    } catch {
      /* closed by the user */
    }
    // Returns even when the share sheet was dismissed, so closing it does not go on to copy the
    // address.
    return;
  }
  try {
    await nav.clipboard.writeText(url);
    window.alert(t('alert_link_copied', 'Lien copié'));
  } catch {
    // The clipboard refused: hand the address over to copy by hand.
    window.prompt(t('dp_copy_link', 'Copiez ce lien :'), url);
  }
}

function visio(): void {
  const d = doc();
  window.alert(t('alert_visio_starting', 'Démarrage de la visioconsultation — Fonctionnalité en bêta') + (d ? ' — ' + d.fr : ''));
}

// --- states --------------------------------------------------------------------------

function showNotFound(): void {
  // Clearing the main area also removes the controls inside it, Reserve among them. currentDoc is
  // still null at this point, so a later language change does nothing.
  const main = byId('dp-main');
  if (!main) return;
  main.textContent = '';
  const card = el('section', 'card dp-notfound');
  const sign = el('p', 'dp-notfound-sign', '🩺');
  sign.setAttribute('aria-hidden', 'true');
  const h = el('h2', 'dp-h3', t('doctor_not_found', 'Médecin introuvable'));
  const p = el('p', 'dp-muted', t('doctor_not_found_body', "La fiche demandée n'est pas disponible pour le moment. Elle a peut-être été retirée ou le lien est obsolète."));
  const back = el('a', 'btn btn-primary');
  back.href = 'index';
  back.append(icon('arrow-left', 'dp-flip'), ' ', t('back_to_directory', "Retour à l'annuaire"));
  card.append(sign, h, p, back);
  main.appendChild(card);
}

function setCanonical(id: string): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="canonical"]');
  // Trailing slashes are stripped so the joined path does not get a double one; without a
  // configured site the current origin is used. The id is the row's own, so a visit through a
  // legacy id names the same canonical address as one through the UUID.
  const site = (window.ORVANE_CONFIG?.SITE_URL || window.location.origin).replace(/\/+$/, '');
  if (link) link.href = `${site}/doctor-profile?id=${encodeURIComponent(id)}`;
}

async function loadDoc(): Promise<void> {
  const value = lookupValue(window.location.search);
  const row = value ? await fetchDoctor(value) : null;
  if (!row) {
    showNotFound();
    return;
  }
  const names = window.orvaneDoctorName;
  const d = mapSupabaseDoctor(row, names);
  // Must be set before refreshReserveState, which takes the listing from this global and not from
  // a parameter. Without it the button would keep the state written in the page.
  window.currentDoc = d;
  try {
    // When the name helper is absent, a single character in the range U+0600 to U+06FF is enough
    // to count the name as Arabic.
    render(d, (s) => (names ? names.isArabic(s) : /[\u0600-\u06FF]/.test(String(s ?? ''))));
  } catch (e) {
    console.warn(TAG, 'render', (e as Error)?.message);
  }
  claimBlock(d);
  refreshReserveState();
  try {
    // The call is not awaited, so slow reviews hold up nothing. A rejected promise is handled by
    // its own catch, as the surrounding try covers synchronous errors alone.
    const p = window.loadRealReviews?.(d.id);
    if (p && typeof p.catch === 'function') p.catch(() => { /* the card keeps its defaults */ });
  } catch {
    /* the screen goes on without the reviews card */
  }
  try {
    paintFav(readFavs().includes(d.id));
  } catch {
    /* neutral until pressed */
  }
  setCanonical(d.id);
}

/**
 * Redraws the parts whose wording comes from the text function. A fee with an amount has no words
 * to translate and is skipped, and before the listing has loaded there is nothing to redraw.
 */
function onLangChange(): void {
  const d = doc();
  if (!d) return;
  try {
    injectSections(d);
    refreshReserveState();
    if (d.prix === null) renderFee(d);
    renderCountLine(d);
  } catch {
    /* the next change draws again */
  }
}

/**
 * The handlers are attached before the load begins, because a not-found result removes the buttons
 * of the main area. A click during the load finds no listing, and the favourite button then does
 * nothing.
 */
function start(): void {
  byId('btn-back')?.addEventListener('click', () => window.history.back());
  byId('btn-fav')?.addEventListener('click', toggleFav);
  byId('btn-share')?.addEventListener('click', () => void share());
  byId('btn-reserve')?.addEventListener('click', reserve);
  byId('btn-visio')?.addEventListener('click', visio);
  void loadDoc();
}

once('doctor-profile', () => {
  // Starting from null keeps a listing left on the window by an earlier load from being taken for
  // this one while the read is under way.
  window.currentDoc = null;
  document.addEventListener('orvane:lang-change', onLangChange);
  whenReady(start);
});
