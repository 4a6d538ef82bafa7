// Private-beta banner: a dismissible strip at the top of public and patient
// screens, a modal on what works and what comes next, and a blocker that makes
// every online-payment control unusable until the official launch. A head
// marker `<meta name="orvane-mode" content="production">` switches all of it off.
import { type LabelTables, devicePreferred, tableFor } from './shared/chrome-lang.ts';
import { readStoredLang, whenReady } from '../lib/lang.ts';
import { addStyleOnce } from '../lib/style-once.ts';
import { CONTACT_EMAIL } from '../lib/contact.ts';
import { BETA_DISMISS_KEY, isBetaDismissed, isBetaProduction, releaseBetaRoom } from './shared/beta-room.ts';
import { publish } from '../lib/module.ts';

/**
 * Adding a key here makes it required in Texts, so a table of that type that lacks it no longer
 * passes type checking.
 */
type TextKey = 'title' | 'sub' | 'learn' | 'close' | 'modal_title' | 'modal_intro' | 'modal_what_works'
  | 'modal_works_1' | 'modal_works_2' | 'modal_works_3' | 'modal_works_4' | 'modal_coming'
  | 'modal_coming_1' | 'modal_coming_2' | 'modal_coming_3' | 'modal_coming_4' | 'modal_feedback_title'
  | 'modal_feedback' | 'modal_thanks' | 'modal_close' | 'payment_disabled';
type Texts = Record<TextKey, string>;

/**
 * Some signs are part of the text and some are added when drawing: modal_title carries its own 🚧,
 * while openModal puts ✅, ⏳ and 💬 before the section headings. payment_disabled serves both as a
 * control's tooltip and, with 🚧 in front, as the alert text, so it must read well in both places.
 */
const TEXTS: LabelTables<Texts> = {
  fr: {
    title: 'Orvane en bêta privée',
    sub: 'Vous êtes parmi nos premiers testeurs. Lancement officiel : septembre 2026.',
    learn: 'En savoir plus',
    close: 'Fermer',
    modal_title: '🚧 Orvane est en bêta privée',
    modal_intro: "Vous avez accès à Orvane avant son lancement officiel. Merci de participer à cette phase de test !",
    modal_what_works: 'Ce qui fonctionne déjà :',
    modal_works_1: 'Recherche de médecins et profils détaillés',
    modal_works_2: 'Prise de rendez-vous (testez en conditions réelles)',
    modal_works_3: 'Avis patients vérifiés',
    modal_works_4: 'Compte patient et médecin sécurisés',
    modal_coming: 'Bientôt disponible (Phase 2) :',
    modal_coming_1: 'Paiements en ligne (Edahabia, CIB, Paymee)',
    modal_coming_2: 'Téléconsultation vidéo',
    modal_coming_3: 'Apps mobiles iOS et Android',
    modal_coming_4: 'Notifications SMS automatiques',
    modal_feedback_title: 'Votre retour est précieux',
    modal_feedback: 'Rencontré un bug ? Suggestion ? Écrivez-nous :',
    modal_thanks: "Merci de faire partie de l'aventure Orvane 🇩🇿",
    modal_close: "J'ai compris",
    payment_disabled: 'Paiement en ligne — Disponible au lancement officiel',
  },
  ar: {
    title: 'أورفان في النسخة التجريبية الخاصة',
    sub: 'أنت من أوائل المختبرين. الإطلاق الرسمي: سبتمبر 2026.',
    learn: 'المزيد من المعلومات',
    close: 'إغلاق',
    modal_title: '🚧 أورفان في النسخة التجريبية الخاصة',
    modal_intro: 'لديك إمكانية الوصول إلى أورفان قبل إطلاقه الرسمي. شكرًا لمشاركتك في مرحلة الاختبار هذه!',
    modal_what_works: 'ما يعمل حاليًا:',
    modal_works_1: 'البحث عن الأطباء والملفات التفصيلية',
    modal_works_2: 'حجز المواعيد (جرّبه في ظروف حقيقية)',
    modal_works_3: 'آراء مرضى موثّقة',
    modal_works_4: 'حسابات آمنة للمرضى والأطباء',
    modal_coming: 'قريبًا (المرحلة 2):',
    modal_coming_1: 'الدفع عبر الإنترنت (الذهبية، CIB، Paymee)',
    modal_coming_2: 'الاستشارة الطبية عن بُعد بالفيديو',
    modal_coming_3: 'تطبيقات الهاتف iOS و Android',
    modal_coming_4: 'إشعارات SMS تلقائية',
    modal_feedback_title: 'رأيك يهمّنا',
    modal_feedback: 'صادفت خطأً؟ لديك اقتراح؟ راسلنا:',
    modal_thanks: 'شكرًا لكونك جزءًا من مغامرة أورفان 🇩🇿',
    modal_close: 'فهمت',
    payment_disabled: 'الدفع عبر الإنترنت — متاح عند الإطلاق الرسمي',
  },
  en: {
    title: 'Orvane in private beta',
    sub: 'You are among our first testers. Official launch: September 2026.',
    learn: 'Learn more',
    close: 'Close',
    modal_title: '🚧 Orvane is in private beta',
    modal_intro: 'You have access to Orvane before its official launch. Thank you for taking part in this test phase!',
    modal_what_works: 'What already works:',
    modal_works_1: 'Doctor search and detailed profiles',
    modal_works_2: 'Appointment booking (try it in real conditions)',
    modal_works_3: 'Verified patient reviews',
    modal_works_4: 'Secure patient and doctor accounts',
    modal_coming: 'Coming soon (Phase 2):',
    modal_coming_1: 'Online payments (Edahabia, CIB, Paymee)',
    modal_coming_2: 'Video teleconsultation',
    modal_coming_3: 'iOS and Android mobile apps',
    modal_coming_4: 'Automatic SMS notifications',
    modal_feedback_title: 'Your feedback matters',
    modal_feedback: 'Found a bug? A suggestion? Write to us:',
    modal_thanks: 'Thank you for being part of the Orvane adventure 🇩🇿',
    modal_close: 'Got it',
    payment_disabled: 'Online payment — Available at official launch',
  },
};

