// The nine transactional e-mails in French, Arabic and English, on one layout.
// Pure text work, shared by the browser's e-mail composer and by send-email,
// which renders the waiting-list welcome itself instead of trusting a caller.
//
// Values are escaped once for the markup; the subject is a plain-text header,
// so it carries the raw values (line breaks removed), and only its copy in the
// document title is escaped.

export type EmailLang = 'fr' | 'ar' | 'en';

/**
 * The literal tuple is the source of EmailTemplateId, and RENDER is a record over that type. An id
 * added here therefore fails the type check until it has a renderer, and isTemplate accepts it
 * without further change.
 */
export const EMAIL_TEMPLATES = [
  'welcome_patient', 'medecin_pending', 'medecin_validated', 'medecin_rejected', 'rdv_confirmation',
  'rdv_reminder_j1', 'rdv_reminder_h2', 'password_reset', 'waiting_list_welcome',
] as const;
export type EmailTemplateId = (typeof EMAIL_TEMPLATES)[number];

/**
 * subjectsOf returns its subjects in this order.
 */
export const EMAIL_LANGUAGES: readonly EmailLang[] = ['fr', 'ar', 'en'];

export interface EmailSettings {
  siteUrl: string;
  /**
   * Written as it stands into style attributes and the gradient, so it must be a plain CSS colour
   * value.
   */
  primaryColor: string;
  accentColor: string;
  /** The maker's contact address, shown and linked in several e-mails. */
  contactEmail: string;
  /**
   * Checked by escUrl before it is linked. If it is empty or refused, the waiting-list e-mail
   * keeps its text and loses the link and the button.
   */
  instagramUrl: string;
}

export interface RenderedEmail { subject: string; html: string }

/**
 * Values may be of any type or absent. val turns them into text, and the templates then drop the
 * part concerned or use a default, so a caller may pass an empty object.
 */
export type TemplateData = Record<string, unknown> & { lang?: unknown };

/**
 * The keys must match the character class in esc. A character listed there but not here would be
 * replaced by the word "undefined".
 */
const HTML: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '/': '&#x2F;' };

/**
 * Null and undefined give an empty string, while 0 and false are kept as text. One pass handles
 * the whole string, so the "&" of a new entity is not escaped again. A second call would do that,
 * turning &#39; into &amp;#39;, so a value must go through here once.
 */
function esc(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/[&<>"'/]/g, (c) => HTML[c]);
}

/** Control characters and blanks anywhere in an address are what a mail client would skip. */
const HIDDEN = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u200f\u2028-\u202f\u205f-\u2064\u3000\ufeff]/g;

/** A link for an e-mail: only http, https and mailto addresses pass; anything else is "#". */
function escUrl(v: unknown): string {
  // The two failure results differ: an empty address gives an empty string, a refused one gives
  // "#". Callers that drop a link must test for both, as emailWrap does.
  const s = v == null ? '' : String(v).trim();
  if (!s) return '';
  // The hidden characters go before the scheme is tested, and the stripped form is also what gets
  // returned. The address that was checked is thus the one that is written, and a tab inside a
  // scheme can't carry it past the test.
  const plain = s.replace(HIDDEN, '');
  // The test needs a full address: a relative path such as /login gives "#", so links are built on
  // siteUrl.
  if (!/^(?:https?:\/\/|mailto:)/i.test(plain)) return '#';
  return esc(plain);
}

/** A subject is one header line of plain text. */
function headerText(v: unknown): string {
  // The order matters. Runs of line breaks first become one space, so "a\r\nb" gives "a b"; if the
  // control characters were removed first, the two words would be joined. Other control characters
  // disappear without a space, tabs included.
  return (v == null ? '' : String(v)).replace(/[\r\n\u2028\u2029]+/g, ' ').replace(/[\u0000-\u001f\u007f]/g, '');
}

export function emailLang(v: unknown): EmailLang {
  // The match is exact: "EN", "fr-FR" or a missing value all give French.
  return v === 'ar' || v === 'en' ? v : 'fr';
}

/** Each value twice: raw (for the subject) and escaped (for the document). */
interface Val { raw: string; html: string }
/**
 * Both forms come from the same one-line, trimmed text, so raw and html are empty together and
 * either can be tested for presence. A value typed over several lines, such as an address or a
 * reason, appears as a single line in the document too.
 */
const val = (data: TemplateData, key: string): Val => {
  const v = data[key];
  const raw = headerText(v == null ? '' : String(v)).trim();
  return { raw, html: esc(raw) };
};
/**
 * Replaces both forms at once, so the subject and the body can't disagree about the value.
 */
