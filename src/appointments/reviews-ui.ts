// orvaneReviewsUI: markup builders for star rows, star inputs, a doctor's
// rating summary and a list of reviews, and the two dialogs (leave a review,
// report a review). It speaks the reviews module's language, with its own
// three-language table, and publishes itself only beside the reviews client
// (not without the backend client). Every text placed in markup is escaped.
import { escapeAttr } from '../lib/escape.ts';
import { dateTimeFormat } from '../lib/intl.ts';
import { type Lang } from '../lib/lang.ts';
import { reviewsLang } from './shared/reviews-lang.ts';
import { publish } from '../lib/module.ts';
import { addStyleOnce } from '../lib/style-once.ts';
import { t } from '../lib/text.ts';

const GOLD = '#fbbf24';
const GREY = '#d1d5db';
const GREEN = '#0F7560';
const RED = '#dc2626';
/**
 * Starts the lines written to the review dialog's error paragraph, whether from its own checks or
 * from a refusal.
 */
const WARN = '\u26A0\uFE0F ';
/**
 * The order here is the order of the radio buttons. Each string is also the value sent to
 * reportReview and the key of its label in report_reasons, so a new reason needs a label in the
 * three languages.
 */
const REASONS: readonly ReviewReportReason[] = ['inappropriate', 'spam', 'false', 'offensive', 'personal_data', 'other'];
/**
 * These names build other keys: the label in the text table, avg_ and rating_ fields, and the name
 * of each star input in the review dialog. Renaming one means changing those together.
 */
const CRITERIA = ['punctuality', 'listening', 'expertise'] as const;
const CRITERIA_ICONS: Record<(typeof CRITERIA)[number], string> = { punctuality: 'clock', listening: 'ear-listen', expertise: 'user-doctor' };
const DATE_LOCALES: Record<Lang, string> = { fr: 'fr-DZ', ar: 'ar-DZ', en: 'en-US' };

/**
 * The Lang key type makes the compiler ask for a complete table per language. thanks_text serves
 * twice, as the introduction of the review dialog and as the message after sending, so its wording
 * must suit both moments. The 10 in char_min repeats the limit tested in openReviewModal and has
 * to change with it.
 */
const TEXTS: Record<Lang, ReviewsUiTexts> = {
  fr: {
    verified: 'Patient vérifié',
    overall: 'Note globale',
    punctuality: 'Ponctualité',
    listening: 'Écoute',
    expertise: 'Expertise',
    comment_label: 'Commentaire (optionnel)',
    comment_placeholder: 'Décrivez votre expérience en quelques mots…',
    submit: 'Publier mon avis',
    submitting: 'Envoi…',
    thanks_title: 'Merci pour votre avis',
    thanks_text: 'Votre avis sera publié après validation par notre équipe. Cela prend généralement moins de 24h.',
    no_reviews: 'Aucun avis pour le moment',
    based_on: 'avis',
    report: 'Signaler',
    report_title: 'Signaler cet avis',
    report_reasons: {
      inappropriate: 'Inapproprié', spam: 'Spam', false: 'Informations fausses', offensive: 'Offensant',
      personal_data: 'Données personnelles', other: 'Autre',
    },
    report_submit: 'Envoyer le signalement',
    report_sent: 'Signalement envoyé. Merci.',
    already_reviewed: 'Vous avez déjà noté ce médecin',
    no_appointment: 'Vous devez avoir consulté ce médecin avant de pouvoir le noter',
    char_min: 'Minimum 10 caractères',
    error_generic: 'Une erreur est survenue, réessayez plus tard',
  },
  ar: {
    verified: 'مريض موثَّق',
    overall: 'التقييم العام',
    punctuality: 'الالتزام بالمواعيد',
    listening: 'الإصغاء',
    expertise: 'الخبرة',
    comment_label: 'تعليق (اختياري)',
    comment_placeholder: 'صِف تجربتك في بضع كلمات…',
    submit: 'نشر رأيي',
    submitting: 'جارٍ الإرسال…',
    thanks_title: 'شكرًا على رأيك',
    thanks_text: 'سيُنشر رأيك بعد مراجعته من طرف فريقنا. يستغرق ذلك عادةً أقل من 24 ساعة.',
    no_reviews: 'لا توجد آراء حاليًا',
    based_on: 'رأي',
    report: 'إبلاغ',
    report_title: 'الإبلاغ عن هذا الرأي',
    report_reasons: {
      inappropriate: 'غير لائق', spam: 'رسائل مزعجة', false: 'معلومات خاطئة', offensive: 'مسيء',
      personal_data: 'معطيات شخصية', other: 'أخرى',
    },
    report_submit: 'إرسال البلاغ',
    report_sent: 'تم إرسال البلاغ. شكرًا.',
    already_reviewed: 'لقد قيّمت هذا الطبيب من قبل',
    no_appointment: 'يجب أن تكون قد استشرت هذا الطبيب قبل تقييمه',
    char_min: '10 أحرف على الأقل',
    error_generic: 'حدث خطأ، أعد المحاولة لاحقًا',
  },
  en: {
    verified: 'Verified patient',
    overall: 'Overall rating',
    punctuality: 'Punctuality',
    listening: 'Listening',
    expertise: 'Expertise',
    comment_label: 'Comment (optional)',
    comment_placeholder: 'Describe your experience in a few words…',
    submit: 'Post my review',
    submitting: 'Sending…',
    thanks_title: 'Thank you for your review',
    thanks_text: 'Your review will be published once our team has checked it. This usually takes less than 24 hours.',
    no_reviews: 'No reviews yet',
    based_on: 'reviews',
    report: 'Report',
    report_title: 'Report this review',
    report_reasons: {
      inappropriate: 'Inappropriate', spam: 'Spam', false: 'False information', offensive: 'Offensive',
      personal_data: 'Personal data', other: 'Other',
    },
    report_submit: 'Send report',
    report_sent: 'Report sent. Thank you.',
    already_reviewed: 'You have already rated this doctor',
    no_appointment: 'You must have consulted this doctor before you can rate them',
    char_min: 'At least 10 characters',
    error_generic: 'Something went wrong, please try again later',
  },
};

