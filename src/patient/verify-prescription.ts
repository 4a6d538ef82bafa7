// Public check of a prescription's link or QR code: one plain request to the
// verify-prescription server function (no key, no token), one verdict per
// visit, redrawn in the new language on a language change.
import { byId } from '../lib/dom.ts';
import { escapeAttr as esc } from '../lib/escape.ts';
import { LANG_EVENT, whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { t as keyed } from '../lib/text.ts';
import { verdictOf, type Verdict, type VerificationResult } from './shared/verdict.ts';

/**
 * Each title and sub is a text key followed by its French wording. An alert puts its tone in front
 * of such a pair.
 */
interface Look { tone: 'ok' | 'warn' | 'err'; icon: string; title: [string, string]; sub: [string, string]; alert?: ['warn' | 'err', string, string] }

const LOOKS: Record<Verdict, Look> = {
  valid: { tone: 'ok', icon: 'fa-check', title: ['vp_valid', 'Ordonnance authentique'], sub: ['vp_valid_sub', 'Cette ordonnance a bien ete emise par un medecin verifie sur Orvane.'] },
  expired: {
    tone: 'warn', icon: 'fa-clock', title: ['vp_expired', 'Ordonnance EXPIREE'], sub: ['vp_expired_sub', 'Authentique, mais sa duree de validite est depassee.'],
    alert: ['warn', 'vp_exp_warn', "Cette ordonnance n'est plus valable. Verifiez avec le patient s'il en possede une plus recente."],
  },
  cancelled: {
    tone: 'err', icon: 'fa-ban', title: ['vp_cancelled', 'Ordonnance ANNULEE'], sub: ['vp_cancelled_sub', 'Cette ordonnance a ete revoquee par le medecin prescripteur.'],
    alert: ['err', 'vp_cancel_info', 'Le medecin a annule cette prescription. Ne pas delivrer.'],
  },
  invalid: { tone: 'err', icon: 'fa-xmark', title: ['vp_invalid', 'Ordonnance INVALIDE'], sub: ['vp_invalid_sub', 'La signature ne correspond pas. Possible fraude ou alteration.'] },
  not_found: { tone: 'err', icon: 'fa-magnifying-glass', title: ['vp_not_found', 'Ordonnance INTROUVABLE'], sub: ['vp_not_found_sub', 'Aucune ordonnance avec cet identifiant.'] },
  params_required: { tone: 'warn', icon: 'fa-link-slash', title: ['vp_params_required', 'Lien incomplet'], sub: ['vp_params_required_sub', 'Le QR code ou le lien semble incomplet (id et signature requis).'] },
  server: { tone: 'err', icon: 'fa-server', title: ['vp_server_err', 'Erreur serveur'], sub: ['vp_server_err_sub', 'Reessayer dans quelques instants.'] },
};

/** Every verdict text of the current language, looked up anew. */
function t(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const look of Object.values(LOOKS)) {
    // A look without an alert contributes an empty list here. 'expired' gives three entries
    // (vp_expired, vp_expired_sub, vp_exp_warn), 'valid' gives two.
    for (const [k, fr] of [look.title, look.sub, ...(look.alert ? [[look.alert[1], look.alert[2]]] : [])]) out[k] = keyed(k, fr);
  }
  // GRID is declared further down, which works because t is first called after the whole module
  // has been evaluated.
  for (const [k, fr] of GRID) out[k] = keyed(k, fr);
  return out;
}

/**
 * Each row holds the label's key, its French wording, the field of the answer, and whether an
 * empty value shows as a dash. A missing doctor_specialty reads '—', a missing doctor_name leaves
 * its cell blank.
 */
const GRID: ReadonlyArray<[string, string, keyof VerificationResult, boolean]> = [
  ['vp_lab_doctor', 'Medecin', 'doctor_name', false],
  ['vp_lab_specialty', 'Specialite', 'doctor_specialty', true],
  ['vp_lab_number', 'N° ordonnance', 'prescription_number', false],
  ['vp_lab_patient', 'Patient', 'patient_initials', true],
  ['vp_lab_issue', "Date d'emission", 'issue_date', false],
  ['vp_lab_expiry', 'Validite', 'expiry_date', false],
  ['vp_lab_status', 'Statut', 'status', false],
];

/**
 * What was drawn last. render writes it and the language listener reads it; a null verdict means
 * nothing has been drawn yet.
 */
