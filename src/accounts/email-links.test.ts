// The e-mail link screens' own rules, without a backend client.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fragmentParams, linkTokens } from '../lib/link-params.ts';
import { freshPage } from '../../tests/unit/fresh-page.ts';

/**
 * Takes the body of the real page, so the tests break if an id the screen relies on is renamed
 * there. The 6 is the length of the opening body tag. Empty script elements are dropped because
 * open() imports the module itself.
 */
function markup(name: string): string {
  const html = readFileSync(join(__dirname, name + '.html'), 'utf8');
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');
}

/**
 * Each import is wrapped in a function so that it runs only when open() calls it, after the page
 * is in place.
 */
const MODULES = {
  'reset-password': () => import('./reset-password.ts'),
  'forgot-password': () => import('./forgot-password.ts'),
  'verify-email': () => import('./verify-email.ts'),
};

/**
 * Loads a screen as a fresh visit. The order matters: the screens read the address and the markup
 * while loading, so both are set before the import, and resetModules makes that import run the
 * module again instead of returning the earlier instance. Removing window.orvane leaves the screen
 * without a backend client.
 */
async function open<N extends keyof typeof MODULES>(name: N, address: string): Promise<Awaited<ReturnType<(typeof MODULES)[N]>>> {
  vi.resetModules();
  freshPage();
  history.replaceState(null, '', address);
  document.body.innerHTML = markup(name);
  delete window.orvane;
  return MODULES[name]() as Promise<Awaited<ReturnType<(typeof MODULES)[N]>>>;
}

const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * A missing id throws here, whereas text() gives an empty string for it.
 */
const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

beforeEach(() => { vi.restoreAllMocks(); });
// The screens poll for a backend client for about 3.3 s; let the last polls end
// while the DOM still exists, or they would fire after the environment is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 3500)), 10_000);

describe('reset-password rules', () => {
  // The rows fix the order of the checks. An empty password with a different confirmation is
  // reported as too short, not as a mismatch, and 'Abcde1!' fails with 7 characters despite its
  // variety. Eight lowercase letters are too weak, but one digit among them is enough, and so is a
  // length of 12 without any. A mismatch is reported for a password that passes the other rules.
  it.each([
    ['', 'x', 'Mot de passe trop court (8 caracteres minimum).'],
    ['Abcde1!', 'Abcde1!', 'Mot de passe trop court (8 caracteres minimum).'],
    ['abcdefgh', 'abcdefgh', 'Mot de passe trop faible. Ajoutez une majuscule, un chiffre.'],
    ['abcdefg1', 'abcdefg1', null],
    ['abcdefghijkl', 'abcdefghijkl', null],
    ['abcdefg1', 'abcdefg2', 'Les mots de passe ne correspondent pas.'],
  ])('%j / %j', async (pw, confirm, problem) => {
    const { newPasswordProblem } = await open('reset-password', '/reset-password');
    expect(newPasswordProblem(pw, confirm)).toBe(problem);
  });

  it('the meter starts empty and red, and follows the score', async () => {
    await open('reset-password', '/reset-password');
    const bar = document.getElementById('rp-strength-bar')!;
    expect(bar.style.width).toBe('0%');
    const field = document.getElementById('f_pwd') as HTMLInputElement;
    field.value = 'Abcdefg1';
    // Setting value from script fires no event, so the meter has to be told by hand. This password
    // has 8 characters, both cases and a digit, and fills three quarters of the bar.
    field.dispatchEvent(new Event('input'));
    expect(bar.style.width).toBe('75%');
  });
});

describe('link tokens', () => {
  it('are read from the fragment only, and only in pairs', () => {
    expect(linkTokens(fragmentParams('#access_token=a.b.c&refresh_token=r1&type=recovery'))).toEqual({ access: 'a.b.c', refresh: 'r1' });
    expect(linkTokens(fragmentParams('#access_token=a.b.c'))).toBeNull();
    expect(linkTokens(fragmentParams(''))).toBeNull();
    // The plus signs of the form encoding come back as spaces, so the message can be shown as it
    // is.
    expect(fragmentParams('#error=access_denied&error_description=Email+link+is+invalid+or+has+expired').get('error_description'))
      .toBe('Email link is invalid or has expired');
  });
});

