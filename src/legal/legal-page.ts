// The legal documents' own logic (orvane-own-dictionary): each document holds
// its text in French, Arabic and English blocks and shows one, with a small
// page dictionary for its header and footer, and its own FR / AR / EN switch
// that hands the choice to the shared language state.
import { LANG_EVENT, LANG_KEY, type Lang, dirOf, isLang, readStoredRaw } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';

type Doc = 'cgu' | 'confidentialite' | 'cookies' | 'mentions-legales';
/**
 * Keys are the values of `data-i18n` attributes. Any string is accepted, so the compiler won't
 * notice a label left out in one language.
 */
type Labels = Record<string, string>;

/**
 * A key missing from one language makes setLang skip its element, which then keeps the text of the
 * language shown before.
 */
const COMMON: Record<Lang, Labels> = {
  fr: { back: "Retour à l'accueil", updated: 'Dernière mise à jour', home: 'Accueil', privacy: 'Confidentialité', legal: 'Mentions légales', cgu: 'CGU', cookies: 'Cookies', contact: 'Contact' },
  ar: { back: 'العودة إلى الرئيسية', updated: 'آخر تحديث', home: 'الرئيسية', privacy: 'الخصوصية', legal: 'البيانات القانونية', cgu: 'الشروط', cookies: 'ملفات تعريف الارتباط', contact: 'اتصل بنا' },
  en: { back: 'Back to home', updated: 'Last updated', home: 'Home', privacy: 'Privacy', legal: 'Legal notice', cgu: 'Terms', cookies: 'Cookies', contact: 'Contact' },
};

const PAGES: Record<Doc, Record<Lang, Labels>> = {
  cgu: {
    fr: { title: "Conditions Générales d'Utilisation", subtitle: 'Orvane — Plateforme médicale algérienne' },
    ar: { title: 'الشروط العامة للاستخدام', subtitle: 'أورفان — المنصة الطبية الجزائرية' },
    en: { title: 'Terms of Use', subtitle: 'Orvane — Algerian medical platform' },
  },
  confidentialite: {
    fr: { title: 'Politique de confidentialité', subtitle: 'Protection des données — conforme loi 18-07' },
    ar: { title: 'سياسة الخصوصية', subtitle: 'حماية البيانات — وفق القانون \u206618-07\u2069' },
    en: { title: 'Privacy policy', subtitle: 'Data protection — compliant with law 18-07' },
  },
  cookies: {
    fr: {
      title: 'Politique de cookies', subtitle: 'Gestion de votre consentement',
      banner_title: '🍪 Vos préférences de cookies', banner_text: 'Nous utilisons des cookies pour mesurer l\u2019audience et améliorer Orvane. Vous pouvez accepter, refuser ou personnaliser.',
      btn_reject: 'Refuser', btn_customize: 'Personnaliser', btn_accept: 'Accepter',
    },
    ar: {
      title: 'سياسة ملفات تعريف الارتباط', subtitle: 'إدارة موافقتك',
      banner_title: '🍪 تفضيلات ملفات تعريف الارتباط', banner_text: 'نستخدم ملفات تعريف الارتباط لقياس الزيارات وتحسين أورفان. يمكنك القبول أو الرفض أو التخصيص.',
      btn_reject: 'رفض', btn_customize: 'تخصيص', btn_accept: 'قبول',
    },
    en: {
      title: 'Cookie policy', subtitle: 'Managing your consent',
      banner_title: '🍪 Your cookie preferences', banner_text: 'We use cookies to measure audience and improve Orvane. You can accept, refuse or customise.',
      btn_reject: 'Refuse', btn_customize: 'Customise', btn_accept: 'Accept',
    },
  },
  'mentions-legales': {
    fr: { title: 'Mentions légales', subtitle: 'Conforme loi 18-05 sur le commerce électronique' },
    ar: { title: 'البيانات القانونية', subtitle: 'وفق القانون \u206618-05\u2069 المتعلق بالتجارة الإلكترونية' },
    en: { title: 'Legal notice', subtitle: 'Compliant with law 18-05 on e-commerce' },
  },
};