const state: { verdict: Verdict | null; result: VerificationResult | null } = { verdict: null, result: null };

/**
 * Only null, undefined and '' count as empty: 0 shows as "0" and false as "false".
 */
const shown = (v: unknown, dash: boolean): string => (v == null || v === '' ? (dash ? '—' : '') : String(v));

function render(verdict: Verdict, result: VerificationResult | null): void {
  // Kept so that a language change can repeat this drawing without a second request.
  state.verdict = verdict;
  state.result = result;
  const texts = t();
  // render is also published, so a caller may pass a verdict that LOOKS lacks; it is then drawn as
  // a server error.
  const look = LOOKS[verdict] ?? LOOKS.server;
  const title = byId('vp-title');
  const sub = byId('vp-sub');
  // With the attribute gone, a translation pass that selects by data-i18n no longer finds these
  // two elements and cannot overwrite the verdict.
  title?.removeAttribute('data-i18n');
  sub?.removeAttribute('data-i18n');
  const badge = byId('vp-badge');
  if (badge) {
    badge.className = `vp-badge ${look.tone}`;
    // The icon class comes from LOOKS and not from the answer, hence no escaping here.
    badge.innerHTML = `<i class="fa-solid ${look.icon}" aria-hidden="true"></i>`;
  }
  if (title) {
    title.className = `vp-title ${look.tone}`;
    title.textContent = texts[look.title[0]];
  }
  if (sub) sub.textContent = texts[look.sub[0]];
  const grid = byId('vp-grid');
  const alert = byId('vp-alert');
  // Hidden first and shown again only once refilled, so rows of an earlier result do not stay
  // under a verdict without data.
  if (grid) grid.hidden = true;
  if (alert) alert.innerHTML = look.alert ? `<div class="vp-alert ${look.alert[0]}" role="alert">${esc(texts[look.alert[1]])}</div>` : '';
  if (result && grid) {
    // Values come from the server's answer, so each goes through shown and then esc before it
    // enters the markup. dir="auto" lets an Arabic name run right to left on a French page.
    grid.innerHTML = GRID.map(([key, , field, dash]) =>
      `<div class="vp-row"><dt>${esc(texts[key])}</dt><dd dir="auto" data-no-translate>${esc(shown(result[field], dash))}</dd></div>`).join('');
    grid.hidden = false;
  }
}

async function verify(): Promise<void> {
  const q = new URLSearchParams(window.location.search);
  const id = q.get('id') ?? '';
  const sig = q.get('sig') ?? '';
  // An absent parameter and an empty one both arrive as '', and neither leads to a request.
  if (!id || !sig) {
    render('params_required', null);
    return;
  }
  let body: unknown;
  try {
    // Trailing slashes are cut so the joined path has a single one. A missing configuration throws
    // here, inside the try, and so ends as the 'server' verdict.
    const base = window.ORVANE_CONFIG!.SUPABASE_URL.replace(/\/+$/, '');
    const res = await fetch(`${base}/functions/v1/verify-prescription?id=${encodeURIComponent(id)}&sig=${encodeURIComponent(sig)}`);
    // The HTTP status is not examined: an error status with a JSON body still reaches verdictOf,
    // which reads its error field. A failed request or a body that is not JSON goes to the catch.
    body = await res.json();
  } catch {
    render('server', null);
    return;
  }
  const { verdict, withData } = verdictOf(body);
  render(verdict, withData ? (body as VerificationResult) : null);
}

function siteLink(): void {
  const site = window.ORVANE_CONFIG?.SITE_URL;
  const brand = byId<HTMLAnchorElement>('vp-brand');
  if (!brand || !site) return;
  try {
    const u = new URL(site, window.location.href);
    // Only web addresses replace the link; a site value with another scheme leaves the page's own
    // href in place.
    if (u.protocol === 'https:' || u.protocol === 'http:') brand.href = u.href;
  } catch { /* the home screen stays the target */ }
}

if (publish('Orvane/verify-prescription', { verify, render, t })) {
  whenReady(() => {
    siteLink();
    // Attached before the request starts. A change of language while it is pending finds a null
    // verdict and draws nothing; the answer is then drawn with texts looked up at that moment.
    document.addEventListener(LANG_EVENT, () => {
      if (state.verdict) render(state.verdict, state.result);
    });
    void verify();
  });
}
