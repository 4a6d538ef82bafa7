// The pharmacy side of the medicine finder: the figures of the pharmacy, the
// open requests of its wilaya (polled every 20 seconds, redrawn only when
// they changed and never under the pharmacist's typing), one answer per
// request, and the patient's contact once the pharmacy accepted.
import { byId } from '../lib/dom.ts';
import { escapeAttr, escapeHtml } from '../lib/escape.ts';
import { whenReady } from '../lib/lang.ts';
import { once } from '../lib/module.ts';
import { t } from '../lib/text.ts';
import { toast } from '../lib/toast.ts';
import { announces, editingInside, fingerprint, splitMeds, unanswered } from './shared/rules.ts';
import { goBack, hideCover, ic, requestTime, spinnerLine, hasSession, toLogin, two } from './shared/ui.ts';

const POLL_MS = 20_000;

/**
 * Shared by the functions below for the life of the page. Setting lastHash to null is the way to
 * ask for a redraw of rows that have not changed; the reload that follows then finds a difference.
 */
const state = {
  pharmacy: null as Pharmacy | null,
  poller: null as PharloPoller | null,
  lastCount: 0,
  imgUrls: new Map<string, string>(),
  /** Requests whose photo link was fetched again after the picture failed (once each). */
  relinked: new Set<string>(),
  lastHash: null as string | null,
  loaded: false,
};

/**
 * Looks at window on each call, so it uses the client published there at that moment, the demo
 * double included.
 */
const api = (): OrvanePharloApi | undefined => window.orvanePharlo;
/**
 * Without a client to translate it, the bare code is shown, or nothing for a missing code.
 */
const codeText = (code: unknown) => api()?.errorMessage(code) ?? String(code ?? '');

// --- cards -----------------------------------------------------------------------

function photoPart(req: PharloRequest): string {
  if (!req.image_path) return '';
  // The link is kept by request id outside the page, because a redraw throws the img element away.
  // With a link the card shows the picture, without one the button that fetches it.
  const url = state.imgUrls.get(req.id);
  if (url) {
    return `<img class="plp-img" data-req="${escapeAttr(req.id)}" data-path="${escapeAttr(req.image_path)}" alt="${escapeAttr(t('pl_photo_alt', 'Ordonnance'))}" src="${escapeAttr(url)}">`;
  }
  return `<button type="button" class="btn btn-sm btn-outline plp-view" data-act="img" data-id="${escapeAttr(req.id)}" data-path="${escapeAttr(req.image_path)}">`
    + `${ic('fa-image')} <span>${escapeHtml(t('pl_ph_view_img', 'Voir l\'ordonnance'))}</span></button>`;
}

/**
 * Replaces the form once the pharmacy has answered. The contact box exists for an accepted answer
 * only, and its button is what reveal() later swaps for the patient's details.
 */
function answeredPart(req: PharloRequest, a: PharloResponse): string {
  const accepted = a.status === 'accepted';
  const label = accepted
    ? `${ic('fa-circle-check')} ${escapeHtml(t('pl_ph_done_acc', 'Acceptée'))}${a.generique ? ` · ${escapeHtml(t('pl_ph_generic', 'Générique'))}` : ''}`
    : `${ic('fa-circle-xmark')} ${escapeHtml(t('pl_ph_done_ref', 'Refusée'))}`;
  const comment = a.commentaire ? ` — <span dir="auto">${escapeHtml(a.commentaire)}</span>` : '';
  return `<p class="plp-done ${accepted ? 'is-acc' : 'is-ref'}">${label}${comment}</p>`
    + (accepted ? `<div class="plp-contact" data-contact="${escapeAttr(req.id)}">${contactButton(req.id)}</div>` : '');
}

const contactButton = (id: string) => `<button type="button" class="btn btn-sm btn-primary" data-act="contact" data-id="${escapeAttr(id)}">`
  + `${ic('fa-address-card')} <span>${escapeHtml(t('pl_ph_contact', 'Voir les coordonnées du patient'))}</span></button>`;

/**
 * The data-f names are the contract with answer(), which reads the fields by them when a button is
 * clicked. Availability starts ticked, so accepting without touching the form reports the medicine
 * as available.
 */