describe('forgot-password', () => {
  // The last row is the accepted case: the spaces around the address are trimmed, it passes the
  // format check, and the handler gets as far as the missing client. The other rows stop at the
  // format.
  it.each([
    ['', 'Email invalide.'],
    ['amel@orvane', 'Email invalide.'],
    ['amel orvane@x.dz', 'Email invalide.'],
    ['  amel@orvane.dz  ', 'Client non initialise. Rechargez la page.'],
  ])('%j: %s', async (value, message) => {
    await open('forgot-password', '/forgot-password');
    (document.getElementById('f_email') as HTMLInputElement).value = value;
    // The event is cancelable so that a preventDefault in the form's handler takes effect, as with
    // a real submit.
    document.getElementById('forgot-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(text('msg-err')).toBe(message);
    expect(shown('msg-ok')).toBe(false);
  });

  it('the link leads to the reset screen of the public site', async () => {
    const { resetRedirect } = await open('forgot-password', '/forgot-password');
    // The trailing slash of the public address must not be doubled in the link; an empty public
    // address falls back to the page's own origin.
    expect(resetRedirect('https://orvane.dz/', 'http://127.0.0.1:8080')).toBe('https://orvane.dz/reset-password');
    expect(resetRedirect('', 'http://127.0.0.1:8080')).toBe('http://127.0.0.1:8080/reset-password');
  });
});

describe('verify-email', () => {
  // Of these combinations only MEDECIN together with pending_validation=1 shows the notice; the
  // last row proves that the pending flag alone is not enough.
  it.each([
    ['?email=a%40b.dz&role=MEDECIN&pending_validation=1', true],
    ['?email=a%40b.dz&role=medecin&pending_validation=true', false],
    ['?role=patient&pending_validation=1', false],
  ])('%s shows the doctor notice: %s', async (search, notice) => {
    await open('verify-email', '/verify-email' + search);
    expect(shown('vm-medecin-extra')).toBe(notice);
  });

  it('shows the address as plain text and keeps the placeholder without one', async () => {
    await open('verify-email', '/verify-email?email=' + encodeURIComponent('<b>x</b>@y.dz'));
    // The tags appear as text and no b element exists, so the address from the query was not
    // parsed as HTML.
    expect(text('vm-email')).toBe('<b>x</b>@y.dz');
    expect(document.querySelector('#vm-email b')).toBeNull();
    await open('verify-email', '/verify-email');
    expect(text('vm-email')).toBe('votre adresse email');
    // The screen puts this function on window, hence the cast. Awaiting it directly means the
    // message is already set on the next line, while the click in the next test needs a timer
    // turn.
    await (window as unknown as { resendConfirmation(): Promise<void> }).resendConfirmation();
    expect(text('vm-resend-msg')).toBe("Adresse email introuvable — recommencez l'inscription.");
  });

  it('without the backend client the resend says the service is unavailable', async () => {
    await open('verify-email', '/verify-email?email=a%40b.dz');
    document.getElementById('vm-resend')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(text('vm-resend-msg')).toBe('Service indisponible, réessayez dans un instant.');
  });

  it('a rate refusal is recognised by status or wording', async () => {
    const { isRateLimited } = await open('verify-email', '/verify-email');
    // The neutral message shows that status 429 is enough by itself. The two rows after it rely on
    // wording under status 400, and the last one shows that a failed sending is not mistaken for a
    // limit.
    expect(isRateLimited({ status: 429, message: 'x' })).toBe(true);
    expect(isRateLimited({ status: 400, message: 'Email rate limit exceeded' })).toBe(true);
    expect(isRateLimited({ status: 400, message: 'Too many requests' })).toBe(true);
    expect(isRateLimited({ status: 400, message: 'Error sending confirmation email' })).toBe(false);
  });
});
