// The sign-in screen's checks and its admission gate, on its real markup and
// without a backend client (the journeys cover the backend roads).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshPage } from '../../tests/unit/fresh-page.ts';

const html = readFileSync(join(__dirname, 'login.html'), 'utf8');
/**
 * The 6 is the length of "<body>", so the slice starts just after the tag. Empty script elements
 * are stripped, which leaves open() in charge of which modules load and in what order.
 */
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

type Screen = {
  doPhoneLogin(): Promise<void>;
  resetVerifyOtp(): Promise<void>;
  doLogin(): Promise<void>;
  showScreen(name: string): void;
  _afterAuth(row: Record<string, unknown>, opts?: { typedEmail?: string }): Promise<boolean>;
  redirectFor(role?: string): unknown;
};
/**
 * The window is looked up again at each call, so after a second open() the tests reach the
 * functions published by the latest load rather than stale ones.
 */
const screen = () => window as unknown as Screen;
const toasts = () => Array.from(document.querySelectorAll('#toast-wrap > .toast')).map((d) => d.textContent);
const lastToast = () => toasts().at(-1);
const set = (id: string, v: string) => { (document.getElementById(id) as HTMLInputElement).value = v; };

let assigned: string[];

/**
 * Rebuilds the screen from nothing. The module registry is reset so that importing login.ts runs
 * its top level again, and the address and markup are in place first because wiring looks its
 * elements up in the document. Removing window.orvane leaves no backend client, so the sign-in
 * roads end at the "indisponible" message once their local checks pass.
 */
async function open(search = '') {
  vi.resetModules();
  freshPage();
  history.replaceState(null, '', '/login' + search);
  document.body.innerHTML = body;
  localStorage.clear();
  delete window.orvane;
  delete window.redirectFor;
  // Only the two roles that landingFor reads from this table are given; the other landings are
  // fixed in the code.
  window.ORVANE_CONFIG = { REDIRECTS: { secretaire: 'secretaire-dashboard', pharmacie: 'pharlo-pharmacie' } } as unknown as OrvaneConfig;
  await import('../core/security.ts');
  await import('./login.ts');
}

beforeEach(async () => {
  assigned = [];
  vi.useFakeTimers();
  // Navigation is recorded instead of performed, so a test can compare both the target and the
  // moment it was requested.
  vi.spyOn(window.location, 'assign').mockImplementation((url: string | URL) => { assigned.push(String(url)); });
  await open();
});
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

const row = (extra: Record<string, unknown>) => ({ id: 'u1', email: null, first_name: 'Amine', last_name: 'Bensalem', phone: '+213550000001', ...extra });

describe('module', () => {
  it('does nothing when loaded a second time on the same screen', async () => {
    const first = window.doLogin;
    // The form screen-admin is one that wiring attaches a submit listener to. Since the module
    // registry is reset before the second import, the guard has to hold outside the module's own
    // variables for this to pass.
    const listen = vi.spyOn(document.getElementById('screen-admin')!, 'addEventListener');
    vi.resetModules();
    await import('./login.ts');
    expect(window.doLogin).toBe(first);
    expect(listen).not.toHaveBeenCalled();
  });
});

