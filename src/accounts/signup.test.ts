// The sign-up screen's own checks and records, on its real markup. No backend
// client is loaded here: every check that passes ends on the "service
// unavailable" message, which shows that nothing was sent.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../tests/unit/fresh-page.ts';

const html = readFileSync(join(__dirname, 'signup.html'), 'utf8');
/**
 * The + 6 skips the tag itself, so it must be written exactly as <body>. Script elements without
 * inline code are cut out, because the modules are imported by hand.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

type Screen = {
  doSignup(): Promise<void>;
  selRole(role: string, btn?: Element | null): void;
  verifyOtpAndCreateProfile(): Promise<void>;
  _persistAndGo(id: string, role: string, status: string, p: unknown, c: unknown): void;
  showMedecinPendingModal(phone: string, first: string, profileId?: string | null): void;
};
const screen = () => window as unknown as Screen;
const UNAVAILABLE = "Service d'authentification indisponible. Réessayez.";

/**
 * Loads a new screen for a given query string and returns its module. The reset makes the import
 * run signup.ts again instead of returning the cached module, and the address and markup are in
 * place before that happens.
 */
async function open(search = '') {
  vi.resetModules();
  freshPage();
  history.replaceState(null, '', '/signup' + search);
  document.body.innerHTML = body;
  localStorage.clear();
  // A property of window outlives the module reset, so it has to be removed by hand.
  delete window.orvane;
  await import('../core/security.ts');
  return import('./signup.ts');
}

const toasts = () => Array.from(document.querySelectorAll('#toast-wrap > .toast')).map((d) => d.textContent);
const lastToast = () => toasts().at(-1);
/**
 * Sets fields by id, a boolean as the checked state and a string as the value. No input or change
 * event is fired, and fields not named keep what earlier calls put there.
 */
function fill(values: Record<string, string | boolean>) {
  for (const [id, v] of Object.entries(values)) {
    const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
    if (typeof v === 'boolean') (el as HTMLInputElement).checked = v;
    else el.value = v;
  }
}
/**
 * Values that pass every patient check; a test overrides the one field it is about.
 */
const patient = { sf: 'Amel', sl: 'Bouzid', sp: '0555 12 34 56', spw: 'secret1', cgu: true, privacy: true, 'medical-consent': true };