function answerForm(req: PharloRequest): string {
  const id = escapeAttr(req.id);
  return `<div class="plp-form" data-form="${id}">`
    + `<label class="check-row"><input type="checkbox" data-f="dispo" checked> <span>${escapeHtml(t('pl_ph_dispo', 'Médicament disponible'))}</span></label>`
    + `<label class="check-row"><input type="checkbox" data-f="generic"> <span>${escapeHtml(t('pl_ph_generic_chk', 'J\'ai le générique'))}</span></label>`
    + `<input class="form-control" type="text" data-f="meds" maxlength="200" placeholder="${escapeAttr(t('pl_ph_meds_ph', 'Préciser les médicaments disponibles (optionnel)'))}">`
    + `<textarea class="form-control" data-f="comment" rows="2" maxlength="300" placeholder="${escapeAttr(t('pl_ph_comment_ph', 'Commentaire — ex : disponible demain matin (optionnel)'))}"></textarea>`
    + `<div class="plp-acts">`
    + `<button type="button" class="btn btn-primary" data-act="answer" data-ok="1" data-id="${id}">${ic('fa-check')} <span>${escapeHtml(t('pl_ph_accept', 'Accepter'))}</span></button>`
    + `<button type="button" class="btn btn-outline plp-refuse" data-act="answer" data-ok="0" data-id="${id}">${ic('fa-xmark')} <span>${escapeHtml(t('pl_ph_refuse', 'Refuser'))}</span></button>`
    + `</div></div>`;
}

/**
 * Builds markup that draw() assigns to innerHTML, so names, notes and ids from the request are
 * escaped here. Free text carries dir="auto" because it may be Arabic or Latin whatever the
 * language of the page.
 */
function card(req: PharloRequest): string {
  const meta = `${escapeHtml(requestTime(req.created_at))} · ${escapeHtml(t('pl_ph_wilaya', 'Wilaya'))} <bdi>${escapeHtml(two(req.wilaya_code))}</bdi>`;
  return `<article class="plp-card" data-id="${escapeAttr(req.id)}">`
    + `<strong class="plp-meds" dir="auto">${ic('fa-pills')} ${escapeHtml((req.medicaments ?? []).join(', '))}</strong>`
    + `<span class="pl-muted">${meta}</span>`
    + (req.note ? `<p class="pl-comment">${ic('fa-comment')} <span dir="auto">${escapeHtml(req.note)}</span></p>` : '')
    + photoPart(req)
    + (req.my_response ? answeredPart(req, req.my_response) : answerForm(req))
    + `</article>`;
}

/**
 * Replaces the whole list, and with it any ticks, typed text and focus in the forms. The decision
 * whether that is allowed belongs to loadList().
 */
function draw(rows: PharloRequest[]): void {
  const list = byId('plp-list');
  if (!list) return;
  list.innerHTML = rows.length
    ? rows.map(card).join('')
    : `<div class="pl-empty">${ic('fa-inbox')}<strong>${escapeHtml(t('pl_ph_empty', 'Aucune demande dans votre wilaya pour l\'instant.'))}</strong>`
      + `<span>${escapeHtml(t('pl_ph_empty_hint', 'Les nouvelles demandes des patients apparaissent ici en continu.'))}</span></div>`;
}

/**
 * A loud load (silent false) may show a spinner or an error in place of the list; it serves the
 * first load and the retry button. A silent one serves polls and reloads after an action, and
 * touches the cards only when there is something new and nobody is typing.
 */
async function loadList(silent: boolean): Promise<void> {
  const client = api();
  const list = byId('plp-list');
  if (!client || !list) return;
  // Once a list has been loaded the cards stay visible during a reload instead of giving way to
  // the spinner.
  if (!silent && !state.loaded) list.innerHTML = spinnerLine();
  const r = await client.listZoneRequests();
  if (!r.ok) {
    // A failed silent load leaves the cards, the count and the fingerprint as they were, so the
    // next successful poll compares with the last good data.
    if (!silent) {
      list.innerHTML = `<div class="pl-err-block">${ic('fa-triangle-exclamation')}<strong>${escapeHtml(t('pl_err_load', 'Impossible de charger vos demandes'))}</strong>`
        + `<span>${escapeHtml(codeText(r.error))}</span><button type="button" class="pl-link" data-act="retry">${escapeHtml(t('pl_retry', 'Réessayer'))}</button></div>`;
    }
    return;
  }
  state.loaded = true;
  list.dataset.loaded = '1';
  const rows = r.data ?? [];
  // The dot, the toast and the stored count are handled before the redraw is decided, so a
  // pharmacist who is typing still learns of a new request. Storing the count here also keeps the
  // next poll from announcing the same rise again.
  const count = unanswered(rows);
  const dot = byId('plp-dot');
  if (dot) dot.hidden = count === 0;
  if (announces(count, state.lastCount)) toast(t('pl_ph_new', 'Nouvelle demande Pharlo !'), 'info');
  state.lastCount = count;
  const hash = fingerprint(rows);
  // Returning before the fingerprint is stored is what makes a held redraw happen later: if a
  // third request arrives during typing, lastHash still describes two, and the first poll after
  // the typing draws three.
  if (silent && (editingInside(list) || hash === state.lastHash)) return;
  state.lastHash = hash;
  draw(rows);
}