const orDefault = (v: Val, fallback: string): Val => (v.html ? v : { raw: fallback, html: esc(fallback) });

interface Common {
  tagline: string;
  /**
   * Returns markup and inserts the product name unescaped; emailWrap passes it the constant from
   * COMMON.
   */
  footerSentBy: (product: string) => string;
  privacy: string;
  terms: string;
  location: string;
  product: string;
  dr: string;
  at: string;
}

/**
 * The dr and at entries carry their own spaces, because they are joined directly to the values:
 * "Dr " before a name, " à " between date and time. Trimming them here would run the words
 * together.
 */
const COMMON: Record<EmailLang, Common> = {
  fr: {
    tagline: 'La santé à portée de clic',
    footerSentBy: (p) => `Email envoyé par <strong>${p}</strong> — 1ère plateforme algérienne de prise de RDV médical.`,
    privacy: 'Confidentialité', terms: 'CGU', location: 'Alger, Algérie', product: 'Orvane', dr: 'Dr ', at: ' à ',
  },
  en: {
    tagline: 'Healthcare at your fingertips',
    footerSentBy: (p) => `Email sent by <strong>${p}</strong> — 1st Algerian medical appointment platform.`,
    privacy: 'Privacy', terms: 'Terms', location: 'Algiers, Algeria', product: 'Orvane', dr: 'Dr ', at: ' at ',
  },
  ar: {
    tagline: 'الصحة على بُعد نقرة',
    footerSentBy: (p) => `بريد إلكتروني من <strong>${p}</strong> — أول منصة جزائرية لحجز المواعيد الطبية.`,
    privacy: 'الخصوصية', terms: 'الشروط', location: 'الجزائر العاصمة', product: 'أورفان', dr: 'د. ', at: ' في ',
  },
};

/**
 * The font names use single quotes because the stack is placed inside style attributes delimited
 * by double quotes.
 */
const FONTS = {
  ar: "'Cairo','Tajawal',Arial,sans-serif",
  latin: "'Inter','Segoe UI',Arial,sans-serif",
};

/**
 * Gives the label of the footer's site link. An address without a host, or one that URL can't
 * parse (an empty string, for example), is returned unchanged, so a bad setting does not stop the
 * e-mail from being rendered.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/**
 * The text goes into the markup as it is, while the link is escaped by emailWrap. A renderer must
 * therefore hand over a raw link, since an escaped one would be escaped twice.
 */
interface Button { text: string; link: string }

/**
 * Expects the subject as plain text and the body as finished markup, in which each value has
 * already been escaped. Only the subject and the addresses are escaped here.
 */
function emailWrap(lang: EmailLang, subject: string, body: string, button: Button | null, s: EmailSettings): string {
  const c = COMMON[lang];
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  const align = lang === 'ar' ? 'right' : 'left';
  const font = lang === 'ar' ? FONTS.ar : FONTS.latin;
  // The footer paths begin with a slash, so the site must end without one.
  const site = s.siteUrl.replace(/\/+$/, '');
  // Used as background-image beside a plain background colour, so a mail client that ignores
  // gradients still shows white text on the primary colour.
  const gradient = `linear-gradient(135deg,${s.primaryColor} 0%,#0a4d3e 100%)`;
  const link = button ? escUrl(button.link) : '';
  // The whole row is left out when there is no usable address. With an empty siteUrl, for example,
  // the welcome e-mail's link is empty and the dashboard links come out as "#"; neither leaves a
  // dead button behind.
  const buttonRow = button && button.text && link && link !== '#'
    ? `<tr><td style="padding:8px 32px 32px;text-align:center;"><a href="${link}" style="display:inline-block;background:${s.primaryColor};background-image:${gradient};color:#ffffff;font-weight:700;text-decoration:none;padding:14px 28px;border-radius:12px;font-size:15px;">${button.text}</a></td></tr>`
    : '';
  const fontLink = lang === 'ar'
    ? '<link href="https://fonts.googleapis.com/css2?family=Cairo:wght@400;600;700;800&display=swap" rel="stylesheet">'
    : '';
  // Takes a raw address but a label that is ready for markup, which is why the host name is passed
  // through esc in the call below. Unlike the button, a footer link stays in place when its
  // address is refused.
  const footerLink = (href: string, label: string) => `<a href="${escUrl(href)}" style="color:${s.primaryColor};text-decoration:none;">${label}</a>`;
  return `<!DOCTYPE html>
<html lang="${lang}" dir="${dir}">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>${esc(subject)}</title>
${fontLink}
</head>
<body dir="${dir}" style="margin:0;padding:0;background:#f4f6fa;font-family:${font};">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" dir="${dir}" style="background:#f4f6fa;padding:24px 12px;">
<tr><td align="center">
<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="max-width:600px;background:#ffffff;border-radius:16px;overflow:hidden;font-family:${font};">
<tr><td style="background:${s.primaryColor};background-image:${gradient};padding:28px 32px;text-align:center;">
<div style="font-size:28px;font-weight:800;color:#ffffff;letter-spacing:0.5px;">Orvane <span style="color:#2E8B57;">D</span><span style="color:#D21010;">Z</span></div>
<div style="font-size:14px;color:#e6f4ef;margin-top:6px;">${c.tagline}</div>
</td></tr>
<tr><td style="padding:32px;text-align:${align};color:#1f2a37;font-size:15px;line-height:1.6;">
${body}
</td></tr>
${buttonRow}
<tr><td style="background:#f8faf9;border-top:1px solid #e5ebe8;padding:20px 32px;text-align:center;color:#6b7280;font-size:12px;line-height:1.6;">
<p style="margin:0 0 8px;">${c.footerSentBy(c.product)}</p>
<p style="margin:0 0 8px;">${footerLink(site, esc(hostOf(site)))} · ${footerLink(`${site}/legal/confidentialite`, c.privacy)} · ${footerLink(`${site}/legal/cgu`, c.terms)}</p>
<p style="margin:0;">© 2026 ${c.product} · ${c.location}</p>
</td></tr>
</table>
</td></tr>
</table>
</body>
</html>`;
}