describe('sign-up form', () => {
  beforeEach(async () => { await open(); });

  it('checks in the specified order, each refusal with its own message', async () => {
    // The steps build on each other: each one supplies what the previous message asked for and
    // stops at the next check. The second leaves the phone blank, the third gives five password
    // characters where six are needed, and the last completes the form.
    const steps: [Record<string, string | boolean>, string][] = [
      [{ sf: '   ', sl: 'Bouzid' }, 'Prénom et nom obligatoires'],
      [{ sf: 'Amel', sp: '  ' }, 'Numéro de téléphone obligatoire'],
      [{ sp: '0555 12 34 56', spw: '12345' }, 'Le mot de passe doit faire au moins 6 caractères.'],
      [{ spw: 'secret1' }, 'Vous devez accepter les CGU pour créer un compte'],
      [{ cgu: true }, 'Vous devez consentir à la politique de confidentialité'],
      [{ privacy: true }, 'Le consentement au traitement des données de santé est obligatoire'],
      [{ 'medical-consent': true }, UNAVAILABLE],
    ];
    for (const [values, message] of steps) {
      fill(values);
      await screen().doSignup();
      expect(lastToast()).toBe(message);
    }
  });

  // If the password were trimmed, these six blanks would have length 0 and the length message
  // would appear instead.
  it('a password of six blanks is long enough: it is not trimmed', async () => {
    fill({ ...patient, spw: '      ' });
    await screen().doSignup();
    expect(lastToast()).toBe(UNAVAILABLE);
  });

  it('a doctor needs a specialty and an Ordre number, checked before the phone', async () => {
    screen().selRole('medecin', document.querySelector('.role-btn[data-role="medecin"]'));
    // Two fields are wrong at once, the blank sord and the phone '12'. The first message names the
    // Ordre number, and the phone is reported only once that is filled in, which proves the order.
    fill({ ...patient, sp: '12', ssp: 'Cardiologue', sord: '   ' });
    await screen().doSignup();
    expect(lastToast()).toBe("Spécialité et N° d'Ordre obligatoires");
    fill({ sord: 'CO-2025-0042' });
    await screen().doSignup();
    expect(lastToast()).toBe('Numéro de téléphone invalide');
  });

  it('a secretary needs an invitation code of at least 10 characters', async () => {
    screen().selRole('secretaire', document.querySelector('.role-btn[data-role="secretaire"]'));
    // The code is 11 characters as typed but 9 without its outer blanks, so the refusal shows that
    // it is measured after trimming.
    fill({ ...patient, scab: ' 123456789 ' });
    await screen().doSignup();
    expect(lastToast()).toBe("Le code d'invitation cabinet est obligatoire pour ce rôle.");
    fill({ scab: '1234567890' });
    await screen().doSignup();
    expect(lastToast()).toBe(UNAVAILABLE);
  });

  it('choosing a role shows its fields and drops the health consent of the others', () => {
    const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
    const health = document.getElementById('medical-consent') as HTMLInputElement;
    health.checked = true;
    screen().selRole('medecin', document.querySelector('.role-btn[data-role="medecin"]'));
    expect([shown('medecin-fields'), shown('cabinet-fields'), shown('medical-consent-row')]).toEqual([true, false, false]);
    // The row is hidden for a doctor, so a tick left from the patient form must not survive, and
    // the field may not stay required where nobody can see it.
    expect(health.checked).toBe(false);
    expect(health.required).toBe(false);
    expect(document.querySelector('.role-btn.active')?.getAttribute('data-role')).toBe('medecin');
    expect(document.querySelectorAll('.role-btn[aria-checked="true"]')).toHaveLength(1);
    screen().selRole('patient', document.querySelector('.role-btn[data-role="patient"]'));
    expect([shown('medecin-fields'), shown('cabinet-fields'), shown('medical-consent-row')]).toEqual([false, false, true]);
    expect(health.required).toBe(true);
  });

  it('a sixth code request for one phone within a minute is refused before any request', async () => {
    fill(patient);
    // The five attempts count although none reached a backend; the next one meets the limit and
    // gets its own message instead of the unavailable one.
    for (let i = 0; i < 5; i++) {
      await screen().doSignup();
      expect(lastToast()).toBe(UNAVAILABLE);
    }
    await screen().doSignup();
    expect(lastToast()).toMatch(/^Trop de tentatives/);
  });

  it('phase 2 without a pending sign-up asks to start again', async () => {
    // The form is hidden by hand to imitate the code step. With no pending sign-up, the screen
    // must bring it back as well as show the message.
    document.getElementById('su-screen-form')!.classList.add('hidden');
    await screen().verifyOtpAndCreateProfile();
    expect(lastToast()).toBe('Session expirée, recommencez.');
    expect(document.getElementById('su-screen-form')!.classList.contains('hidden')).toBe(false);
  });
});

describe('claim links', () => {
  // A leading number is enough, so 12abc claims record 12, while 0 and plain text claim nothing.
  // An explicit role=patient cancels the claim, and role=medecin without an id does not select the
  // doctor.
  it.each([
    ['?claim_legacy_id=12abc', true],
    ['?claim_legacy_id=12&role=medecin', true],
    ['?claim_legacy_id=0', false],
    ['?claim_legacy_id=abc', false],
    ['?claim_legacy_id=12&role=patient', false],
    ['?role=medecin', false],
  ])('%s selects the doctor with the banner: %s', async (search, claimed) => {
    await open(search);
    // Waits one timer turn so that work the screen has queued while loading is done before the
    // page is inspected.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.role-btn.active')?.getAttribute('data-role')).toBe(claimed ? 'medecin' : 'patient');
    const banner = document.querySelector('.acc-claim-banner');
    expect(Boolean(banner)).toBe(claimed);
    if (claimed) expect(banner!.textContent).toContain('#12');
  });
});