/** Beta feedback goes to the product's contact address. */
const FEEDBACK_ADDRESS = CONTACT_EMAIL;
/**
 * The same in all three languages, whatever the modal is shown in. It holds a space and an accent,
 * so it must be encoded before it goes into a link.
 */
const FEEDBACK_SUBJECT = 'Retour bêta Orvane';

/**
 * The ids do two jobs: STYLES builds its selectors from them, and the drawing functions look them
 * up to avoid a second copy.
 */
const BANNER_ID = 'orvane-beta-banner';
const MODAL_ID = 'orvane-beta-modal';
const STYLE_ID = 'orvane-beta-style';
/**
 * A control that a screen adds just after one pass stays unmarked until the next, about two
 * seconds later.
 */
const BLOCKER_EVERY_MS = 2000;

/**
 * These are substring matches on attribute values: onclick="payNow()" matches "pay", and
 * href="checkout?x=1" matches "checkout". Joined into a single selector list, they return an
 * element once even if it fits several of them.
 */
const PAYMENT_CONTROLS = [
  'button[onclick*="pay"]', 'button[onclick*="checkout"]', 'a[href*="payment"]', 'a[href*="checkout"]',
  '[data-payment]', '.btn-pay', '.payment-btn',
].join(',');

// The banner carries its own look: some of its screens load no shared sheet.
const STYLES = `
#${BANNER_ID}{position:sticky;top:0;z-index:9000;background:linear-gradient(135deg,#4C1D95,#6D28D9);color:#fff;font-family:inherit;font-size:13px;line-height:1.35;box-shadow:0 2px 10px rgba(40,16,90,.25);transition:transform .3s ease,opacity .3s ease}
#${BANNER_ID}.obb-leaving{transform:translateY(-100%);opacity:0}
#${BANNER_ID} .obb-row{display:flex;flex-wrap:wrap;align-items:center;gap:8px 12px;max-width:1100px;margin:0 auto;padding:8px 12px}
#${BANNER_ID} .obb-sign{font-size:18px}
#${BANNER_ID} .obb-text{flex:1 1 0;min-width:140px}
#${BANNER_ID} .obb-title{font-weight:800;margin:0}
#${BANNER_ID} .obb-sub{margin:0;color:#F3EEFF}
#${BANNER_ID} button{font:inherit;cursor:pointer}
#${BANNER_ID} .obb-learn{min-height:32px;padding:4px 14px;border:0;border-radius:999px;background:#fff;color:#4C1D95;font-weight:700}
#${BANNER_ID} .obb-close{display:inline-flex;align-items:center;justify-content:center;width:32px;height:32px;border:0;border-radius:50%;background:rgba(255,255,255,.16);color:#fff;font-size:20px;line-height:1}
#${BANNER_ID} button:focus-visible{outline:3px solid #FDE68A;outline-offset:2px}
@media (max-width:480px){#${BANNER_ID} .obb-sub{display:none}}
#${MODAL_ID}{position:fixed;inset:0;z-index:99999;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(5,39,29,.6);font-family:inherit}
#${MODAL_ID} .obm-box{position:relative;box-sizing:border-box;width:100%;max-width:520px;max-height:90vh;overflow-y:auto;padding:28px 24px 20px;border-radius:18px;background:#fff;color:#0F2A24;font-size:14px;line-height:1.5;box-shadow:0 24px 60px rgba(0,0,0,.3)}
#${MODAL_ID} h2{margin:0 0 8px;font-size:20px;line-height:1.3}
#${MODAL_ID} h3{margin:16px 0 6px;font-size:15px}
#${MODAL_ID} p{margin:0 0 8px}
#${MODAL_ID} ul{margin:0;padding-inline-start:20px}
#${MODAL_ID} .obm-x{position:absolute;top:10px;inset-inline-end:10px;display:inline-flex;align-items:center;justify-content:center;width:36px;height:36px;border:0;border-radius:50%;background:#F1F5F3;color:#0F2A24;font-size:22px;cursor:pointer}
#${MODAL_ID} .obm-feedback{margin-top:16px;padding:12px 14px;border-radius:12px;background:#F5F0FF}
#${MODAL_ID} .obm-feedback a{display:inline-block;min-height:24px;line-height:24px;color:#4C1D95;font-weight:700}
#${MODAL_ID} .obm-thanks{margin-top:14px;text-align:center;font-weight:600}
#${MODAL_ID} .obm-ok{display:block;width:100%;min-height:44px;margin-top:12px;border:0;border-radius:999px;background:#0F7560;color:#fff;font:inherit;font-weight:700;cursor:pointer}
#${MODAL_ID} button:focus-visible,#${MODAL_ID} a:focus-visible{outline:3px solid #0F7560;outline-offset:2px}
@media (prefers-reduced-motion:reduce){#${BANNER_ID}{transition:none}}
`;