/**
 * Half stars are mirrored under right-to-left so that the filled half lies on the side where
 * reading starts. Comments use pre-line, which shows their line breaks without any br in the
 * markup. Sides are mostly given as inline start and end so that they follow the dialog's
 * direction.
 */
const STYLE = `
.orv-stars{display:inline-flex;align-items:center;gap:2px;line-height:1;vertical-align:middle}
[dir="rtl"] .orv-star-half{transform:scaleX(-1)}
.orv-star-input{display:inline-flex;gap:4px}
.orv-star-btn{padding:2px;border:0;background:none;cursor:pointer;line-height:1}
.orv-rs-empty{padding:18px 8px;text-align:center;color:#6b7280}
.orv-rs-empty i{font-size:26px;margin-bottom:6px}
.orv-rs{display:grid;grid-template-columns:auto 1fr;gap:16px;align-items:center}
.orv-rs-avg{font-size:42px;font-weight:800;line-height:1;color:#111827}
.orv-rs-total{margin-top:4px;font-size:13px;color:#6b7280}
.orv-rs-row{display:flex;align-items:center;gap:6px;font-size:12px;color:#374151}
.orv-rs-bar{flex:1;height:6px;border-radius:3px;background:#e5e7eb;overflow:hidden}
.orv-rs-bar>span{display:block;height:100%;background:${GOLD}}
.orv-rs-crit{grid-column:1/-1;display:grid;grid-template-columns:repeat(3,1fr);gap:8px;text-align:center;font-size:12px;color:#6b7280}
.orv-rs-crit b{display:block;font-size:15px;color:#111827}
.orv-rev{padding:12px 0;border-bottom:1px solid #eee}
.orv-rev-head{display:flex;align-items:center;flex-wrap:wrap;gap:8px}
.orv-rev-verified{display:inline-flex;align-items:center;gap:4px;padding:2px 8px;border-radius:999px;background:#e8f5ee;color:#1E6B43;font-size:11px;font-weight:700}
.orv-rev-date{font-size:12px;color:#6b7280}
.orv-rev-report{margin-inline-start:auto;border:0;background:none;color:#9ca3af;font-size:12px;cursor:pointer}
.orv-rev-comment{margin:8px 0 4px;white-space:pre-line}
.orv-rev-crit{display:flex;flex-wrap:wrap;gap:10px;font-size:12px;color:#6b7280}
.orv-dlg-overlay{position:fixed;inset:0;z-index:10000;display:flex;align-items:center;justify-content:center;padding:16px;background:rgba(15,23,42,.6)}
.orv-dlg{position:relative;width:100%;max-height:90vh;overflow-y:auto;padding:22px 20px;border-radius:18px;background:#fff;color:#111827;box-shadow:0 20px 50px rgba(0,0,0,.25)}
.orv-dlg-close{position:absolute;top:8px;inset-inline-end:10px;width:36px;height:36px;border:0;background:none;font-size:24px;cursor:pointer;color:#6b7280}
.orv-dlg h3{margin:0 0 6px;padding-inline-end:32px;font-size:18px}
.orv-dlg-sub{margin:0 0 14px;font-size:13px;color:#6b7280}
.orv-dlg-field{margin-bottom:12px}
.orv-dlg-field>label,.orv-dlg-label{display:block;margin-bottom:4px;font-size:13px;font-weight:700}
.orv-dlg textarea{width:100%;min-height:90px;padding:10px;border:1px solid #d1d5db;border-radius:10px;font:inherit;resize:vertical}
.orv-dlg textarea:focus{outline:2px solid ${GREEN};border-color:${GREEN}}
.orv-dlg-count{margin-top:4px;font-size:11px;color:#6b7280}
.orv-dlg-send{width:100%;min-height:46px;border:0;border-radius:12px;color:#fff;font-weight:800;cursor:pointer}
.orv-dlg-send:disabled{opacity:.6;cursor:wait}
.orv-dlg-err{min-height:1em;margin:8px 0 0;color:${RED};font-size:13px}
.orv-dlg-reason{display:flex;align-items:center;gap:8px;padding:6px 0}
.orv-dlg-done{text-align:center}
.orv-dlg-done i{font-size:44px;color:#16a34a}
`;

