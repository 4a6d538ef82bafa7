/*
 * Covers the browser's email sender and the shared templates it relies on. The sender is loaded
 * afresh for each case and reached through the window global it publishes, with a mocked backend
 * function standing behind the client, so a case can read the request that would go out or choose
 * the answer that comes back. The template cases call the renderer directly with fixed settings
 * and inspect the subject and the parsed HTML.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderEmail, subjectsOf, EMAIL_TEMPLATES, type EmailSettings } from '../../backend/functions/_shared/email-templates.ts';

const SETTINGS: EmailSettings = {
  siteUrl: 'https://orvane.example', primaryColor: '#0F7560', accentColor: '#2E8B57',
  contactEmail: 'contact@orvane.dz', instagramUrl: 'https://www.instagram.com/orvane.dz',
};

let brevo: OrvaneBrevo;
/**
 * One mock serves all cases, so its calls and its answer are reset before each; otherwise the
 * sender cases would read a request left by an earlier one.
 */
const invoke = vi.fn();

/**
 * Gives a newly evaluated sender. Without the module reset, the import would be answered from the
 * cache, its body would not run again, and the global just deleted would stay undefined.
 */
async function load(): Promise<OrvaneBrevo> {
  delete window.orvaneBrevo;
  vi.resetModules();
  await import('./brevo.ts');
  return window.orvaneBrevo!;
}

beforeEach(async () => {
  invoke.mockReset();
  invoke.mockResolvedValue({ data: { messageId: 'm-1' }, error: null });
  window.orvane = { supabase: { functions: { invoke } } as never };
  brevo = await load();
});

afterEach(() => {
  delete window.orvane;
});

// The font link is left out: the test document would try to fetch it.
const doc = (html: string) => new DOMParser().parseFromString(html.replace(/<link [^>]*>/g, ''), 'text/html');

describe('sendEmail', () => {
  it('switched off, answers success with disabled and sends nothing, whatever it is given', async () => {
    // Both the template name and the address would be refused while sending is enabled, so a
    // success answer shows that the switch is consulted first. The next case loads the module
    // again before it starts.
    brevo.config.enabled = false;
    expect(await brevo.sendEmail('nope', 'not an address', null)).toEqual({ success: true, disabled: true });
    expect(invoke).not.toHaveBeenCalled();
  });

  it.each([
    ['a@b.c.d', true],
    [`${'a'.repeat(248)}@b.com`, true], // 254 characters
    [`${'a'.repeat(249)}@b.com`, false], // 255
    ['sans-point@domaine', false],
    ['un blanc@exemple.dz', false],
    ["o'brien@exemple.dz", false],
    ['a"b@exemple.dz', false],
  ])('checks the recipient %s before rendering (valid: %s)', async (to, ok) => {
    const r = await brevo.sendEmail('welcome_patient', to, {});
    expect(r.success).toBe(ok);
    if (!ok) expect(r.error).toBe('Email destinataire invalide');
  });

  // Both failures come back as results with a message; the second removes the whole namespace, so
  // there is no client to call.
  it('names an unknown template, and needs the backend client', async () => {
    expect(await brevo.sendEmail('newsletter', 'a@b.dz')).toEqual({ success: false, error: 'Template inconnu : newsletter' });
    delete window.orvane;
    expect(await brevo.sendEmail('welcome_patient', 'a@b.dz')).toEqual({ success: false, error: 'Supabase client non disponible' });
  });

  it('sends the documented request and answers the message id', async () => {
    const r = await brevo.sendEmail('waiting_list_welcome', 'Moi@Exemple.dz', { count: 512, lang: 'en' });
    expect(r).toEqual({ success: true, messageId: 'm-1' });
    // The first call's arguments are the backend function's name and its options, whose body
    // carries the finished subject and HTML: rendering has already happened on this side. The
    // recipient keeps the capitals it was typed with.
    const [name, { body }] = invoke.mock.calls[0];
    expect(name).toBe('send-email');
    expect(body).toMatchObject({ to: 'Moi@Exemple.dz', subject: "Thanks! You're on the Orvane list 🇩🇿", from: { name: 'Orvane DZ' } });
    expect(body.html).toContain('512+ Algerians');
  });

  // An error object without a message still has to give the caller some text, hence the fallback
  // in the second row.
  it.each([
    [{ data: null, error: { message: 'Envoi non autorisé' } }, 'Envoi non autorisé'],
    [{ data: null, error: {} }, "Erreur d'envoi"],
  ])('turns an error answer into its message', async (answer, error) => {
    invoke.mockResolvedValue(answer);
    expect(await brevo.sendEmail('welcome_patient', 'a@b.dz')).toEqual({ success: false, error });
  });

  // A rejected promise takes another path than an error answer, but callers get the same result
  // shape and need no catch of their own.
  it('turns a failed call into a result, never a throw', async () => {
    invoke.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await brevo.sendEmail('welcome_patient', 'a@b.dz')).toEqual({ success: false, error: 'Failed to fetch' });
  });
});