/**
 * A stored choice wins; otherwise the device language decides by its prefix, so en-GB gives en,
 * while de-DE matches neither test and gives fr. Nothing is cached, so each drawing and each
 * blocker pass sees a language changed in the meantime.
 */
function bannerLang(): string {
  const stored = readStoredLang();
  if (stored) return stored;
  const device = devicePreferred();
  if (device.startsWith('ar')) return 'ar';
  if (device.startsWith('en')) return 'en';
  return 'fr';
}

const texts = (lang: string): Texts => tableFor(TEXTS, lang);
const dirOf = (lang: string): string => (lang === 'ar' ? 'rtl' : 'ltr');

/**
 * The tag type K carries over to the result, so a 'button' comes back with its type property.
 * Labels go in as textContent and are not parsed as HTML. An empty class name leaves the attribute
 * out.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

// Sticky bars below the banner (the header) move down by its height, so it
// never covers them nor the element that has the keyboard focus.
let heightWatch: ResizeObserver | null = null;

/**
 * Call it with the banner to start following its height, and with null to stop and clear the
 * property. The previous observer is disconnected first in both cases, so at most one is at work.
 */
function trackHeight(banner: HTMLElement | null): void {
  heightWatch?.disconnect();
  heightWatch = null;
  const root = document.documentElement.style;
  if (!banner) {
    // Removed instead of set to 0px, so a var() that names a fallback goes back to using it.
    root.removeProperty('--orv-beta-h');
    return;
  }
  // Whole pixels: a reported 52.4 becomes 52px.
  const update = (px: number) => root.setProperty('--orv-beta-h', `${Math.round(px)}px`);
  // The observer reports the first size after the screen's next layout and
  // before its paint: reading the height here instead would lay the whole
  // screen out in the middle of its start, once more than needed.
  if (typeof ResizeObserver === 'function') {
    heightWatch = new ResizeObserver((entries) => {
      // The last entry is the most recent one. Where an entry has no borderBoxSize, offsetHeight
      // stands in; both count padding and border.
      const box = entries[entries.length - 1]?.borderBoxSize?.[0];
      update(box ? box.blockSize : banner.offsetHeight);
    });
    heightWatch.observe(banner);
  } else {
    // With no observer the height is read once, here, which makes the browser lay out the page at
    // once.
    update(banner.offsetHeight);
  }
}

