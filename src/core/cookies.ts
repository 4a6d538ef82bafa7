// Cookie consent: the banner that asks for a ConsentRecord, `orvaneCookies`,
// and the announcement `orvane:cookie-consent`. A choice acts through the
// stored record only: nothing is loaded or unloaded on the current screen.
import { publish } from '../lib/module.ts';
import { readStoredLang, whenReady, type Lang } from '../lib/lang.ts';
import { removeConsent, storeConsent, validConsent } from './shared/consent.ts';

export const BANNER_ID = 'orvane-cookie-banner';
export const CONSENT_EVENT = 'orvane:cookie-consent';
/**
 * Counted from document ready, not from the moment the script loads.
 */
const SHOW_AFTER_MS = 800;
/**
 * Rooted at `/`, so the link works from screens in any folder.
 */
const POLICY_SCREEN = '/legal/cookies';

type TextKey = 'title' | 'text' | 'reject' | 'customize' | 'accept' | 'policy_link';

/**
 * The nested `Record` type makes the compiler demand all six texts for each language, so a new
 * `Lang` or `TextKey` cannot be added without its translations.
 */
export const TEXTS: Record<Lang, Record<TextKey, string>> = {
  fr: {
    title: 'Nous utilisons des cookies',
    text: 'Nous utilisons des cookies essentiels au fonctionnement du site, ainsi que des cookies analytiques et marketing (avec votre consentement).',
    reject: 'Refuser',
    customize: 'Personnaliser',
    accept: 'Tout accepter',
    policy_link: 'Politique cookies',
  },
  ar: {
    title: 'نستخدم ملفات تعريف الارتباط',
    text: 'نستخدم ملفات تعريف الارتباط الضرورية لعمل الموقع، وكذلك ملفات تحليلية وتسويقية (بموافقتكم).',
    reject: 'رفض',
    customize: 'تخصيص',
    accept: 'قبول الكل',
    policy_link: 'سياسة الكوكيز',
  },
  en: {
    title: 'We use cookies',
    text: 'We use essential cookies for site functioning, plus analytics and marketing cookies (with your consent).',
    reject: 'Reject',
    customize: 'Customize',
    accept: 'Accept all',
    policy_link: 'Cookie policy',
  },
};

/** The stored interface language; else Arabic for an Arabic device; else French (never English by detection). */
export function bannerLang(nav: { language?: string } | undefined = navigator): Lang {
  const stored = readStoredLang();
  if (stored) return stored;
  // `ar-DZ` gives `ar`; `en-US`, or a device that reports no language, gives `fr`.
  return String(nav?.language ?? '').toLowerCase().startsWith('ar') ? 'ar' : 'fr';
}

/**
 * Dispatched on `document` without bubbling, so listeners belong on `document` itself; an ordinary
 * listener on `window` would not hear it. The detail is the whole stored record at load, but just
 * the two flags after a click.
 */
function announce(detail: unknown): void {
  document.dispatchEvent(new CustomEvent(CONSENT_EVENT, { detail, bubbles: false }));
}

function button(id: string, label: string, look: 'secondary' | 'link' | 'primary'): HTMLButtonElement {
  const b = document.createElement('button');
  // The default type is `submit`, which would send a form if the banner ever stood inside one.
  b.type = 'button';
  b.id = id;
  b.textContent = label;
  Object.assign(b.style, {
    font: 'inherit', fontSize: '14px', fontWeight: '700', cursor: 'pointer', borderRadius: '10px',
    padding: look === 'link' ? '10px 6px' : '10px 18px', minHeight: '44px',
  });
  if (look === 'primary') Object.assign(b.style, { background: '#0F7560', color: '#fff', border: '1px solid #0F7560' });
  else if (look === 'secondary') Object.assign(b.style, { background: '#fff', color: '#1f2937', border: '1px solid #d1d5db' });
  else Object.assign(b.style, { background: 'transparent', color: '#0F7560', border: '0', textDecoration: 'underline' });
  return b;
}

/**
 * Stores before announcing, so a listener that calls `hasConsent` during the event already sees
 * the new choice. Removal comes last and depends on the two earlier steps returning normally, even
 * when the store refuses the write.
 */
function choose(banner: HTMLElement, choice: { analytics: boolean; marketing: boolean }): void {
  storeConsent(choice);
  announce({ analytics: choice.analytics, marketing: choice.marketing });
  banner.remove();
}