async function loadStats(): Promise<void> {
  const r = await api()?.stats();
  // A failed read leaves the earlier figures on the screen.
  if (!r?.ok || !r.data) return;
  const set = (id: string, v: unknown) => {
    const el = byId(id);
    // A missing or non-numeric figure is shown as 0.
    if (el) el.textContent = String(Number(v) || 0);
  };
  set('kpi-total', r.data.zone_total);
  set('kpi-acc', r.data.mine_accepted);
  set('kpi-ref', r.data.mine_refused);
}

// --- actions ------------------------------------------------------------------------

async function showPhoto(id: string, path: string): Promise<void> {
  const r = await api()?.getImageUrl(path);
  if (!r) return;
  if (!r.ok || !r.data) return toast(codeText(r.error), 'error');
  state.imgUrls.set(id, r.data);
  // The fingerprint is made from the rows, which do not contain the fetched link, so without this
  // the reload would find nothing new and the button would stay.
  state.lastHash = null;
  await loadList(true);
}

/** A picture that fails (its signed link lapsed after an hour) gets one fresh link. */
function onImageError(img: HTMLImageElement): void {
  const id = img.dataset.req;
  if (!id || state.relinked.has(id)) return;
  // Marked before the fetch, so a fresh link that fails too ends at the check above instead of
  // starting an endless round of requests.
  state.relinked.add(id);
  const path = img.dataset.path;
  // With the dead link gone, a redraw in the meantime shows the button again rather than the
  // broken picture.
  state.imgUrls.delete(id);
  state.lastHash = null;
  if (path) void showPhoto(id, path);
  else void loadList(true);
}

/**
 * Sends the form around the clicked button. Success reloads the list, which turns the form into a
 * status line; failure leaves the form in place with its text and gives the buttons back.
 */