function drawBanner(): void {
  // Each of these cases ends without a new banner, so the room must still be released or a gap
  // would stay at the top. The id check keeps a second call from adding a second banner.
  if (isBetaDismissed() || document.getElementById(BANNER_ID) || !document.body) {
    releaseBetaRoom();
    return;
  }
  const lang = bannerLang();
  const t = texts(lang);
  const banner = element('div', '');
  banner.id = BANNER_ID;
  banner.setAttribute('role', 'alert');
  banner.setAttribute('dir', dirOf(lang));
  banner.setAttribute('lang', lang);
  const row = element('div', 'obb-row');
  const sign = element('span', 'obb-sign', '🚧');
  // The sign is decoration; hidden, it is not read out before the title.
  sign.setAttribute('aria-hidden', 'true');
  const block = element('div', 'obb-text');
  block.append(element('p', 'obb-title', t.title), element('p', 'obb-sub', t.sub));
  const learn = element('button', 'obb-learn', t.learn);
  learn.type = 'button';
  learn.addEventListener('click', openModal);
  const close = element('button', 'obb-close', '×');
  close.type = 'button';
  // The visible label is just ×, so the spoken name comes from here.
  close.setAttribute('aria-label', t.close);
  close.addEventListener('click', dismiss);
  row.append(sign, block, learn, close);
  banner.appendChild(row);
  // In an empty body firstChild is null, and insertBefore then appends.
  document.body.insertBefore(banner, document.body.firstChild);
  releaseBetaRoom(); // in the same task: the banner takes the room's place
  // Must follow the insertion: a detached element has an offsetHeight of 0, which the branch
  // without an observer would store.
  trackHeight(banner);
}

/**
 * Records the time first and then takes the banner away, so a refused write does not keep it on
 * screen. Without a banner the time is still stored, and nothing else happens.
 */
function dismiss(): void {
  try {
    // Stored as decimal text in milliseconds, under the key that reset removes.
    window.localStorage.setItem(BETA_DISMISS_KEY, String(Date.now()));
  } catch {
    /* the banner still goes away on this screen */
  }
  const banner = document.getElementById(BANNER_ID);
  if (!banner) return;
  banner.classList.add('obb-leaving');
  // The delay matches the .3s transition in STYLES; change both together, or the banner will
  // vanish mid-slide or linger unseen. The callback holds the element itself, so a second dismiss
  // in that time finds nothing left to remove.
  setTimeout(() => {
    banner.remove();
    // Cleared after the slide, so the bars below keep their offset until the banner is gone.
    trackHeight(null);
  }, 300);
}

/**
 * The element that had the focus before the modal opened. openModal sets it, closeModal uses and
 * clears it, and refreshLang leaves it alone.
 */
let returnFocus: Element | null = null;

/**
 * The one way out for both buttons, the backdrop and Escape. The modal leaves the document before
 * the focus moves back to the opener.
 */
function closeModal(): void {
  document.removeEventListener('keydown', onModalKey, true);
  document.getElementById(MODAL_ID)?.remove();
  // The opener may have left the page meanwhile: refreshLang, for one, replaces the banner
  // together with its learn-more button. A detached element cannot take the focus.
  if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
  // Without this the next opening would keep the old opener, because openModal fills the variable
  // just when it is empty.
  returnFocus = null;
}