// Content blocks.
const h = (text: string) => `<h1 style="font-size:22px;margin:0 0 16px;color:#0a4d3e;">${text}</h1>`;
/**
 * Like the other content blocks, this inserts its text as markup so that the templates can use
 * strong and links. Values must arrive in their html form.
 */
const p = (text: string) => `<p style="margin:0 0 14px;">${text}</p>`;
/**
 * BOX holds the border colours and BOX_BG the matching backgrounds. Both are indexed by the same
 * kind, so a new kind needs an entry in each.
 */
const BOX = { amber: '#D4A437', green: '#2E8B57', red: '#D21010', blue: '#3B82F6' } as const;
const BOX_BG = { amber: '#fdf8ec', green: '#eef8f2', red: '#fdeeee', blue: '#eef5fd' } as const;
function box(lang: EmailLang, kind: keyof typeof BOX, inner: string): string {
  // The coloured border belongs on the side where reading starts, which is the right in Arabic.
  const side = lang === 'ar' ? 'right' : 'left';
  return `<div style="background:${BOX_BG[kind]};border-${side}:4px solid ${BOX[kind]};border-radius:8px;padding:14px 16px;margin:0 0 16px;">${inner}</div>`;
}
function list(lang: EmailLang, items: string[], ordered = false): string {
  // The indent makes room for the bullets or numbers, so it has to follow the text direction.
  const side = lang === 'ar' ? 'right' : 'left';
  const tag = ordered ? 'ol' : 'ul';
  return `<${tag} style="margin:0 0 16px;padding-${side}:22px;">${items.map((i) => `<li style="margin:0 0 6px;">${i}</li>`).join('')}</${tag}>`;
}
/**
 * The address is used twice, and each use is escaped on its own: escUrl for the link, esc for the
 * visible text.
 */
const mail = (address: string) => `<a href="${escUrl(`mailto:${address}`)}" style="color:#0F7560;">${esc(address)}</a>`;

/** Date, then the language's connector and the time when there is one. */
function when(lang: EmailLang, date: Val, time: Val): Val {
  const conn = COMMON[lang].at;
  // Without a time the connector is dropped as well. With the date "12 mai" and the time "14:30",
  // French gives "12 mai à 14:30" in both forms.
  if (!time.raw) return date;
  return { raw: date.raw + conn + time.raw, html: date.html + esc(conn) + time.html };
}

/**
 * The subject is plain text built from raw values; the body and the button's text are markup built
 * from html values. Mixing the two would show entities in the subject or put unescaped text in the
 * document.
 */
type Render = (d: TemplateData, lang: EmailLang, s: EmailSettings) => { subject: string; body: string; button: Button | null };

/**
 * The name passed in must already be escaped, since the result goes straight into the heading.
 */
const HELLO: Record<EmailLang, (who: string) => string> = {
  fr: (who) => `Bonjour ${who},`, en: (who) => `Hello ${who},`, ar: (who) => `مرحبًا ${who}،`,
};
const CONGRATS: Record<EmailLang, (who: string) => string> = {
  fr: (who) => `Félicitations ${who} !`, en: (who) => `Congratulations ${who}!`, ar: (who) => `تهانينا ${who}!`,
};