/**
 * Picked once, when the module is evaluated: a window.esc defined later is not used. The name
 * hides the global escape function within this module.
 */
const escape: (v: unknown) => string = typeof window.esc === 'function' ? window.esc : escapeAttr;

/**
 * Anything but the three exact codes gives the French table, including undefined and a regional
 * code such as 'en-GB'.
 */
function table(lang?: unknown): ReviewsUiTexts {
  return TEXTS[(lang === 'ar' || lang === 'en' || lang === 'fr' ? lang : null) ?? 'fr'];
}

/**
 * Asks for the language at each call, so a change made through setLang shows in the next markup
 * built; what is already on the page stays as it was.
 */
const current = (): ReviewsUiTexts => table(reviewsLang());

// The card and the dialogs speak the module language, which may differ from
// the screen's: the automatic translation of French text must leave them as
// they are, or a dialog would come out half in one language, half in another.
// The close button keeps its label translated with the screen.
function shield(root: ParentNode): void {
  // The root itself is not in the result of querySelectorAll, only its descendants. Each of them
  // gets its own mark, so elements added later need another call.
  root.querySelectorAll('*').forEach((e) => {
    if (!e.classList.contains('orv-dlg-close')) e.setAttribute('data-no-translate', '');
  });
}

/**
 * Parses the markup, marks its elements and writes it back as a string. A template's content is
 * inert: scripts do not run and images do not load while it is parsed. The result may differ from
 * the input in quoting and entities, though it describes the same elements.
 */
function shieldMarkup(markup: string): string {
  if (!markup) return markup;
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  shield(tpl.content);
  return tpl.innerHTML;
}

const addStyle = (): void => addStyleOnce('orv-reviews-ui-style', STYLE);

// --- builders ---------------------------------------------------------------------

