// The general pre-launch waiting list (orvane-own-dictionary): e-mail and
// wilaya, two trap fields and a minimum form age against robots, the captcha
// when it is on, a sign-up counter, the welcome e-mail and share buttons.
import { LANG_EVENT, LANG_KEY, type Lang, dirOf, isLang, readStoredRaw, whenReady } from '../lib/lang.ts';
import { byId } from '../lib/dom.ts';
import { publish } from '../lib/module.ts';
import { showToast as stackToast } from '../lib/toast.ts';
import { SOCIAL_URL } from './shared/contact.ts';
import { WL_DICT } from './waiting-list-dict.ts';

/**
 * Counted from the moment start() stamps the hidden field, not from the first keystroke.
 */
const MIN_FORM_AGE_MS = 3000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Read by T and by the row and e-mail of a sign-up. It changes only in setLang, which keeps it a
 * supported language, so WL_DICT[current] can be indexed without a check.
 */
let current: Lang = 'fr';
/**
 * Null until the widget reports a solved captcha, and null again after an error or expiry;
 * handleSubmit refuses to write while it is null and the captcha is on.
 */
let captchaToken: string | null = null;
/** The last count the backend gave, so the welcome e-mail can say the real figure. */
let lastCount: number | null = null;

/** A key in the page's language, else French, else the key. */
export function T(key: string): string {
  return WL_DICT[current][key] ?? WL_DICT.fr[key] ?? key;
}

export function setLang(lang: string): void {
  // An unsupported language becomes French before anything else uses it, so the document
  // attributes, the texts and the stored choice agree: "de" sets and stores "fr".
  current = isLang(lang) ? lang : 'fr';
  const root = document.documentElement;
  root.setAttribute('lang', current);
  root.setAttribute('dir', dirOf(current));
  const dict = WL_DICT[current];
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    // There is no French fallback here, unlike T: a key the dictionary lacks leaves the element's
    // existing text in place.
    const v = dict[el.getAttribute('data-i18n')!];
    if (v !== undefined) el.textContent = v;
  });
  // Only this page's fixed dictionary is ever placed as markup here.
  document.querySelectorAll<HTMLElement>('[data-i18n-html]').forEach((el) => {
    const v = dict[el.getAttribute('data-i18n-html')!];
    if (v !== undefined) el.innerHTML = v;
  });
  document.querySelectorAll<HTMLInputElement>('[data-i18n-placeholder]').forEach((el) => {
    const v = dict[el.getAttribute('data-i18n-placeholder')!];
    if (v !== undefined) el.placeholder = v;
  });
  document.querySelectorAll<HTMLOptionElement>('[data-i18n-multi]').forEach((el) => {
    const v = dict[el.getAttribute('data-i18n-multi')!];
    // Browsers show an option's label attribute in preference to its text, so both are set.
    if (v !== undefined) el.label = el.textContent = v;
  });
  const btn = byId('wl-submit');
  // During a sending the button keeps its loading text; setLoading(false) later restores the
  // normal one in the language then current.
  if (btn && !btn.classList.contains('loading')) setText(btn, T('btn_submit'));
  try {
    window.localStorage.setItem(LANG_KEY, current);
  } catch {
    /* the page still shows the chosen language */
  }
}

function setText(btn: HTMLElement, text: string): void {
  const label = btn.querySelector('.btn-label');
  if (label) label.textContent = text;
}

/** The language the page opens in: the stored one, a `lang` parameter, else the device's. */
export function startLang(stored: string | null, query: string, device: string): string {
  // The stored value is not checked here, so the result can be an unsupported code. Callers pass
  // it through setLang, which settles that.
  let lang = stored || 'fr';
  const param = new URLSearchParams(query).get('lang');
  if (isLang(param)) lang = param;
  else if (!stored) {
    // Only the first two letters count, so "ar-DZ" gives "ar". An unsupported device language such
    // as "de-DE" leaves the French default.
    const two = device.slice(0, 2).toLowerCase();
    if (isLang(two)) lang = two;
  }
  return lang;
}