/** The heading: the greeting with the name (after "Dr " for doctors), else the template's default. */
function greet(lang: EmailLang, name: Val, fallback: Record<EmailLang, string>, form = HELLO, dr = false): string {
  // The fallback is a complete heading and does not pass through form, so each entry must bring
  // its own greeting and punctuation.
  if (!name.html) return fallback[lang];
  // With dr set, the name "Nadia" gives "Bonjour Dr Nadia," in French. The title is added just
  // when there is a name, as the defaults for doctors already address one.
  return form[lang]((dr ? esc(COMMON[lang].dr) : '') + name.html);
}

/**
 * A renderer builds its texts in the three languages and then picks one by lang. The texts are
 * read by position, so the entries of the three languages must stay in the same order: a line
 * inserted in one of them shifts what the body shows.
 */
const RENDER: Record<EmailTemplateId, Render> = {
  welcome_patient(d, lang, s) {
    const name = val(d, 'firstName');
    // The raw name is used because a subject is not markup: an apostrophe would otherwise appear
    // as &#39;. Without a name, the comma before it goes too.
    const subject = {
      fr: name.raw ? `Bienvenue sur Orvane, ${name.raw} ! 🩺` : 'Bienvenue sur Orvane ! 🩺',
      en: name.raw ? `Welcome to Orvane, ${name.raw}! 🩺` : 'Welcome to Orvane! 🩺',
      ar: name.raw ? `مرحبًا بك في أورفان، ${name.raw}! 🩺` : 'مرحبًا بك في أورفان! 🩺',
    }[lang];
    // The cast gives each position its own type. Without it, TypeScript would see an array whose
    // elements are either text or lists, and neither p nor list would accept them. The cast must
    // be changed together with the entries.
    const T = {
      fr: ['Bienvenue sur <strong>Orvane</strong>, la première plateforme algérienne de prise de rendez-vous médicaux en ligne.', 'Avec Orvane, vous pouvez :',
        ['Trouver un médecin dans toutes les wilayas', 'Réserver en quelques clics, à toute heure', 'Recevoir des rappels automatiques', 'Lire les avis vérifiés des patients'],
        'Une question ? Écrivez-nous à ', 'Trouver un médecin'],
      en: ['Welcome to <strong>Orvane</strong>, the first Algerian platform for booking medical appointments online.', 'With Orvane you can:',
        ['Find a doctor in every wilaya', 'Book in a few clicks, at any hour', 'Receive automatic reminders', 'Read verified patient reviews'],
        'A question? Write to us at ', 'Find a doctor'],
      ar: ['مرحبًا بك في <strong>أورفان</strong>، أول منصة جزائرية لحجز المواعيد الطبية عبر الإنترنت.', 'مع أورفان يمكنك:',
        ['إيجاد طبيب في جميع الولايات', 'الحجز ببضع نقرات وفي أي وقت', 'تلقي تذكيرات تلقائية', 'قراءة آراء المرضى الموثقة'],
        'سؤال؟ راسلنا على ', 'ابحث عن طبيب'],
    }[lang] as [string, string, string[], string, string];
    const body = h(greet(lang, name, { fr: 'Bonjour cher patient,', en: 'Hello dear patient,', ar: 'مرحبًا عزيزي المريض،' }, HELLO))
      + p(T[0]) + p(T[1]) + list(lang, T[2]) + p(T[3] + mail(s.contactEmail));
    // The link is the bare siteUrl, from which renderEmail has already removed trailing slashes;
    // the other templates append their paths to it.
    return { subject, body, button: { text: T[4], link: s.siteUrl } };
  },

  medecin_pending(d, lang, s) {
    const name = val(d, 'firstName');
    const subject = { fr: 'Votre inscription Orvane est en cours de vérification', en: 'Your Orvane registration is being reviewed', ar: 'تسجيلك في أورفان قيد المراجعة' }[lang];
    const T = {
      fr: ['Votre inscription sur Orvane a bien été enregistrée.', '⏳ Vérification en cours', "Notre équipe vérifie votre diplôme et votre inscription à l'Ordre des médecins sous 48 heures ouvrées maximum.",
        'Merci de nous envoyer les trois documents suivants à ', ['Copie du diplôme de médecine', "Attestation d'inscription au Conseil National de l'Ordre des Médecins", "Pièce d'identité"],
        'Vous recevrez un email dès que votre compte sera activé.'],
      en: ['Your registration on Orvane has been recorded.', '⏳ Review in progress', 'Our team checks your diploma and your registration with the Medical Council within 48 working hours at most.',
        'Please send us the following three documents at ', ['Copy of your medical diploma', 'Certificate of registration with the National Council of the Order of Physicians', 'Identity document'],
        'You will receive an e-mail as soon as your account is activated.'],
      ar: ['تم تسجيل طلبك في أورفان بنجاح.', '⏳ المراجعة جارية', 'يتحقق فريقنا من شهادتك وتسجيلك في عمادة الأطباء خلال 48 ساعة عمل كحد أقصى.',
        'يرجى إرسال الوثائق الثلاث التالية إلى ', ['نسخة من شهادة الطب', 'شهادة التسجيل في المجلس الوطني لعمادة الأطباء', 'وثيقة الهوية'],
        'ستتلقى بريدًا إلكترونيًا فور تفعيل حسابك.'],
    }[lang] as [string, string, string, string, string[], string];
    // The last argument puts the title before the doctor's name. Further on, the colon depends on
    // the language because French sets a space before it.
    const body = h(greet(lang, name, { fr: 'Bonjour cher Docteur,', en: 'Hello dear Doctor,', ar: 'مرحبًا عزيزي الطبيب،' }, HELLO, true))
      + p(T[0]) + box(lang, 'amber', `<strong>${T[1]}</strong><br>${T[2]}`) + p(T[3] + mail(s.contactEmail) + (lang === 'fr' ? ' :' : ':')) + list(lang, T[4]) + p(T[5]);
    // There is no button here: the doctor is asked to write to the contact address, which is
    // linked in the text.
    return { subject, body, button: null };
  },

  medecin_validated(d, lang, s) {
    const name = val(d, 'firstName');
    const subject = { fr: '✅ Votre compte Orvane est activé !', en: '✅ Your Orvane account is active!', ar: '✅ تم تفعيل حسابك في أورفان!' }[lang];
    const T = {
      fr: ['Votre compte médecin est <strong>actif</strong> : vous pouvez dès maintenant vous connecter et recevoir des rendez-vous.', 'Prochaines étapes :',
        ['Connectez-vous sur le site', 'Complétez votre profil : photo, spécialités, horaires', 'Définissez vos disponibilités', 'Recevez vos premiers rendez-vous en ligne'],
        'Bienvenue dans la communauté Orvane !', 'Accéder à mon espace médecin'],
      en: ['Your doctor account is <strong>active</strong>: you can sign in and receive appointments right away.', 'Next steps:',
        ['Sign in on the site', 'Complete your profile: photo, specialties, hours', 'Set your availability', 'Receive your first online appointments'],
        'Welcome to the Orvane community!', 'Go to my doctor space'],
      ar: ['حسابك كطبيب <strong>مفعّل</strong>: يمكنك الآن تسجيل الدخول واستقبال المواعيد.', 'الخطوات التالية:',
        ['سجّل الدخول إلى الموقع', 'أكمل ملفك: الصورة، التخصصات، المواعيد', 'حدّد أوقات توفرك', 'استقبل أولى مواعيدك عبر الإنترنت'],
        'مرحبًا بك في مجتمع أورفان!', 'الدخول إلى فضاء الطبيب'],
    }[lang] as [string, string, string[], string, string];
    // Passing CONGRATS replaces the default greeting, so the fallbacks are congratulations as
    // well. The steps are meant to be followed in order, hence the numbered list.
    const body = h(greet(lang, name, { fr: 'Félicitations cher Docteur !', en: 'Congratulations dear Doctor!', ar: 'تهانينا عزيزي الطبيب!' }, CONGRATS, true))
      + box(lang, 'green', T[0]) + p(`<strong>${T[1]}</strong>`) + list(lang, T[2], true) + p(T[3]);
    return { subject, body, button: { text: T[4], link: `${s.siteUrl}/doctor-dashboard` } };
  },

  medecin_rejected(d, lang, s) {
    const name = val(d, 'firstName');
    const reason = orDefault(val(d, 'reason'), 'documents insuffisants ou non conformes');
    const subject = { fr: 'Concernant votre inscription Orvane', en: 'Regarding your Orvane registration', ar: 'بخصوص تسجيلك في أورفان' }[lang];
    const T = {
      fr: ['Nous avons examiné votre demande d\u2019inscription.', 'Inscription non validée', 'Raison : ', 'Vous pouvez déposer une nouvelle demande avec des documents complets en écrivant à ', 'Pour toute question, contactez-nous.'],
      en: ['We have reviewed your registration request.', 'Registration not validated', 'Reason: ', 'You may submit a new request with complete documents by writing to ', 'For any question, contact us.'],
      ar: ['لقد درسنا طلب تسجيلك.', 'لم يتم قبول التسجيل', 'السبب: ', 'يمكنك تقديم طلب جديد بوثائق كاملة عبر المراسلة على ', 'لأي سؤال، تواصل معنا.'],
    }[lang];
    // The reason comes from the caller's data and sits inside markup, so its html form is used.
    const body = h(greet(lang, name, { fr: 'Bonjour cher Docteur,', en: 'Hello dear Doctor,', ar: 'مرحبًا عزيزي الطبيب،' }, HELLO, true))
      + p(T[0]) + box(lang, 'red', `<strong>${T[1]}</strong><br>${T[2]}${reason.html}`) + p(T[3] + mail(s.contactEmail)) + p(T[4]);
    return { subject, body, button: null };
  },

  rdv_confirmation(d, lang, s) {
    const patient = val(d, 'patientName');
    // The name is used as the caller gives it, with no title added, unlike the greeting to
    // doctors. The default is in the e-mail's language and replaces the name in both the subject
    // and the details.
    const doctor = orDefault(val(d, 'doctorName'), { fr: 'le médecin', en: 'the doctor', ar: 'الطبيب' }[lang]);
    const moment = when(lang, val(d, 'date'), val(d, 'time'));
    const address = val(d, 'address');
    const subject = { fr: `✅ RDV confirmé avec ${doctor.raw}`, en: `✅ Appointment confirmed with ${doctor.raw}`, ar: `✅ تم تأكيد الموعد مع ${doctor.raw}` }[lang];
    const T = {
      fr: ['Votre rendez-vous est <strong>confirmé</strong> ✅', 'Détails du RDV', '⚠️ À retenir :',
        ['Arrivez 10 minutes en avance', "Apportez votre carte d'identité et votre carte Chifa", 'Un rappel automatique vous sera envoyé avant le RDV'],
        'Pour annuler ou modifier, rendez-vous dans votre espace patient.', 'Voir mon RDV'],
      en: ['Your appointment is <strong>confirmed</strong> ✅', 'Appointment details', '⚠️ Remember:',
        ['Arrive 10 minutes early', 'Bring your identity card and your Chifa card', 'An automatic reminder will be sent before the appointment'],
        'To cancel or change it, go to your patient space.', 'View my appointment'],
      ar: ['تم <strong>تأكيد</strong> موعدك ✅', 'تفاصيل الموعد', '⚠️ تذكّر:',
        ['احضر قبل 10 دقائق', 'أحضر بطاقة التعريف وبطاقة الشفاء', 'سيصلك تذكير تلقائي قبل الموعد'],
        'للإلغاء أو التعديل، توجّه إلى فضاء المريض.', 'عرض موعدي'],
    }[lang] as [string, string, string, string[], string, string];
    // The address line, with its pin and line break, appears only when there is an address, so no
    // empty row is left.
    const details = `<strong>${T[1]}</strong><br>👨‍⚕️ ${doctor.html}<br>📅 <strong>${moment.html}</strong>${address.html ? `<br>📍 ${address.html}` : ''}`;
    const body = h(greet(lang, patient, { fr: 'Bonjour cher patient,', en: 'Hello dear patient,', ar: 'مرحبًا عزيزي المريض،' }, HELLO))
      + p(T[0]) + box(lang, 'blue', details) + p(`<strong>${T[2]}</strong>`) + list(lang, T[3]) + p(T[4]);
    return { subject, body, button: { text: T[5], link: `${s.siteUrl}/patient-dashboard` } };
  },

  rdv_reminder_j1(d, lang, s) {
    const patient = val(d, 'patientName');
    const doctor = orDefault(val(d, 'doctorName'), { fr: 'votre médecin', en: 'the doctor', ar: 'طبيبك' }[lang]);
    const moment = when(lang, val(d, 'date'), val(d, 'time'));
    const subject = { fr: `Rappel : RDV demain avec ${doctor.raw}`, en: `Reminder: Appointment tomorrow with ${doctor.raw}`, ar: `تذكير : موعد غدًا مع ${doctor.raw}` }[lang];
    // The sentences contain the doctor's name, so this table can't be built before doctor is
    // known. They use doctor.html, while the subject above uses doctor.raw.
    const T = {
      fr: [`⏰ Petit rappel : vous avez RDV <strong>demain</strong> avec ${doctor.html}.`, "N'oubliez pas votre RDV !", "Si vous ne pouvez pas venir, merci d'annuler au plus vite pour libérer le créneau.", 'Voir / Annuler mon RDV'],
      en: [`⏰ A quick reminder: you have an appointment <strong>tomorrow</strong> with ${doctor.html}.`, "Don't forget your appointment!", 'If you cannot come, please cancel as soon as possible to free the slot.', 'View / Cancel my appointment'],
      ar: [`⏰ تذكير: لديك موعد <strong>غدًا</strong> مع ${doctor.html}.`, 'لا تنسَ موعدك!', 'إذا لم تتمكن من الحضور، يرجى الإلغاء في أقرب وقت لتحرير الموعد.', 'عرض / إلغاء موعدي'],
    }[lang];
    const body = h(greet(lang, patient, { fr: 'Bonjour cher patient,', en: 'Hello dear patient,', ar: 'مرحبًا عزيزي المريض،' }, HELLO))
      + p(T[0]) + box(lang, 'amber', `📅 <strong>${moment.html}</strong><br>${T[1]}`) + p(T[2]);
    return { subject, body, button: { text: T[3], link: `${s.siteUrl}/patient-dashboard` } };
  },

  // Takes no settings, because this reminder has neither a button nor a contact address. Its
  // heading is fixed, so a patient name in the data has no effect here.
  rdv_reminder_h2(d, lang) {
    const doctor = orDefault(val(d, 'doctorName'), { fr: 'votre médecin', en: 'the doctor', ar: 'طبيبك' }[lang]);
    const time = val(d, 'time');
    const subject = { fr: `⏰ RDV dans 2 heures avec ${doctor.raw}`, en: `⏰ Appointment in 2 hours with ${doctor.raw}`, ar: `⏰ موعد بعد ساعتين مع ${doctor.raw}` }[lang];
    const T = {
      fr: ['Votre RDV approche !', 'Dans 2 heures', '✅ N\'oubliez pas vos documents (CIN + carte Chifa)'],
      en: ['Your appointment is coming up!', 'In 2 hours', "✅ Don't forget your documents (ID card + Chifa card)"],
      ar: ['موعدك يقترب!', 'بعد ساعتين', '✅ لا تنسَ وثائقك (بطاقة التعريف + بطاقة الشفاء)'],
    }[lang];
    // The connector starts a line here, so its outer spaces are trimmed and one is put back before
    // the time: "à 14:30". Without a time, the line break is left out too.
    const at = time.html ? `<br>${esc(COMMON[lang].at.trim())} ${time.html}` : '';
    const body = h(T[0]) + box(lang, 'red', `<strong>${T[1]}</strong><br><span style="font-size:20px;font-weight:700;">${doctor.html}</span>${at}`) + p(T[2]);
    return { subject, body, button: null };
  },

  password_reset(d, lang, s) {
    const name = val(d, 'firstName');
    // The link bypasses val on purpose of form: emailWrap cleans and escapes it later, and val's
    // html form would be escaped a second time.
    const raw = d.resetLink == null ? '' : String(d.resetLink);
    // A missing or blank link falls back to the login page. A link that is present but has a
    // refused scheme is not replaced: emailWrap then leaves the button out.
    const link = raw.trim() ? raw : `${s.siteUrl}/login`;
    const subject = { fr: 'Réinitialisation de votre mot de passe Orvane', en: 'Reset your Orvane password', ar: 'إعادة تعيين كلمة مرور أورفان' }[lang];
    const T = {
      fr: ['Vous avez demandé la réinitialisation de votre mot de passe.', 'Cliquez sur le bouton ci-dessous pour en créer un nouveau. Ce lien expire dans <strong>1 heure</strong>.', "Si vous n'êtes pas à l'origine de cette demande, ignorez cet email : votre compte reste en sécurité.", 'Réinitialiser mon mot de passe'],
      en: ['You asked to reset your password.', 'Click the button below to create a new one. This link expires in <strong>1 hour</strong>.', 'If you did not make this request, ignore this e-mail: your account stays safe.', 'Reset my password'],
      ar: ['لقد طلبت إعادة تعيين كلمة المرور.', 'انقر على الزر أدناه لإنشاء كلمة مرور جديدة. تنتهي صلاحية هذا الرابط خلال <strong>ساعة واحدة</strong>.', 'إذا لم تطلب ذلك، تجاهل هذا البريد: حسابك يبقى آمنًا.', 'إعادة تعيين كلمة المرور'],
    }[lang];
    const body = h(greet(lang, name, { fr: 'Bonjour cher utilisateur,', en: 'Hello dear user,', ar: 'مرحبًا عزيزي المستخدم،' }, HELLO))
      + p(T[0]) + p(T[1]) + box(lang, 'amber', T[2]);
    return { subject, body, button: { text: T[3], link } };
  },

  waiting_list_welcome(d, lang, s) {
    // The text adds a "+" after the number, so the default reads "1 000+". A count of 0 is a value
    // like any other and is shown as 0, since val keeps it as text.
    const count = orDefault(val(d, 'count'), '1 000');
    const subject = { fr: 'Merci ! Vous êtes sur la liste Orvane 🇩🇿', en: "Thanks! You're on the Orvane list 🇩🇿", ar: 'شكرًا! أنت على قائمة أورفان 🇩🇿' }[lang];
    // Already escaped, so it goes into the href below as it is. The button gets the raw
    // s.instagramUrl instead, because emailWrap escapes that one itself.
    const insta = escUrl(s.instagramUrl);
    const T = {
      fr: ['Merci de votre intérêt !', `Vous faites désormais partie des <strong>${count.html}+ Algériens</strong> qui attendent Orvane avec impatience. 🎉`, '🚀 Ce qui vous attend :',
        ['Plus de 1 500 médecins', 'Réservation en 30 secondes', 'Rappels automatiques par SMS et email', 'Gratuit pour les patients, à vie'],
        'Nous vous écrirons dès le lancement (été 2026).', 'En attendant, suivez-nous sur ', 'Instagram', 'Suivre Orvane sur Instagram'],
      en: ['Thank you for your interest!', `You are now one of the <strong>${count.html}+ Algerians</strong> eagerly waiting for Orvane. 🎉`, '🚀 What awaits you:',
        ['More than 1,500 doctors', 'Booking in 30 seconds', 'Automatic SMS and e-mail reminders', 'Free for patients, for life'],
        'We will write to you at launch (summer 2026).', 'Meanwhile, follow us on ', 'Instagram', 'Follow Orvane on Instagram'],
      ar: ['شكرًا على اهتمامك!', `أنت الآن من بين <strong>${count.html}+ جزائري</strong> ينتظرون أورفان بفارغ الصبر. 🎉`, '🚀 ما ينتظرك:',
        ['أكثر من 1500 طبيب', 'الحجز في 30 ثانية', 'تذكيرات تلقائية عبر الرسائل القصيرة والبريد', 'مجاني للمرضى مدى الحياة'],
        'سنراسلك عند الإطلاق (صيف 2026).', 'في الأثناء، تابعنا على ', 'إنستغرام', 'تابع أورفان على إنستغرام'],
    }[lang] as [string, string, string, string[], string, string, string, string];
    // Without a usable address the word remains as plain text, so the sentence still reads
    // correctly.
    const follow = insta && insta !== '#' ? `<a href="${insta}" style="color:#0F7560;">${T[6]}</a>` : T[6];
    const body = h(T[0]) + p(T[1]) + box(lang, 'blue', `<strong>${T[2]}</strong>${list(lang, T[3])}`) + p(T[4]) + p(T[5] + follow + '.');
    return { subject, body, button: { text: T[7], link: s.instagramUrl } };
  },
};