describe('records', () => {
  it('consent stamps share one time; health data only for patients', async () => {
    const { makeConsentStamps } = await open();
    // The time is passed in, so all stamps can be compared with one exact value.
    const at = new Date('2026-03-01T10:00:00.000Z');
    expect(makeConsentStamps('patient', false, at)).toEqual({
      cgu_accepted_at: at.toISOString(), privacy_accepted_at: at.toISOString(),
      medical_data_accepted_at: at.toISOString(), marketing_accepted_at: null, consents_version: '1.0',
    });
    // The second argument is the marketing choice, the only stamp here that does not follow from
    // the role; a refusal is stored as null.
    expect(makeConsentStamps('secretaire', true, at)).toMatchObject({ medical_data_accepted_at: null, marketing_accepted_at: at.toISOString() });
  });

  it('the row never carries a status, and a specialty only for doctors', async () => {
    const { makeConsentStamps, userRowFor } = await open();
    const pending = { role: 'medecin', firstName: 'Ines', lastName: 'Kaci', phone: '+213555000111', wilaya: 'Annaba', specialty: 'Cardiologue', cabinetCode: '', marketingConsent: false, ordre: 'CO-1' };
    const row = userRowFor({ id: 'u1', email: '' }, pending, makeConsentStamps('medecin', false));
    // An empty email becomes null in the row, and a doctor has no health data consent to record.
    expect(row).not.toHaveProperty('status');
    expect(row).toMatchObject({ email: null, full_name: 'Ines Kaci', wilaya_fr: 'Annaba', specialty_fr: 'Cardiologue', is_test: false, consent_health_data_at: null });
    // The specialty is still in the pending data, so its absence comes from the role. The property
    // must be missing altogether, not just null.
    expect(userRowFor({ id: 'u2' }, { ...pending, role: 'patient' }, makeConsentStamps('patient', false))).not.toHaveProperty('specialty_fr');
  });

  it('the wilaya and specialty lists store French values whatever the language shows', async () => {
    await open();
    const wilayas = Array.from(document.querySelectorAll<HTMLOptionElement>('#sw option')).map((o) => o.value);
    // The 58 wilayas follow one empty choice. As that takes index 0, index 23 is the twenty-third
    // wilaya, Annaba.
    expect(wilayas).toHaveLength(59);
    expect(wilayas.slice(0, 3)).toEqual(['', 'Adrar', 'Chlef']);
    expect(wilayas.at(-1)).toBe('El Meniaa');
    expect(wilayas[23]).toBe('Annaba');
    const specs = Array.from(document.querySelectorAll<HTMLOptionElement>('#ssp option')).map((o) => o.value);
    expect(specs).toEqual(['', 'Cardiologue', 'Dermatologue', 'Pédiatre', 'Gynécologue', 'Généraliste', 'Dentiste', 'Ophtalmologue', 'ORL']);
    // A value of their own: an option without one would submit its translated text.
    expect(document.querySelectorAll('#sw option:not([value]), #ssp option:not([value])')).toHaveLength(0);
  });

  it("the cached user of a patient is replaced whole, with the consents", async () => {
    await open();
    // The old photo_url must be gone afterwards: a merge with the earlier user would carry one
    // account's data into the next.
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'old', photo_url: 'x' }));
    const stamps = { consents_version: '1.0' };
    // No email is given, and the stored user then has an empty string. The stamps are kept as
    // passed, even with a single field.
    screen()._persistAndGo('u9', 'patient', 'active', { firstName: 'amel', lastName: 'bouzid', phone: '+213555123456', wilaya: '' }, stamps);
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toEqual({
      id: 'u9', email: '', role: 'patient', status: 'active', name: 'amel bouzid', initials: 'AB', firstName: 'amel',
      lastName: 'bouzid', phone: '+213555123456', ville: '', consents: stamps, fromSupabase: true,
    });
    expect(localStorage.getItem('orvane_role')).toBe('patient');
  });

  it('the pending dialog escapes the name and the phone', async () => {
    await open();
    // Markup passed as phone and name must appear as text and create no element. Without a profile
    // id the dialog has no upload part and only describes the next step.
    screen().showMedecinPendingModal('<img src=x onerror=alert(1)>', '<b>Ali</b>', null);
    const modal = document.getElementById('med-pending-modal')!;
    expect(modal.querySelector('img, b')).toBeNull();
    expect(modal.textContent).toContain('<b>Ali</b>');
    expect(modal.querySelector('#med-pending-upload')).toBeNull();
    expect(modal.textContent).toContain('Prochaine étape');
    // The first dialog is still open, so the second call must replace it; two would share one id.
    // With a profile id the upload part appears, and its send button starts disabled.
    screen().showMedecinPendingModal('+213555', 'Ali', 'profile-1');
    expect(document.querySelectorAll('#med-pending-modal')).toHaveLength(1);
    expect(document.querySelector('#med-pending-upload')).not.toBeNull();
    expect((document.getElementById('med-pending-send') as HTMLButtonElement).disabled).toBe(true);
  });
});