function renderStars(rating: unknown, opts: ReviewsUiStarsOptions = {}): string {
  const max = opts.max ?? 5;
  const size = Number(opts.size ?? 16);
  // The colour may come from the caller and lands in a style attribute, hence the escaping.
  const color = escape(opts.color ?? GOLD);
  let r = Number(rating);
  if (!Number.isFinite(r)) r = 0;
  // Clamping comes before the split because repeat throws on a negative count: a rating of 7 would
  // otherwise leave -2 empty stars.
  r = Math.min(Math.max(r, 0), max);
  const full = Math.floor(r);
  const half = r - full >= 0.5 ? 1 : 0;
  const empty = max - full - half;
  let out = `<span class="orv-stars" style="font-size:${size}px" role="img" aria-label="${r.toFixed(1)}/${max}">`;
  out += `<i class="fa-solid fa-star" style="color:${color}" aria-hidden="true"></i>`.repeat(full);
  if (half) out += `<i class="fa-solid fa-star-half-stroke orv-star-half" style="color:${color}" aria-hidden="true"></i>`;
  out += `<i class="fa-regular fa-star" style="color:${GREY}" aria-hidden="true"></i>`.repeat(empty);
  if (opts.showValue) out += `<span style="margin-inline-start:6px;font-weight:700;color:#111827">${r.toFixed(1)}</span>`;
  return out + '</span>';
}

/**
 * Changes the look and the aria state, not data-value, which lets the same function serve pointing
 * and choosing. Stars up to value are filled, while aria-checked is true on at most the one star
 * equal to it; with 0, no star is filled or checked.
 */
function paintStars(group: HTMLElement, value: number): void {
  group.querySelectorAll<HTMLElement>('.orv-star-btn').forEach((b) => {
    const on = Number(b.dataset.v) <= value;
    const i = b.querySelector('i');
    if (i) {
      i.className = `${on ? 'fa-solid' : 'fa-regular'} fa-star`;
      i.style.color = on ? GOLD : GREY;
    }
    b.setAttribute('aria-checked', String(Number(b.dataset.v) === value));
  });
}

/**
 * Makes one star input live, with three listeners on the group instead of some on each star. If
 * the id is not in the document at this moment, nothing is bound and no error is raised.
 */
function bindStars(id: string, onChange?: (v: number) => void): void {
  const group = document.getElementById(id);
  if (!group) return;
  // The chosen mark lives in the group's data-value. Missing or unreadable text counts as 0,
  // meaning no mark yet.
  const stored = () => parseInt(group.dataset.value ?? '0', 10) || 0;
  // mouseover bubbles, so it arrives from the icon as well as from the button, and closest finds
  // the star in both cases. In the gap between stars there is no match and the last paint stays.
  group.addEventListener('mouseover', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.orv-star-btn');
    if (b) paintStars(group, Number(b.dataset.v));
  });
  group.addEventListener('mouseleave', () => paintStars(group, stored()));
  group.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.orv-star-btn');
    if (!b) return;
    const v = Number(b.dataset.v);
    // Stored before onChange runs, so a callback that reads the group already finds the new mark.
    group.dataset.value = String(v);
    paintStars(group, v);
    if (typeof onChange === 'function') onChange(v);
  });
}

/**
 * Returns markup whose listeners come from a timer, so the caller must insert it into the document
 * in the same turn; bindStars looks for it just once. The starting value is made a whole number:
 * 3.8 gives 3, and a negative or unreadable value gives 0, which checks no star.
 */
function renderInteractiveStars(name: string, currentValue = 0, opts: ReviewsUiInputOptions = {}): string {
  const max = opts.max ?? 5;
  const size = Number(opts.size ?? 28);
  const value = Math.max(0, Math.floor(Number(currentValue) || 0));
  // slice(2, 9) drops the leading '0.' of the base-36 fraction. A short fraction is padded with
  // zeros: 0.5 is written '0.i' and becomes 'i000000'.
  const id = 'stars-' + Math.random().toString(36).slice(2, 9).padEnd(7, '0');
  let out = `<div class="orv-star-input" id="${id}" data-name="${escape(name)}" data-value="${value}" role="radiogroup">`;
  for (let i = 1; i <= max; i++) {
    const on = i <= value;
    out += `<button type="button" class="orv-star-btn" data-v="${i}" role="radio" aria-checked="${i === value}" aria-label="${i}/${max}" style="font-size:${size}px">`
      + `<i class="${on ? 'fa-solid' : 'fa-regular'} fa-star" style="color:${on ? GOLD : GREY}" aria-hidden="true"></i></button>`;
  }
  // Live once the caller has put the markup in the document.
  setTimeout(() => bindStars(id, opts.onChange), 0);
  return out + '</div>';
}