describe('templates', () => {
  it('renders every template in every language as a complete document with its direction', () => {
    for (const id of EMAIL_TEMPLATES) {
      for (const lang of ['fr', 'ar', 'en'] as const) {
        const { subject, html } = renderEmail(id, { lang, firstName: 'Amel', doctorName: 'Dr Haddad', date: '12/05', time: '09:30', count: 700 }, SETTINGS);
        // The template and language label the assertion, since one case loops over them all and a
        // bare failure would not say which pair broke.
        expect(subject, `${id} ${lang}`).not.toBe('');
        const d = doc(html);
        expect(d.documentElement.getAttribute('lang')).toBe(lang);
        expect(d.documentElement.getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        // Direction is required on the body as well as on the root element, so the text still runs
        // the right way where only the body's attributes are kept.
        expect(d.body.getAttribute('dir')).toBe(lang === 'ar' ? 'rtl' : 'ltr');
        expect(d.title).toBe(subject);
      }
    }
  });

  it('speaks French for an unknown or missing language, Arabic right to left with Cairo', () => {
    expect(renderEmail('medecin_pending', { lang: 'de' }, SETTINGS).subject).toBe('Votre inscription Orvane est en cours de vérification');
    expect(renderEmail('medecin_pending', {}, SETTINGS).subject).toBe('Votre inscription Orvane est en cours de vérification');
    const ar = renderEmail('medecin_pending', { lang: 'ar' }, SETTINGS).html;
    expect(ar).toContain('family=Cairo:wght@400;600;700;800');
    expect(ar).toContain("'Cairo','Tajawal',Arial,sans-serif");
    expect(ar).toContain('text-align:right');
  });

  // The subject is plain text, so entities would show up literally in it; the body and title are
  // HTML, so the name is escaped there. Parsing the document turns the entities back, which is why
  // the title equals the raw subject again.
  it.each(['fr', 'ar', 'en'])('escapes a name in the body and title but keeps the subject raw (%s)', (lang) => {
    const name = "O'Brien <b>x</b>";
    const { subject, html } = renderEmail('welcome_patient', { firstName: name, lang }, SETTINGS);
    expect(subject).toContain(name);
    expect(subject).not.toContain('&#39;');
    expect(html).not.toContain('<b>x</b>');
    expect(html).toContain('O&#39;Brien &lt;b&gt;x&lt;&#x2F;b&gt;');
    expect(doc(html).title).toBe(subject);
    expect(doc(html).querySelector('h1')!.textContent).toContain(name);
  });

  // Mail headers end at a line break, so a name containing one could otherwise start a header of
  // its own.
  it('never lets a line break into a subject', () => {
    const { subject } = renderEmail('rdv_confirmation', { doctorName: 'Dr X\r\nBcc: evil@x.dz' }, SETTINGS);
    expect(subject).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['fr', '✅ RDV confirmé avec le médecin'],
    ['en', '✅ Appointment confirmed with the doctor'],
    ['ar', '✅ تم تأكيد الموعد مع الطبيب'],
  ])('confirmation without a doctor name (%s)', (lang, subject) => {
    expect(renderEmail('rdv_confirmation', { lang }, SETTINGS).subject).toBe(subject);
  });

  // The connector belongs between two values: with a date alone it would dangle, so it goes away
  // with the time. The two-hour reminder is given only a time and still writes the connector
  // before it.
  it('joins date and time with the language connector, and leaves it out without a time', () => {
    expect(renderEmail('rdv_reminder_j1', { lang: 'en', date: '12 May', time: '09:30' }, SETTINGS).html).toContain('12 May at 09:30');
    expect(renderEmail('rdv_reminder_j1', { lang: 'fr', date: '12 mai', time: '09:30' }, SETTINGS).html).toContain('12 mai à 09:30');
    expect(renderEmail('rdv_reminder_j1', { lang: 'fr', date: '12 mai' }, SETTINGS).html).not.toContain('12 mai à');
    expect(renderEmail('rdv_reminder_h2', { lang: 'fr', time: '14:00' }, SETTINGS).html).toContain('à 14:00');
    expect(renderEmail('rdv_reminder_h2', { lang: 'ar', time: '14:00' }, SETTINGS).html).toContain('في 14:00');
  });

  // The count may arrive as text or as a number; it is written as given, without grouping, while
  // the default carries its own space.
  it('writes the count it is given followed by a plus, 1 000 without one', () => {
    expect(renderEmail('waiting_list_welcome', { count: '500' }, SETTINGS).html).toContain('500+ Algériens');
    expect(renderEmail('waiting_list_welcome', {}, SETTINGS).html).toContain('1 000+ Algériens');
  });

  it('keeps the French default reason of a refusal in every language', () => {
    expect(renderEmail('medecin_rejected', { lang: 'en' }, SETTINGS).html).toContain('documents insuffisants ou non conformes');
  });

  // A missing link falls back to the site's login page, while a refused one gives no button at
  // all. The tab and leading-blank rows matter because URL parsing drops those characters, so a
  // plain prefix comparison would miss the scheme. The address starting with two slashes has no
  // scheme of its own and is refused too.
  it.each([
    [undefined, 'https://orvane.example/login'],
    ['https://orvane.example/reset-password#t=1', 'https://orvane.example/reset-password#t=1'],
    ['mailto:aide@orvane.dz', 'mailto:aide@orvane.dz'],
    ['JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' data:text/html,x', null],
    ['file:///etc/passwd', null],
    ['vbscript:x', null],
    ['//evil.example/x', null],
    ['ftp://x.example', null],
  ])('password reset link %s: allow-listed schemes only', (link, href) => {
    const html = renderEmail('password_reset', { resetLink: link }, SETTINGS).html;
    const button = [...doc(html).querySelectorAll('a')].find((a) => a.textContent === 'Réinitialiser mon mot de passe');
    if (href === null) expect(button).toBeUndefined();
    else expect(button!.getAttribute('href')).toBe(href);
  });

  it('points the footer at the legal screens where they live', () => {
    const links = [...doc(renderEmail('welcome_patient', {}, SETTINGS).html).querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(expect.arrayContaining([
      'https://orvane.example', 'https://orvane.example/legal/confidentialite', 'https://orvane.example/legal/cgu',
    ]));
  });

  // The subjects come in the order French, Arabic, English, and the comparison depends on that
  // order.
  it('knows the welcome subject in the three languages', () => {
    expect(subjectsOf('waiting_list_welcome', SETTINGS)).toEqual([
      'Merci ! Vous êtes sur la liste Orvane 🇩🇿', 'شكرًا! أنت على قائمة أورفان 🇩🇿', "Thanks! You're on the Orvane list 🇩🇿",
    ]);
  });
});