async function answer(btn: HTMLButtonElement): Promise<void> {
  const client = api();
  const form = btn.closest<HTMLElement>('.plp-form');
  if (!client || !form) return;
  const accepted = btn.dataset.ok === '1';
  const field = <T extends HTMLElement>(f: string) => form.querySelector<T>(`[data-f="${f}"]`);
  const buttons = Array.from(form.querySelectorAll<HTMLButtonElement>('[data-act="answer"]'));
  const before = btn.innerHTML;
  // Both buttons are locked, not just the clicked one, so an acceptance and a refusal of one
  // request cannot be sent side by side. The click handler in wire() also ignores disabled
  // buttons.
  for (const b of buttons) b.disabled = true;
  btn.innerHTML = '<span class="pl-spin" aria-hidden="true"></span>';
  const r = await client.respond({
    requestId: btn.dataset.id ?? '',
    accepted,
    disponible: Boolean(field<HTMLInputElement>('dispo')?.checked),
    generique: Boolean(field<HTMLInputElement>('generic')?.checked),
    medsDispo: splitMeds(field<HTMLInputElement>('meds')?.value ?? ''),
    commentaire: field<HTMLTextAreaElement>('comment')?.value ?? '',
  });
  if (!r.ok) {
    for (const b of buttons) b.disabled = false;
    btn.innerHTML = before;
    return toast(codeText(r.error), 'error');
  }
  toast(accepted ? t('pl_ph_acc_ok', 'Réponse envoyée — le patient est prévenu.') : t('pl_ph_ref_ok', 'Demande refusée.'), 'success');
  // Makes the reload draw whatever the fingerprint says. If it is held back by typing in another
  // card, the null stays and the next free poll draws.
  state.lastHash = null;
  // The answered card takes its status line now: the focus on its buttons must not hold the redraw back.
  if (form.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
  await loadList(true);
  void loadStats();
}

/**
 * The details are written into the box and kept nowhere else, so a later redraw of the list brings
 * the button back.
 */
async function reveal(btn: HTMLButtonElement): Promise<void> {
  const client = api();
  const box = btn.closest<HTMLElement>('.plp-contact');
  if (!client || !box) return;
  // Saved as markup, so a refusal restores a working button: clicks are handled on the list and
  // need no listener on the new element.
  const before = box.innerHTML;
  box.innerHTML = spinnerLine();
  const r = await client.getPatientContact(btn.dataset.id ?? '');
  if (!r.ok || !r.data) {
    box.innerHTML = before;
    return toast(codeText(r.error), 'error');
  }
  const tel = r.data.tel ? String(r.data.tel) : '';
  // The link keeps digits and plus signs alone, so '+213 550 00 00 01' dials '+213550000001' while
  // the text stays as given. Without a number the name stands by itself.
  box.innerHTML = `<p class="plp-person">${ic('fa-user')} <strong dir="auto">${escapeHtml(r.data.nom)}</strong>`
    + (tel ? ` · <a href="tel:${escapeAttr(tel.replace(/[^\d+]/g, ''))}" dir="ltr">${ic('fa-phone')} ${escapeHtml(tel)}</a>` : '') + `</p>`;
}

function wire(): void {
  const list = byId('plp-list');
  // One listener on the list serves the cards of every redraw, since the list element stays while
  // its content is replaced.
  list?.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    if (!btn || btn.disabled) return;
    const act = btn.dataset.act;
    if (act === 'img') void showPhoto(btn.dataset.id ?? '', btn.dataset.path ?? '');
    else if (act === 'answer') void answer(btn);
    else if (act === 'contact') void reveal(btn);
    else if (act === 'retry') void loadList(false);
  });
  // Error events of pictures do not bubble, so the listener has to capture them on the way down;
  // without the final true it would not be called.
  list?.addEventListener('error', (e) => {
    if (e.target instanceof HTMLImageElement) onImageError(e.target);
  }, true);
  document.addEventListener('orvane:lang-change', () => {
    // The rows are the same in the new language and so is their fingerprint; clearing it lets the
    // cards be rebuilt with the new texts.
    state.lastHash = null;
    void loadList(true);
    void loadStats();
  });
}

/**
 * Goes from the session to the pharmacy to the list, and stops at the first that is missing. The
 * listeners and the poller come last, so a visitor without a session or a pharmacy starts no
 * polling.
 */
async function start(): Promise<void> {
  hideCover();
  byId('plp-back')?.addEventListener('click', () => goBack('index'));
  const name = api()?.featureName() ?? 'Pharlo';
  const title = byId('plp-page-title');
  if (title) title.textContent = name;
  document.title = `${name} — ${t('pl_ph_space', 'Espace pharmacie')} | Orvane`;
  // The demo runs without a session, so the marker is tested first and hasSession() is not called
  // then.
  if (!window.ORVANE_PHARLO_DEMO && !(await hasSession())) return toLogin('pharlo-pharmacie');
  const client = api();
  const mine = client ? await client.myPharmacy() : null;
  // A missing client, a failed call and an empty answer all end at the same panel, and the main
  // part stays hidden.
  if (!mine?.ok || !mine.data) {
    const guard = byId('plp-guard');
    if (guard) guard.hidden = false;
    return;
  }
  state.pharmacy = mine.data;
  const sub = byId('plp-pharm-name');
  if (sub) sub.textContent = mine.data.nom ?? '';
  const main = byId('plp-main');
  if (main) main.hidden = false;
  window.initTabBar?.();
  wire();
  // Not awaited: neither the expiry nor the figures may delay the first list.
  void client!.expireOld();
  void loadStats();
  // The first call of the poller is loud, so that it can show the spinner or an error with a
  // retry; the flag makes the later calls silent.
  let first = true;
  state.poller = client!.startPolling(() => {
    const silent = !first;
    first = false;
    return loadList(silent);
  }, POLL_MS);
}

once('pharlo-pharmacie', () => whenReady(() => void start()));