/**
 * Gives null for a missing, empty, non-numeric or zero value, so that the caller can put a dash.
 * Zero counts as missing because marks start at 1: 4.5 gives '4.5', 0 gives null.
 */
const fixed1 = (v: unknown): string | null => {
  const n = Number(v);
  return v != null && v !== '' && Number.isFinite(n) && n !== 0 ? n.toFixed(1) : null;
};

function renderRatingSummary(summary: RatingSummary | null | undefined, opts: { lang?: string } = {}): string {
  return shieldMarkup(ratingSummaryMarkup(summary, opts));
}

function ratingSummaryMarkup(summary: RatingSummary | null | undefined, opts: { lang?: string }): string {
  // A given lang, even an unknown one, bypasses the module language: 'xx' ends in the French
  // table.
  const tx = opts.lang ? table(opts.lang) : current();
  const total = Number(summary?.total_reviews) || 0;
  // Returning here also guards the bars below, which divide by total.
  if (!summary || total <= 0) {
    return `<div class="orv-rs-empty"><i class="fa-solid fa-comment-slash" aria-hidden="true"></i><p>${escape(tx.no_reviews)}</p></div>`;
  }
  const avg = Number(summary.avg_overall) || 0;
  let bars = '';
  // Highest mark first. The field name is built from the mark, and a bar's width is its share of
  // the total: 2 of 8 reviews give 25%. The limits keep the width within 0 to 100 should the
  // counts and the total disagree.
  for (const mark of [5, 4, 3, 2, 1]) {
    const count = Number((summary as unknown as Record<string, unknown>)['count_' + mark]) || 0;
    const pct = Math.max(0, Math.min(100, (count / total) * 100));
    bars += `<div class="orv-rs-row"><span>${mark}</span><i class="fa-solid fa-star" style="color:${GOLD};font-size:10px" aria-hidden="true"></i>`
      + `<span class="orv-rs-bar"><span style="width:${pct}%"></span></span><span>${count}</span></div>`;
  }
  let crit = '';
  for (const c of CRITERIA) {
    crit += `<div>${escape(tx[c])}<b>${fixed1(summary[`avg_${c}`]) ?? '—'}</b></div>`;
  }
  return `<div class="orv-rs"><div class="orv-rs-left"><div class="orv-rs-avg">${avg.toFixed(1)}</div>${renderStars(avg, { size: 16 })}`
    + `<div class="orv-rs-total">${total} ${escape(tx.based_on)}</div></div><div class="orv-rs-right">${bars}</div>`
    + `<div class="orv-rs-crit">${crit}</div></div>`;
}

/**
 * Answers with an empty string when the date is missing or unreadable, or when formatting throws,
 * so that one bad date costs a review its month and not the whole list.
 */
function monthYear(v: unknown, lang: Lang): string {
  const d = new Date(String(v ?? ''));
  if (!Number.isFinite(d.getTime())) return '';
  try {
    return dateTimeFormat(DATE_LOCALES[lang], { month: 'long', year: 'numeric' }).format(d);
  } catch {
    return '';
  }
}

function renderReviewsList(reviews: PublicReview[] | null | undefined, opts: { lang?: string; allowReport?: boolean } = {}): string {
  return shieldMarkup(reviewsListMarkup(reviews, opts));
}