/** The labels of a document in a language: the page's own, over the ones all four share. */
export function pageLabels(doc: Doc, lang: Lang): Labels {
  // The spread makes a new object, so the deletes below leave COMMON intact for the next call.
  const own = { ...COMMON[lang], ...PAGES[doc][lang] };
  // The privacy policy has no link to itself, the legal notice none to itself.
  if (doc === 'confidentialite') delete own.privacy;
  if (doc === 'mentions-legales') delete own.legal;
  return own;
}

/**
 * Answers null when the body is absent or names another document, and setLang and init then do
 * nothing. The compiler won't ask for a new Doc member to be added to this comparison.
 */
function currentDoc(): Doc | null {
  const d = document.body?.getAttribute('data-legal-doc');
  return d === 'cgu' || d === 'confidentialite' || d === 'cookies' || d === 'mentions-legales' ? d : null;
}

export function setLang(lang: string): void {
  const doc = currentDoc();
  if (!doc || !isLang(lang)) return;
  document.querySelectorAll<HTMLElement>('[data-lang]').forEach((block) => {
    block.hidden = block.getAttribute('data-lang') !== lang;
  });
  for (const l of ['fr', 'ar', 'en'] as const) {
    const btn = document.getElementById('btn-' + l);
    if (!btn) continue;
    btn.classList.toggle('active', l === lang);
    btn.setAttribute('aria-pressed', l === lang ? 'true' : 'false');
  }
  const root = document.documentElement;
  // The lang attribute has to be set before `state.set` below. The listener in init compares it
  // with the announced language, and an old value there would send the same change through setLang
  // again.
  root.setAttribute('lang', lang);
  root.setAttribute('dir', dirOf(lang));
  document.body.setAttribute('dir', dirOf(lang));
  const labels = pageLabels(doc, lang);
  document.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
    const v = labels[el.getAttribute('data-i18n') ?? ''];
    // An unknown key gives undefined and leaves the element as it is.
    if (v !== undefined) el.textContent = v;
  });
  document.title = `${labels.title} | Orvane`;
  const state = window.orvaneLang;
  // When the change came from the shared state, get() already answers the new language, so nothing
  // is handed back. Only a choice made on this page is passed on.
  if (state && state.get() !== lang) state.set(lang);
  try {
    // The start-up language comes through here too, so a first visit already leaves a value in
    // storage.
    window.localStorage.setItem(LANG_KEY, lang);
  } catch {
    /* the page still shows the chosen language */
  }
}

/** The language a document opens in, or null to leave it as first drawn. */
export function startLang(doc: Doc, stored: string | null, deviceLanguage: string): Lang | null {
  if (doc === 'cgu') {
    // An unsupported stored value falls through to the device: "de" stored on an "en-US" device
    // opens in English.
    if (isLang(stored)) return stored;
    const dev = deviceLanguage.toLowerCase();
    return dev.startsWith('ar') ? 'ar' : dev.startsWith('en') ? 'en' : 'fr';
  }
  // On the other three documents any non-empty stored value settles the pick, so "de" gives null
  // even on an Arabic device. With nothing stored, "en-GB" opens in French.
  const pick = stored ? stored : deviceLanguage.startsWith('ar') ? 'ar' : 'fr';
  return isLang(pick) ? pick : null;
}

/**
 * Reading can throw where the browser blocks storage, and init asks here before it picks a
 * language.
 */
function storeReadable(): boolean {
  try {
    window.localStorage.getItem(LANG_KEY);
    return true;
  } catch {
    return false;
  }
}

/** Wires the switch and the listener, then opens the document in its start-up language. */
export function init(): void {
  const doc = currentDoc();
  if (!doc) return;
  for (const l of ['fr', 'ar', 'en'] as const) {
    document.getElementById('btn-' + l)?.addEventListener('click', () => setLang(l));
  }
  document.addEventListener(LANG_EVENT, (e) => {
    const detail = (e as CustomEvent<OrvaneLangChangeDetail>).detail;
    const lang = detail?.lang || window.orvaneLang?.get() || 'fr';
    // Skips an announcement of the language already shown, including the one setLang's own
    // `state.set` may cause.
    if (lang !== document.documentElement.getAttribute('lang')) setLang(lang);
  });
  // The buttons and the listener are wired by now, so without storage the switch still works and
  // only the start-up choice is skipped.
  if (!storeReadable()) return;
  const lang = startLang(doc, readStoredRaw(), navigator.language || '');
  if (lang) setLang(lang);
}

if (publish('Orvane/legal-page', { setLang })) init();