/**
 * Below 100 the text is fixed. Up to 999 the count is rounded down to hundreds, 512 giving "500+".
 * From 1000 it is shown in thousands with one decimal, and a zero decimal is dropped: 1500 gives
 * "1.5k+", 20000 gives "20k+".
 */
export function formatNumber(n: number): string {
  if (n < 100) return '50+';
  if (n < 1000) return `${Math.floor(n / 100) * 100}+`;
  return `${(n / 1000).toFixed(1).replace('.0', '')}k+`;
}

/**
 * Any failure to get a finite number (no client, no row, a thrown error) shows the fixed "500+"
 * and leaves lastCount as it was, so that figure never enters the welcome e-mail.
 */
export async function loadStats(): Promise<void> {
  const out = byId('stat-total');
  if (!out) return;
  const c = window.orvane?.supabase;
  if (!c) {
    out.textContent = '500+';
    return;
  }
  try {
    const { data } = await c.from('waiting_list_count').select('total_count').maybeSingle();
    const n = (data as { total_count?: unknown } | null)?.total_count;
    if (typeof n === 'number' && Number.isFinite(n)) {
      lastCount = n;
      out.textContent = formatNumber(n);
    } else {
      out.textContent = '500+';
    }
  } catch {
    out.textContent = '500+';
  }
}

export function showToast(message: string, kind = 'info'): void {
  stackToast(message, kind, 4000);
}

export function showSuccess(already = false): void {
  byId('wl-form-card')?.setAttribute('hidden', '');
  const card = byId('wl-success');
  card?.removeAttribute('hidden');
  const msg = byId('wl-success-msg');
  if (msg) {
    // The attribute is changed along with the text so that a later setLang translates the message
    // actually shown, first-time or already registered.
    msg.setAttribute('data-i18n-html', already ? 'success_msg_already' : 'success_msg');
    msg.innerHTML = T(already ? 'success_msg_already' : 'success_msg');
  }
  setTimeout(() => void loadStats(), 500);
}

function pageAddress(): string {
  // The path starts with a slash, so trailing ones on the site address are removed to avoid
  // doubling it. The query is left out, so a shared address carries no language parameter.
  const site = (window.ORVANE_CONFIG?.SITE_URL || window.location.origin).replace(/\/+$/, '');
  return site + window.location.pathname;
}

export function shareWA(): void {
  window.open('https://wa.me/?text=' + encodeURIComponent(T('share_text') + pageAddress()), '_blank', 'noopener,noreferrer');
}

export function shareFB(): void {
  window.open('https://www.facebook.com/sharer/sharer.php?u=' + encodeURIComponent(pageAddress()), '_blank', 'noopener,noreferrer');
}

/**
 * Its message is written for the visitor: the catch in handleSubmit puts it in the toast as it
 * stands.
 */
class SubmitError extends Error {}

function setLoading(on: boolean): void {
  const btn = byId<HTMLButtonElement>('wl-submit');
  if (!btn) return;
  btn.disabled = on;
  btn.classList.toggle('loading', on);
  setText(btn, T(on ? 'btn_loading' : 'btn_submit'));
}

/**
 * 23505 is PostgreSQL's unique-violation code; the wording is the second chance when an error
 * arrives without it.
 */
const isDuplicate = (e: { code?: string; message?: string }) =>
  e.code === '23505' || /duplicate|unique/i.test(e.message ?? '');