describe('admission check', () => {
  it.each([
    [{ role: 'medecin', status: 'pending_verification' }, 'Votre compte médecin est en cours de vérification (48h max). Vous serez notifié par email.'],
    [{ role: 'doctor', status: 'pending_verification' }, 'Votre compte médecin est en cours de vérification (48h max). Vous serez notifié par email.'],
    [{ role: 'patient', status: 'suspended' }, 'Compte suspendu. Contactez contact@orvane.dz'],
    [{ role: 'admin', status: 'rejected' }, 'Inscription rejetée. Contactez contact@orvane.dz'],
  ])('refuses %j, signed out and without a cached user', async (fields, message) => {
    // A cached user and role are planted first, so the null checks below prove that a refusal
    // removes them, not merely that it writes nothing.
    localStorage.setItem('orvane_user', '{"id":"u1"}');
    localStorage.setItem('orvane_role', 'patient');
    expect(await screen()._afterAuth(row(fields))).toBe(false);
    expect(lastToast()).toBe(message);
    expect(localStorage.getItem('orvane_user')).toBeNull();
    expect(localStorage.getItem('orvane_role')).toBeNull();
    // The wait is longer than the 400 ms departure delay, so a navigation wrongly scheduled by a
    // refusal would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(assigned).toEqual([]);
  });

  it('lets a pending patient in, replaces the cached user whole and opens the landing 400 ms later', async () => {
    // The planted photo_url must be gone afterwards: the exact comparison below fails if the old
    // record is merged instead of replaced. The row has no town, which gives "Alger", and its
    // specialty comes from the second choice, specialty.
    localStorage.setItem('orvane_user', JSON.stringify({ id: 'other', photo_url: 'p.jpg' }));
    expect(await screen()._afterAuth(row({ role: 'patient', status: 'pending_verification', specialty: 'Ancienne' }))).toBe(true);
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toEqual({
      id: 'u1', email: '', role: 'patient', status: 'pending_verification', name: 'Amine Bensalem', initials: 'AB',
      firstName: 'Amine', lastName: 'Bensalem', specialty: 'Ancienne', ville: 'Alger', phone: '+213550000001',
      isTest: false, fromSupabase: true,
    });
    expect(lastToast()).toBe('Connexion réussie !');
    // The two steps of 399 ms and 1 ms pin the delay exactly: nothing has left just before 400 ms,
    // and one navigation exists at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(assigned).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(assigned).toEqual(['patient-dashboard']);
  });

  it.each([
    ['medecin', 'doctor-dashboard'],
    ['Médecin', 'doctor-dashboard'],
    ['administrator', 'admin-dashboard'],
    ['secretaire', 'secretaire-dashboard'],
    ['pharmacie', 'pharlo-pharmacie'],
    ['', 'patient-dashboard'],
    ['superuser', 'patient-dashboard'],
  ])('role %j lands on %s', async (role, target) => {
    // The role is passed as the account row spells it. "secretaire" and "pharmacie" must reach the
    // REDIRECTS table before normalization reduces roles to three, while an empty or unknown role
    // lands on the patient screen.
    await screen()._afterAuth(row({ role, status: 'active' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(assigned).toEqual([target]);
  });

  it.each([
    ['?next=' + encodeURIComponent('/reservation?doctor_id=42'), '/reservation?doctor_id=42'],
    ['?next=//evil.example', 'patient-dashboard'],
    ['?next=' + encodeURIComponent('https://evil.example'), 'patient-dashboard'],
    ['?next=' + encodeURIComponent(' JavaScript:alert(1)'), 'patient-dashboard'],
    ['?next=' + encodeURIComponent('/\\evil.example'), 'patient-dashboard'],
  ])('with %s it opens %s', async (search, target) => {
    // The screen is opened again because the beforeEach hook opened it without a query. Targets
    // that lead to another host or run a script must be dropped in favour of the role's landing.
    await open(search);
    await screen()._afterAuth(row({ role: 'patient' }));
    await vi.advanceTimersByTimeAsync(400);
    expect(assigned).toEqual([target]);
  });

  it('the display name falls back to the full name, then the phone, and initials follow', async () => {
    await screen()._afterAuth({ id: 'u2', full_name: 'Nadia F.', phone: '+213' });
    // With no first name, the initial comes from the first character of the display name, and an
    // empty last name adds no second letter, hence "N".
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toMatchObject({ name: 'Nadia F.', initials: 'N', firstName: '', lastName: '' });
    // With no names at all the phone is the display name, so its "+" becomes the initial. The
    // empty wilaya_fr counts as missing and lets ville supply "Oran".
    await screen()._afterAuth({ id: 'u3', phone: '+213550000009', wilaya_fr: '', ville: 'Oran', specialty_fr: 'ORL' });
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toMatchObject({ name: '+213550000009', initials: '+', ville: 'Oran', specialty: 'ORL' });
  });

  it("the administrators' variant falls back to the typed e-mail and names test accounts", async () => {
    // The row has neither names nor an address, so the part of the typed e-mail before the @
    // becomes the name and the whole of it becomes the address.
    await screen()._afterAuth({ id: 'a1', role: 'admin', is_test: true }, { typedEmail: 'karim@orvane.test' });
    expect(JSON.parse(localStorage.getItem('orvane_user')!)).toMatchObject({ email: 'karim@orvane.test', name: 'karim', role: 'admin', isTest: true });
    expect(lastToast()).toBe('Connexion réussie (compte test)');
  });
});

describe('screen checks before any request', () => {
  it('phone sign-in: invalid number, missing password, then a sixth attempt refused locally', async () => {
    set('lp-phone', '12');
    await screen().doPhoneLogin();
    expect(lastToast()).toBe('Numéro de téléphone invalide');
    set('lp-phone', '0555 12 34 56');
    await screen().doPhoneLogin();
    expect(lastToast()).toBe('Mot de passe obligatoire');
    set('lp-pass', 'x');
    // Without a client, each of these five attempts passes the local limit and stops at the
    // missing service. They still count, because the limit is consulted before the client is
    // looked up.
    for (let i = 0; i < 5; i++) {
      await screen().doPhoneLogin();
      expect(lastToast()).toBe("Service d'authentification indisponible. Réessayez.");
    }
    // The same account typed as nine digits shares the bucket.
    set('lp-phone', '555123456');
    // "0555 12 34 56" and "555123456" must normalize to the same number, since the limit is keyed
    // on the normalized phone.
    await screen().doPhoneLogin();
    expect(lastToast()).toMatch(/^Trop de tentatives/);
  });

  it.each([
    ['123', 'Code incorrect. Saisissez les 6 chiffres reçus.'],
    ['12a456', 'Code incorrect. Saisissez les 6 chiffres reçus.'],
    [' 12345 ', 'Session expirée, recommencez.'],
  ])('reset code %j: %s', async (code, message) => {
    // No code was sent in these cases, so a well-formed one stops at the missing phone number. "
    // 12345 " gets that far because it is trimmed to five digits, inside the accepted range of 4
    // to 8.
    screen().showScreen('reset-otp');
    set('rs-code', code);
    await screen().resetVerifyOtp();
    expect(lastToast()).toBe(message);
  });

  it("administrators' road: empty fields, bad address, odd password length", async () => {
    await screen().doLogin();
    expect(lastToast()).toBe('Veuillez remplir tous les champs');
    set('le', 'not-an-address');
    set('lp', 'secret12');
    await screen().doLogin();
    expect(lastToast()).toBe("Format d'email invalide");
    // The address is trimmed and lower-cased before it is checked, so this one passes and the
    // five-character password is what gets refused, one short of the minimum of six.
    set('le', ' Admin@Orvane.test ');
    set('lp', '12345');
    await screen().doLogin();
    expect(lastToast()).toBe('Mot de passe invalide');
  });

  it('one panel at a time; the admin link only beside the phone panel', () => {
    const visible = () => Array.from(document.querySelectorAll('.acc-panel')).filter((p) => !p.classList.contains('hidden')).map((p) => p.id);
    expect(visible()).toEqual(['screen-phone']);
    set('lp-phone', '0661 00 00 00');
    (document.getElementById('link-forgot') as HTMLAnchorElement).click();
    expect(visible()).toEqual(['screen-reset']);
    // The number is carried over exactly as typed, spaces included; it is normalized only when the
    // code is requested.
    expect((document.getElementById('rs-phone') as HTMLInputElement).value).toBe('0661 00 00 00');
    expect(document.getElementById('admin-link')!.classList.contains('hidden')).toBe(true);
    (document.getElementById('link-reset-back') as HTMLAnchorElement).click();
    expect(visible()).toEqual(['screen-phone']);
    expect(document.getElementById('admin-link')!.classList.contains('hidden')).toBe(false);
  });
});