function reviewsListMarkup(reviews: PublicReview[] | null | undefined, opts: { lang?: string; allowReport?: boolean }): string {
  // No reviews gives no markup at all, unlike the summary, which has its own empty block.
  if (!Array.isArray(reviews) || reviews.length === 0) return '';
  // An unknown lang falls back to the module language here, not straight to French. The code is
  // kept, and not just its table, because the month has to be written in the same language.
  const lang: Lang = opts.lang === 'ar' || opts.lang === 'en' || opts.lang === 'fr' ? opts.lang : reviewsLang();
  const tx = table(lang);
  const allowReport = opts.allowReport !== false;
  return reviews.map((r) => {
    // Only a strict true earns the badge; a value such as 1 or 'true' does not.
    const verified = r.is_verified === true
      ? `<span class="orv-rev-verified"><i class="fa-solid fa-circle-check" aria-hidden="true"></i>${escape(tx.verified)}</span>` : '';
    // The button carries the review id and has no listener of its own. onReportClick picks the
    // click up at the document, so the markup works wherever and whenever the caller inserts it.
    const report = allowReport
      ? `<button type="button" class="orv-rev-report" data-orv-report="${escape(r.id)}"><i class="fa-solid fa-flag" aria-hidden="true"></i> ${escape(tx.report)}</button>` : '';
    // With dir="auto" the comment follows its own script, so an Arabic comment reads correctly in
    // a French list and the reverse.
    const comment = r.comment ? `<p class="orv-rev-comment" dir="auto" data-no-translate>${escape(r.comment)}</p>` : '';
    // null and 0 both fail the test, so a criterion the patient left out is not shown as 0/5. When
    // none remain, the surrounding block is left out too.
    const crit = CRITERIA.filter((c) => Number(r[`rating_${c}`]) > 0)
      .map((c) => `<span><i class="fa-solid fa-${CRITERIA_ICONS[c]}" aria-hidden="true"></i> ${escape(tx[c])}: ${escape(r[`rating_${c}`])}/5</span>`)
      .join('');
    return `<article class="orv-rev"><div class="orv-rev-head">${renderStars(r.rating_overall, { size: 14 })}${verified}`
      + `<span class="orv-rev-date">${escape(monthYear(r.created_at, lang))}</span>${report}</div>${comment}`
      + (crit ? `<div class="orv-rev-crit">${crit}</div>` : '') + '</article>';
  }).join('');
}

// --- dialogs ------------------------------------------------------------------------

function openDialog(maxWidth: number, lang: Lang, inner: string): { overlay: HTMLElement; box: HTMLElement } {
  addStyle();
  const overlay = document.createElement('div');
  overlay.className = 'orv-dlg-overlay';
  const box = document.createElement('div');
  box.className = 'orv-dlg';
  box.style.maxWidth = maxWidth + 'px';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  // Set for Arabic only; in French and English the box takes its direction from the page.
  if (lang === 'ar') box.setAttribute('dir', 'rtl');
  box.innerHTML = '<button type="button" class="orv-dlg-close" aria-label="Fermer">×</button>' + inner;
  // Done before the box enters the document, so its elements are already marked when they appear
  // there.
  shield(box);
  overlay.appendChild(box);
  document.body.appendChild(overlay);
  box.querySelector('.orv-dlg-close')?.addEventListener('click', () => overlay.remove());
  box.querySelector<HTMLElement>('.orv-dlg-close')?.focus();
  return { overlay, box };
}

/**
 * Replaces the whole content of the box, form and close button included, along with their
 * listeners. A null title leaves the heading out, as the report dialog does.
 */
function showDone(overlay: HTMLElement, box: HTMLElement, title: string | null, textLine: string): void {
  box.innerHTML = '<div class="orv-dlg-done"><i class="fa-solid fa-circle-check" aria-hidden="true"></i>'
    + (title ? `<h3>${escape(title)}</h3>` : '') + `<p class="orv-dlg-sub">${escape(textLine)}</p>`
    + `<button type="button" class="orv-dlg-send" style="background:${GREEN}">OK</button></div>`;
  // The elements have just been created and carry no mark from the first call in openDialog.
  shield(box);
  // This button shares its class with the form's send button for the look alone; it is a new
  // element whose single listener closes the dialog.
  const ok = box.querySelector<HTMLElement>('.orv-dlg-send');
  ok?.addEventListener('click', () => overlay.remove());
  ok?.focus();
}

/**
 * Reads the mark from the star input's data-value, which the click listener keeps up to date. 0
 * stands for no mark, or for an input that is not in the box.
 */
const starValue = (box: HTMLElement, name: string): number =>
  parseInt(box.querySelector<HTMLElement>(`.orv-star-input[data-name="${name}"]`)?.dataset.value ?? '0', 10) || 0;

/**
 * Builds the form, checks it when send is clicked, submits it and turns the box into a thank-you
 * screen. The star inputs are rendered before the box exists in the page, yet their timers fire
 * only after this function has returned, when openDialog has already attached them.
 */