/**
 * Use this on an id that comes from outside before calling renderEmail, which looks the id up
 * without a check and would throw on an unknown one. The widening cast is needed because includes
 * on the literal tuple accepts only its own members.
 */
export function isTemplate(id: unknown): id is EmailTemplateId {
  return typeof id === 'string' && (EMAIL_TEMPLATES as readonly string[]).includes(id);
}

/** The rendered e-mail of a known template; the language comes from `data.lang`. */
export function renderEmail(id: EmailTemplateId, data: TemplateData | null | undefined, settings: EmailSettings): RenderedEmail {
  // Missing data becomes an empty object, and the templates then use their defaults.
  const d = data ?? {};
  const lang = emailLang(d.lang);
  // A copy is made so that the caller's settings stay unchanged. The trailing slashes are removed
  // here once for the renderers, which append paths such as /login to siteUrl; a missing siteUrl
  // becomes an empty string.
  const s = { ...settings, siteUrl: String(settings.siteUrl ?? '').replace(/\/+$/, '') };
  const r = RENDER[id](d, lang, s);
  // The same cleaned subject serves as the header and as the document's title, where emailWrap
  // escapes it.
  const subject = headerText(r.subject);
  return { subject, html: emailWrap(lang, subject, r.body, r.button, s) };
}

/** The subjects of a template in every language (for a server that recognises one). */
export function subjectsOf(id: EmailTemplateId, settings: EmailSettings): string[] {
  // Only the language is passed, so these are the subjects without personal values. The French
  // welcome is "Bienvenue sur Orvane ! 🩺", which differs from the subject sent to a named patient,
  // and the appointment subjects contain the default doctor. A comparison with a personalised
  // subject will not match.
  return EMAIL_LANGUAGES.map((lang) => renderEmail(id, { lang }, settings).subject);
}