export async function handleSubmit(ev?: Event): Promise<void> {
  ev?.preventDefault();
  const emailEl = byId<HTMLInputElement>('wl-email');
  const wilayaEl = byId<HTMLSelectElement>('wl-wilaya');
  const email = (emailEl?.value ?? '').trim().toLowerCase();
  const wilaya = wilayaEl?.value ?? '';
  const trapUrl = byId<HTMLInputElement>('wl_url_check')?.value ?? '';
  const trapName = byId<HTMLInputElement>('wl_name_check')?.value ?? '';
  const loadedAt = Number(byId<HTMLInputElement>('wl_form_loaded')?.value ?? '');
  const err = byId('wl-email-err');
  if (err) {
    err.textContent = '';
    err.hidden = true;
  }
  emailEl?.classList.remove('invalid');
  emailEl?.removeAttribute('aria-invalid');

  // Robots get the ordinary success and nothing is sent.
  if (trapUrl || trapName) return showSuccess();
  // A missing or unreadable stamp gives 0 or NaN, both falsy, and skips this check. With a stamp,
  // 2000 ms of age ends here. It comes before the address check, so such a submission gets no
  // error message either.
  if (loadedAt && Date.now() - loadedAt < MIN_FORM_AGE_MS) return showSuccess();

  if (!EMAIL_RE.test(email)) {
    emailEl?.classList.add('invalid');
    emailEl?.setAttribute('aria-invalid', 'true');
    if (err) {
      err.textContent = T('error_email_invalid');
      err.hidden = false;
    }
    emailEl?.focus();
    return;
  }
  if (!wilaya) {
    showToast(T('error_wilaya_missing'), 'error');
    wilayaEl?.focus();
    return;
  }
  setLoading(true);
  try {
    const captcha = window.orvaneTurnstile;
    if (captcha && captcha.isEnabled()) {
      const verdict = captchaToken ? await captcha.verifyToken(captchaToken) : null;
      if (!verdict || !verdict.valid) throw new SubmitError('Vérification anti-bot échouée');
    }
    const c = window.orvane?.supabase;
    if (!c) throw new SubmitError(T('error_service'));
    const { error } = await c.from('waiting_list').insert({
      email, wilaya, source: 'waiting-list-page', role: 'patient', lang: current,
      user_agent: (navigator.userAgent || '').slice(0, 200),
    });
    if (error) {
      // An address already on the list counts as a success with its own message, and returning
      // here skips the welcome e-mail.
      if (isDuplicate(error)) {
        setLoading(false);
        showSuccess(true);
        return;
      }
      throw new SubmitError(error.message);
    }
    const brevo = window.orvaneBrevo;
    if (brevo) {
      try {
        // lastCount was read before this insert, hence the one added: 512 becomes 513. With no
        // known count the figure is left undefined. The row is already written, so a failure here
        // must not reach the outer catch.
        await brevo.sendEmail('waiting_list_welcome', email, { count: lastCount == null ? undefined : lastCount + 1, lang: current });
      } catch {
        /* the welcome never blocks the sign-up */
      }
    }
    setLoading(false);
    showSuccess();
  } catch (e) {
    // Errors of the captcha check, the client and the insert all end here; the form stays visible
    // with its values, and the button is released for another try.
    showToast((e as Error)?.message || T('error_generic'), 'error');
    setLoading(false);
  }
}

function start(): void {
  setLang(startLang(readStoredRaw(), window.location.search, navigator.language || ''));
  const loaded = byId<HTMLInputElement>('wl_form_loaded');
  // Must be stamped for the age check to work, since handleSubmit lets an empty field through.
  if (loaded) loaded.value = String(Date.now());
  void loadStats();
  const captcha = window.orvaneTurnstile;
  if (captcha && captcha.isEnabled()) {
    captcha.renderWidget(byId('turnstile-container'), {
      callback: (token) => { captchaToken = token; },
      errorCallback: () => { captchaToken = null; },
      expiredCallback: () => { captchaToken = null; },
    }).catch((e: unknown) => console.warn('[waiting-list] captcha not rendered:', (e as Error)?.message));
  }
  byId('wl-form')?.addEventListener('submit', (e) => void handleSubmit(e));
  byId('wl-share-wa')?.addEventListener('click', shareWA);
  byId('wl-share-fb')?.addEventListener('click', shareFB);
  const follow = byId<HTMLAnchorElement>('wl-follow');
  if (follow) follow.href = SOCIAL_URL;
}

if (publish('Orvane/waiting-list', { setLang, loadStats, formatNumber, handleSubmit, showSuccess, showToast, shareWA, shareFB })) {
  document.addEventListener(LANG_EVENT, (e) => {
    const lang = (e as CustomEvent<OrvaneLangChangeDetail>).detail?.lang || window.orvaneLang?.get() || 'fr';
    // Skips the redraw and the storage write when the page already shows that language.
    if (lang !== current) setLang(lang);
  });
  whenReady(start);
}