// A modal dialog keeps the keyboard: Tab cycles through its controls, and
// Escape closes it wherever the focus is.
function onModalKey(e: KeyboardEvent): void {
  const modal = document.getElementById(MODAL_ID);
  // If the modal was removed by some way other than closeModal, the handler takes itself off at
  // the next key and leaves that key to the page.
  if (!modal) {
    document.removeEventListener('keydown', onModalKey, true);
    return;
  }
  if (e.key === 'Escape') {
    e.preventDefault();
    closeModal();
    return;
  }
  if (e.key !== 'Tab') return;
  // Read again at each Tab, in document order: the × button, the mail link, the confirm button.
  const controls = Array.from(modal.querySelectorAll<HTMLElement>('button, a[href]'));
  if (controls.length === 0) return;
  const first = controls[0];
  const last = controls[controls.length - 1];
  const active = document.activeElement;
  // Focus has left the modal, for instance for the banner behind it. Tab brings it to the first
  // control, Shift+Tab to the last.
  if (!modal.contains(active)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  } else if (e.shiftKey && active === first) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    // Just the two ends are handled by hand. Between them no branch applies, and the browser moves
    // the focus as usual.
    first.focus();
  }
}

function list(items: string[]): HTMLUListElement {
  const ul = element('ul', '');
  for (const item of items) ul.appendChild(element('li', '', item));
  return ul;
}

/**
 * Builds the whole dialog detached and attaches it in one step near the end. If a modal is already
 * open the call does nothing, so its language, listeners and focus stay as they are.
 */
