// The patients' pre-launch list, opened from campaign links: e-mail, wilaya
// code, optional phone and a required consent, with the campaign's UTM
// parameters. Failures other than a duplicate go to monitoring when it is
// loaded, without the personal data that a database error may quote.
import { byId } from '../lib/dom.ts';
import { once } from '../lib/module.ts';
import { t } from '../lib/text.ts';

/**
 * Applied to the trimmed, lower-cased address. It asks for a dot after the "@", so "a@b" is
 * refused.
 */
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Utm { utm_campaign: string | null; utm_source: string | null; utm_medium: string | null }

export function getUtm(query = window.location.search): Utm {
  const q = new URLSearchParams(query);
  // An empty parameter such as "utm_source=" gives null, as an absent one does.
  const v = (k: string) => q.get(k) || null;
  return { utm_campaign: v('utm_campaign'), utm_source: v('utm_source'), utm_medium: v('utm_medium') };
}

/** What monitoring receives: the refusal's code and message, never its details or hint (they may quote the row). */
export function reportable(e: unknown): Error {
  const rec = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown; name?: unknown };
  // A thrown value that has no message is turned into text itself. Code 23514 with the message "m"
  // gives "[patient-waitinglist] 23514 m".
  const err = new Error(`[patient-waitinglist] ${rec.code ? String(rec.code) + ' ' : ''}${String(rec.message ?? e)}`);
  err.name = typeof rec.name === 'string' ? rec.name : 'WaitingListError';
  return err;
}

function capture(e: unknown): void {
  try {
    // When Sentry is absent the optional call stops early and reportable is not run.
    window.Sentry?.captureException?.(reportable(e));
  } catch {
    /* monitoring never breaks the form */
  }
}

function showError(key: string, fr: string): void {
  const el = byId('msg-err');
  if (!el) return;
  el.textContent = t(key, fr);
  el.hidden = false;
}

/**
 * The query string is left out, so a shared link does not carry the visitor's own campaign
 * parameters.
 */
function pageAddress(): string {
  return (window.ORVANE_CONFIG?.SITE_URL || window.location.origin).replace(/\/+$/, '') + window.location.pathname;
}

export function fillShareLinks(): void {
  const address = pageAddress();
  const text = t('pwl_share_text', 'Orvane ouvre en septembre — prenez vos RDV médicaux en ligne en Algérie');
  const set = (id: string, href: string) => byId<HTMLAnchorElement>(id)?.setAttribute('href', href);
  // Text and address are encoded apart and joined by an encoded space, since they travel in one
  // parameter.
  set('share-wa', 'https://wa.me/?text=' + encodeURIComponent(text) + '%20' + encodeURIComponent(address));
  set('share-fb', 'https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(address));
  set('share-x', 'https://twitter.com/intent/tweet?text=' + encodeURIComponent(text) + '&url=' + encodeURIComponent(address));
}

export async function onSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const lang = window.orvaneLang?.get() || 'fr';
  const ok = byId('msg-ok');
  const err = byId('msg-err');
  // Both messages are hidden first, so that an earlier attempt's outcome does not stay beside the
  // new one.
  if (ok) ok.hidden = true;
  if (err) err.hidden = true;
  const email = (byId<HTMLInputElement>('f_email')?.value ?? '').trim().toLowerCase();
  const wilaya = byId<HTMLSelectElement>('f_wilaya')?.value ?? '';
  const phone = (byId<HTMLInputElement>('f_phone')?.value ?? '').trim();
  const consent = byId<HTMLInputElement>('f_consent')?.checked ?? false;
  // The three checks return before the button is touched, so they need no restore().
  if (!EMAIL_RE.test(email)) return showError('pwl_err_email', 'Email invalide.');
  if (!wilaya) return showError('pwl_err_wilaya', 'Choisissez votre wilaya.');
  if (!consent) return showError('pwl_err_consent', "Merci d'accepter le consentement.");
  const btn = byId<HTMLButtonElement>('submit-btn');
  // The label must be read before the spinner replaces it, as restore() puts this markup back.
  const before = btn?.innerHTML ?? '';
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> ...';
  }
  // Both failure paths call this so the visitor can try again. After a success the button stays
  // disabled, in a form that is then hidden.
  const restore = () => {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = before;
    }
  };
  const utm = getUtm();
  // Without a campaign, source is "direct" while utm_source stays null. consent_marketing can be a
  // plain true because an unticked box has already returned above.
  const row = {
    email, wilaya, source: utm.utm_source || 'direct', role: 'patient', lang,
    user_agent: (navigator.userAgent || '').slice(0, 200), phone: phone || null,
    ...utm, consent_marketing: true,
  };
  try {
    const c = window.orvane?.supabase;
    if (!c) throw new Error('Supabase client non disponible');
    const { error } = await c.from('waiting_list').insert(row);
    // The client returns a database refusal here; a missing client or an exception goes to the
    // catch below.
    if (error) {
      // 23505 is PostgreSQL's unique-violation code; the message is tested as well, in case the
      // code is absent.
      if (error.code === '23505' || /duplicate/i.test(error.message ?? '')) {
        showError('pwl_err_dup', 'Merci, votre inscription a deja ete prise en compte.');
      } else {
        showError('pwl_err_server', 'Erreur reseau. Reessayez.');
        capture(error);
      }
      restore();
      return;
    }
  } catch (e) {
    showError('pwl_err_server', 'Erreur reseau. Reessayez.');
    capture(e);
    restore();
    return;
  }
  byId('pwl-form')?.setAttribute('hidden', '');
  byId('pwl-thanks')?.removeAttribute('hidden');
  // The share links are filled only now, when the thanks panel is revealed.
  fillShareLinks();
}

once('patient-waitinglist', () => {
  byId('pwl-form')?.addEventListener('submit', (e) => void onSubmit(e));
});