function openReviewModal(doctorId: string, doctorName = '', appointmentId: string | null = null): void {
  const lang = reviewsLang();
  const tx = table(lang);
  const criteria = CRITERIA.map((c) => `<div class="orv-dlg-field"><span class="orv-dlg-label">${escape(tx[c])}</span>`
    + `${renderInteractiveStars(c, 0, { size: 22 })}</div>`).join('');
  const { overlay, box } = openDialog(520, lang,
    `<h3><i class="fa-solid fa-star" style="color:${GOLD}" aria-hidden="true"></i> <span dir="auto" data-no-translate>${escape(doctorName || 'Médecin')}</span></h3>`
    + `<p class="orv-dlg-sub">${escape(tx.thanks_text)}</p>`
    + `<div class="orv-dlg-field"><span class="orv-dlg-label">${escape(tx.overall)} *</span>${renderInteractiveStars('overall', 0, { size: 32 })}</div>`
    + criteria
    + `<div class="orv-dlg-field"><label for="orv-rv-comment">${escape(tx.comment_label)}</label>`
    + `<textarea id="orv-rv-comment" maxlength="1000" dir="auto" placeholder="${escape(tx.comment_placeholder)}"></textarea>`
    + `<div class="orv-dlg-count"><span class="orv-rv-count">0</span>/1000 — ${escape(tx.char_min)}</div></div>`
    + `<button type="button" class="orv-dlg-send" style="background:${GREEN}">${escape(tx.submit)}</button>`
    + '<p class="orv-dlg-err" role="alert"></p>');
  const area = box.querySelector<HTMLTextAreaElement>('textarea')!;
  const counter = box.querySelector<HTMLElement>('.orv-rv-count')!;
  const send = box.querySelector<HTMLButtonElement>('.orv-dlg-send')!;
  const err = box.querySelector<HTMLElement>('.orv-dlg-err')!;
  // Counts the raw text, blanks included, to match maxlength; the minimum further down is tested
  // on the trimmed text.
  area.addEventListener('input', () => { counter.textContent = String(area.value.length); });
  send.addEventListener('click', async () => {
    err.textContent = '';
    const overall = starValue(box, 'overall');
    // The overall mark is the one required field. It is checked before the comment, so with both
    // at fault the user sees the line about the mark.
    if (overall < 1) {
      err.textContent = WARN + tx.overall + ' *';
      return;
    }
    const comment = area.value.trim();
    // An empty comment is allowed, one of 1 to 9 characters is not. Because of the trim, nine
    // letters followed by three blanks are still refused.
    if (comment.length > 0 && comment.length < 10) {
      err.textContent = WARN + tx.char_min;
      return;
    }
    // Comes before the first await, so a second click during the submission sends nothing. Success
    // needs no reset, as showDone discards this button.
    send.disabled = true;
    send.textContent = tx.submitting;
    try {
      const api = window.orvane?.reviews;
      // The client is looked up at the moment of sending. If it is gone, the thrown error takes
      // the same path as a refusal and shows the general line.
      if (!api) throw new Error('reviews_unavailable');
      // Unrated criteria read as 0 and go out as null. Overall 4 with listening 3 and no comment
      // sends 4, null, 3, null, null after the two ids. The order of the criteria is written out
      // here and does not follow from CRITERIA.
      await api.submitReview(doctorId, appointmentId, overall,
        starValue(box, 'punctuality') || null, starValue(box, 'listening') || null, starValue(box, 'expertise') || null,
        comment || null);
    } catch (e) {
      send.disabled = false;
      send.textContent = tx.submit;
      // A thrown value need not be an Error, so the message is read cautiously and becomes an
      // empty string if absent, which leads to the general line.
      const msg = String((e as { message?: unknown })?.message ?? '');
      // The two known refusals are told apart by fragments of the message: the name of the unique
      // constraint for a second review, and row-level for a patient without a consultation. If
      // either wording changes on the backend, users get the general line instead.
      err.textContent = WARN + (msg.includes('uq_review_patient_doctor') ? tx.already_reviewed
        : msg.includes('row-level') ? tx.no_appointment : tx.error_generic);
      return;
    }
    // Reached only after a successful submission. The thank-you screen is in place before the
    // event goes out, and if the user closed the dialog meanwhile, the event is still sent. It
    // does not bubble, so listeners have to be on document.
    showDone(overlay, box, tx.thanks_title, tx.thanks_text);
    document.dispatchEvent(new CustomEvent('orvane:review-submitted', { detail: { doctorId } }));
  });
}