function openModal(): void {
  if (document.getElementById(MODAL_ID) || !document.body) return;
  const lang = bannerLang();
  const t = texts(lang);
  const backdrop = element('div', '');
  backdrop.id = MODAL_ID;
  backdrop.setAttribute('dir', dirOf(lang));
  backdrop.setAttribute('lang', lang);
  const box = element('div', 'obm-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Must equal the id given to the heading below, which is where the dialog gets its spoken name.
  box.setAttribute('aria-labelledby', 'orvane-beta-modal-title');
  const x = element('button', 'obm-x', '×');
  x.type = 'button';
  x.setAttribute('aria-label', t.close);
  x.addEventListener('click', closeModal);
  const title = element('h2', '', t.modal_title);
  title.id = 'orvane-beta-modal-title';
  const feedback = element('div', 'obm-feedback');
  const mail = element('a', '', FEEDBACK_ADDRESS);
  // Encoding turns the subject into Retour%20b%C3%AAta%20Orvane; raw spaces and accents do not
  // belong in a URL.
  mail.setAttribute('href', `mailto:${FEEDBACK_ADDRESS}?subject=${encodeURIComponent(FEEDBACK_SUBJECT)}`);
  // The added space keeps the address apart from the sentence before it.
  const feedbackLine = element('p', '', t.modal_feedback + ' ');
  feedbackLine.appendChild(mail);
  feedback.append(element('p', 'obm-feedback-title', '💬 ' + t.modal_feedback_title), feedbackLine);
  const ok = element('button', 'obm-ok', t.modal_close);
  ok.type = 'button';
  ok.addEventListener('click', closeModal);
  box.append(
    x, title, element('p', '', t.modal_intro),
    element('h3', '', '✅ ' + t.modal_what_works), list([t.modal_works_1, t.modal_works_2, t.modal_works_3, t.modal_works_4]),
    element('h3', '', '⏳ ' + t.modal_coming), list([t.modal_coming_1, t.modal_coming_2, t.modal_coming_3, t.modal_coming_4]),
    feedback, element('p', 'obm-thanks', t.modal_thanks), ok,
  );
  backdrop.appendChild(box);
  // Clicks inside the box bubble up to here too, but with an inner element as target. The
  // comparison lets just a click on the backdrop itself close the modal.
  backdrop.addEventListener('click', (e) => { if (e.target === backdrop) closeModal(); });
  // Has to run before the × button takes the focus. When refreshLang reopens the modal, the first
  // opener is still held and must be kept, as by then the focused element was part of the removed
  // copy.
  if (!returnFocus) returnFocus = document.activeElement;
  document.body.appendChild(backdrop);
  // Function and capture flag must be the same as in the removal calls, or those would remove
  // nothing. Adding the same pair again has no effect, so a redraw by refreshLang does not double
  // the handler.
  document.addEventListener('keydown', onModalKey, true);
  // Comes after the attachment, since a detached button cannot be focused.
  x.focus();
}

/**
 * Removes and redraws whatever is on screen, because both drawing functions return early when
 * their id exists. A part that is absent stays absent, so a dismissed banner does not come back.
 */
function refreshLang(): void {
  const banner = document.getElementById(BANNER_ID);
  if (banner) {
    banner.remove();
    // Needed for a banner that is still sliding away: once the dismissal is stored, drawBanner
    // returns early, and the old height would otherwise remain set.
    trackHeight(null);
    drawBanner();
  }
  if (document.getElementById(MODAL_ID)) {
    // Removed directly and not through closeModal, which would send the focus to the opener and
    // forget it before the modal reopens.
    document.getElementById(MODAL_ID)?.remove();
    openModal();
  }
}

/**
 * Starts the screen over as if the banner had not been dismissed. The reload stands outside the
 * try, so it happens even when the storage refuses access.
 */
function reset(): void {
  try {
    window.localStorage.removeItem(BETA_DISMISS_KEY);
  } catch {
    /* nothing stored to forget */
  }
  window.location.reload();
}

/** Controls marked by the blocker, with the notice in the language of the moment they were marked. */
const blocked = new WeakMap<Element, string>();

/**
 * Marks the payment controls not marked so far. It runs once at start-up and then at each
 * interval, so it must be cheap and safe to repeat.
 */
function blockPayments(): void {
  const t = texts(bannerLang());
  document.querySelectorAll<HTMLElement>(PAYMENT_CONTROLS).forEach((el) => {
    // Skipping known controls keeps repeated passes from touching the page again, and leaves each
    // control with the notice it first got, even after a change of language.
    if (blocked.has(el)) return;
    // The map, not the attribute below, decides which clicks are stopped. Its keys are weak, so
    // controls that a screen throws away can be freed.
    blocked.set(el, t.payment_disabled);
    el.setAttribute('data-beta-disabled', '1');
    el.style.opacity = '0.55';
    el.style.cursor = 'not-allowed';
    el.title = t.payment_disabled;
    // Tells assistive technology, but blocks nothing by itself. A real disabled attribute would
    // stop a button from firing clicks, and then the notice could not be shown.
    el.setAttribute('aria-disabled', 'true');
  });
}

/** The first marked control at or around the click target. */
function blockedControlOf(target: EventTarget | null): Element | null {
  // A click often lands on an icon or a span inside the control, so the search climbs through the
  // parents. A target that is no element, such as the document, gives null.
  let el = target instanceof Element ? target : null;
  while (el) {
    if (blocked.has(el)) return el;
    el = el.parentElement;
  }
  return null;
}

// Listening on the window in the capture phase puts this before every handler
// of the control and of the elements around it.
function interceptBlockedClick(e: MouseEvent): void {
  const control = blockedControlOf(e.target);
  // Clicks outside marked controls go on untouched.
  if (!control) return;
  e.preventDefault();
  // Cancelling the default stops a link from navigating, but handlers would still run. This ends
  // the event here, ahead of an inline onclick and of listeners on the control or around it.
  e.stopImmediatePropagation();
  window.alert('🚧 ' + blocked.get(control));
}

// In production the condition stops at its first half: nothing is published, no listener is added
// and no timer starts. A falsy result from publish skips the set-up as well.
if (!isBetaProduction() && publish('Orvane/beta', { orvaneBeta: { isBeta: () => true, dismiss, openModal, reset, refreshLang } })) {
  // Registered at once, without waiting for the page to be ready. Until the first pass fills the
  // map, it finds no marked control and lets clicks through.
  window.addEventListener('click', interceptBlockedClick, true);
  whenReady(() => {
    // Styles go in before the banner is drawn, so its first measured height is that of the styled
    // strip.
    addStyleOnce(STYLE_ID, STYLES);
    drawBanner();
    blockPayments();
    // Screens may add controls after start-up, so the pass is repeated for as long as the page
    // lives.
    setInterval(blockPayments, BLOCKER_EVERY_MS);
  });
}