/**
 * Builds the banner from DOM nodes and text rather than markup, so characters in `TEXTS` are never
 * parsed as HTML. The language is read at this moment, which means a change made during the delay
 * is still honoured.
 */
function placeBanner(): HTMLElement {
  const lang = bannerLang();
  const tx = TEXTS[lang];
  const rtl = lang === 'ar';
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'dialog');
  banner.setAttribute('aria-live', 'polite');
  banner.setAttribute('aria-labelledby', 'orvane-cookie-title');
  // Set on the banner itself because its language can differ from the page's. The `start`
  // alignment and the flex row below follow this direction, so Arabic is mirrored without styles
  // of its own.
  banner.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  banner.setAttribute('lang', lang);
  Object.assign(banner.style, {
    position: 'fixed', left: '16px', right: '16px', bottom: '16px', margin: '0 auto', maxWidth: '780px',
    zIndex: '99999', background: '#fff', color: '#1f2937', borderRadius: '16px', padding: '18px 20px',
    boxShadow: '0 12px 40px rgba(15,23,42,.22)', border: '1px solid #e5e7eb', boxSizing: 'border-box',
    fontFamily: rtl ? "'Cairo', 'Plus Jakarta Sans', system-ui, sans-serif" : "'Plus Jakarta Sans', system-ui, sans-serif",
    textAlign: 'start', lineHeight: '1.5',
  });

  const title = document.createElement('h2');
  title.id = 'orvane-cookie-title';
  title.textContent = '🍪 ' + tx.title;
  Object.assign(title.style, { margin: '0 0 6px', fontSize: '16px', fontWeight: '800' });

  const text = document.createElement('p');
  Object.assign(text.style, { margin: '0 0 12px', fontSize: '14px', color: '#374151' });
  // The trailing space separates the sentence from the policy link appended after it.
  text.append(tx.text + ' ');
  const policy = document.createElement('a');
  policy.href = POLICY_SCREEN;
  policy.textContent = tx.policy_link;
  Object.assign(policy.style, { color: '#0F7560', fontWeight: '700' });
  text.append(policy);

  const row = document.createElement('div');
  Object.assign(row.style, { display: 'flex', flexWrap: 'wrap', gap: '8px', justifyContent: 'flex-end', alignItems: 'center' });
  const reject = button('tc-reject', tx.reject, 'secondary');
  const custom = button('tc-custom', tx.customize, 'link');
  const accept = button('tc-accept', tx.accept, 'primary');
  reject.addEventListener('click', () => choose(banner, { analytics: false, marketing: false }));
  accept.addEventListener('click', () => choose(banner, { analytics: true, marketing: true }));
  // Leaves without storing anything, so the question stays open and the banner returns on the next
  // load that finds no valid record.
  custom.addEventListener('click', () => { location.href = POLICY_SCREEN; });
  row.append(reject, custom, accept);

  banner.append(title, text, row);
  // Needs `document.body` to exist. The scheduled call runs after document ready; a direct caller
  // of `show` has to respect the same condition.
  document.body.appendChild(banner);
  return banner;
}

const cookies: OrvaneCookies = {
  hasConsent(category: string): boolean {
    // Reads the store on each call rather than a cached copy, so a choice made a moment ago, or a
    // record that has since expired, is reflected at once. The cast allows a lookup by any string.
    const r = validConsent() as unknown as Record<string, unknown> | null;
    // With `{analytics: true, marketing: false, ts: 5}`, `analytics` gives true, while
    // `marketing`, `ts` and an unknown `video` give false. The own-property test keeps inherited
    // names such as `toString` out.
    return !!r && Object.prototype.hasOwnProperty.call(r, category) && r[category] === true;
  },
  reset(): void {
    // Must precede the reload: the fresh load then finds no record and schedules the banner again.
    removeConsent();
    location.reload();
  },
  show(): void {
    placeBanner();
  },
};

// Start-up depends on the result of `publish`, so a load that does not get to publish neither
// announces nor schedules a banner.
if (publish('Orvane', { orvaneCookies: cookies })) {
  whenReady(() => {
    const record = validConsent();
    // The two outcomes exclude each other: a valid record is announced at once with no banner, and
    // anything else leads to the banner with no announcement until a button is clicked.
    if (record) announce(record);
    else setTimeout(placeBanner, SHOW_AFTER_MS);
  });
}