/**
 * Takes its text through the shared t function by key, whereas the failure alert of the report
 * dialog comes from this module's own table.
 */
function notice(key: string, fr: string): void {
  window.alert(t(key, fr));
}

/**
 * Lets the user choose one reason, add details and send them. The radio values come from REASONS
 * and go in unescaped as fixed words; the labels are escaped like other texts. The shared name
 * makes the radios exclusive and is what the send handler searches for.
 */
function openReportModal(reviewId: string): void {
  const lang = reviewsLang();
  const tx = table(lang);
  const reasons = REASONS.map((r) => `<label class="orv-dlg-reason"><input type="radio" name="orv-report-reason" value="${r}"> ${escape(tx.report_reasons[r])}</label>`).join('');
  const { overlay, box } = openDialog(440, lang,
    `<h3><i class="fa-solid fa-flag" style="color:${RED}" aria-hidden="true"></i> ${escape(tx.report_title)}</h3>`
    + `<div class="orv-dlg-field" role="radiogroup">${reasons}</div>`
    + '<div class="orv-dlg-field"><textarea maxlength="500" dir="auto" aria-label="Détails" placeholder="Détails (optionnel, max 500 caractères)"></textarea></div>'
    + `<button type="button" class="orv-dlg-send" style="background:${RED}">${escape(tx.report_submit)}</button>`);
  const send = box.querySelector<HTMLButtonElement>('.orv-dlg-send')!;
  send.addEventListener('click', async () => {
    const chosen = box.querySelector<HTMLInputElement>('input[name="orv-report-reason"]:checked');
    // No reason is preselected, so this check is what keeps a report without one from being sent.
    if (!chosen) {
      notice('alert_select_reason', 'Sélectionnez un motif');
      return;
    }
    const details = (box.querySelector('textarea')?.value ?? '').trim();
    try {
      const api = window.orvane?.reviews;
      if (!api) throw new Error('reviews_unavailable');
      // Details that are empty after trimming are sent as null, so blanks alone do not count as
      // details.
      await api.reportReview(reviewId, chosen.value, details || null);
    } catch {
      // After a failure the function returns before showDone, leaving the chosen reason and the
      // typed details in place for another try.
      window.alert(tx.error_generic);
      return;
    }
    showDone(overlay, box, null, tx.report_sent);
  });
}

/**
 * One listener on the document serves the report buttons of lists drawn at any time. closest also
 * catches a click on the flag icon, and the optional call covers targets that have no closest
 * method. The dialog is opened through the published object, so the function found there at click
 * time is the one used.
 */
function onReportClick(e: Event): void {
  const btn = (e.target as Element | null)?.closest?.('[data-orv-report]');
  if (btn) window.orvaneReviewsUI?.openReportModal(btn.getAttribute('data-orv-report') ?? '');
}

/**
 * Stores the choice as text without checking it, and redraws nothing: markup built afterwards uses
 * it. Storage can throw when it is blocked or full, in which case the language stays as it was.
 */
function setLang(lang: unknown): void {
  try {
    window.localStorage.setItem('orvane_lang', String(lang));
  } catch {
    /* nothing else depends on it */
  }
}

// An object already on window makes this evaluation do nothing, so neither the style nor the click
// listener is set up by it. They are added only when publish succeeds, which ties the listener to
// an object that can answer it.
if (!window.orvaneReviewsUI && publish('Orvane/reviews-ui', {
  orvaneReviewsUI: {
    renderStars,
    renderInteractiveStars,
    renderRatingSummary,
    renderReviewsList,
    openReviewModal,
    openReportModal,
    t: current,
    setLang,
  },
}, {
  needs: ['orvane.supabase'],
  missingLine: '[Orvane/reviews] client Supabase absent : interface des avis désactivée',
})) {
  // Added at load as well as by openDialog, because star rows, summaries and lists need these
  // rules without a dialog ever being opened, and their builders only return strings.
  addStyle();
  document.addEventListener('click', onReportClick);
}
