/*
 * Runs the waiting-list page module against a small DOM: number and language choices as plain
 * function calls, then the sign-up through handleSubmit with a fake backend client, captcha and
 * mailer placed on window. The module keeps its language in a variable of its own, so a test
 * inherits what an earlier one chose unless setLang runs first. The sign-up tests read the outcome
 * from the visible card, from what insert received, and from the toast or field message.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { formatNumber, handleSubmit, setLang, startLang } from './waiting-list.ts';
import { WL_DICT } from './waiting-list-dict.ts';

describe('counter', () => {
  // The rows sit on the borders of each range: 99 still gives the fixed text and 100 is the first
  // count rounded down to hundreds. 1049 becomes "1.0" and drops its ".0", while 12345 keeps its
  // decimal as 12.3.
  it.each([[0, '50+'], [42, '50+'], [99, '50+'], [100, '100+'], [512, '500+'], [999, '900+'], [1000, '1k+'], [1500, '1.5k+'], [1049, '1k+'], [20000, '20k+'], [12345, '12.3k+']])(
    'formatNumber(%i) = %s', (n, out) => {
      expect(formatNumber(n)).toBe(out);
    });
});

describe('language', () => {
  // A supported query parameter beats the stored language; an unsupported one is ignored, leaving
  // the stored value or, without one, the device's. The "xx" row shows that a stored value comes
  // back unchecked and still keeps the device out; setLang is what turns it into French.
  it.each<[string | null, string, string, string]>([
    [null, '?lang=en', 'fr-FR', 'en'],
    [null, '?lang=de', 'ar-DZ', 'ar'],
    ['fr', '?lang=ar', 'en-GB', 'ar'],
    ['fr', '?lang=de', 'en-GB', 'fr'],
    [null, '', 'de-DE', 'fr'],
    ['xx', '', 'en-GB', 'xx'],
  ])('stored %s, query %s, device %s opens in %s', (stored, query, device, lang) => {
    expect(startLang(stored, query, device)).toBe(lang);
  });

  it('has the same 48 keys in each language', () => {
    const fr = Object.keys(WL_DICT.fr).sort();
    expect(fr).toHaveLength(48);
    expect(Object.keys(WL_DICT.ar).sort()).toEqual(fr);
    expect(Object.keys(WL_DICT.en).sort()).toEqual(fr);
  });

  it('a language it lacks becomes French, and it is stored', () => {
    document.body.innerHTML = '<h2 data-i18n="form_title"></h2><option data-i18n-multi="wilaya_setif"></option>';
    setLang('de');
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
    expect(document.querySelector('h2')!.textContent).toBe(WL_DICT.fr.form_title);
    setLang('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.querySelector('option')!.textContent).toBe('سطيف (19)');
    expect(localStorage.getItem('orvane_lang')).toBe('ar');
  });
});

describe('sign-up', () => {
  const insert = vi.fn();
  const FORM = `<div id="wl-form-card"></div><div id="wl-success" hidden></div><p id="wl-success-msg"></p>
    <input id="wl-email"><p id="wl-email-err" hidden></p><select id="wl-wilaya"><option value=""></option><option value="Alger">Alger</option></select>
    <input id="wl_url_check"><input id="wl_name_check"><input id="wl_form_loaded"><button id="wl-submit"><span class="btn-label"></span></button>`;

  // The default age of 60 seconds is well past the 3000 ms minimum, so a test meets the age check
  // only when it passes a smaller one.
  function fill(email: string, wilaya = 'Alger', ageMs = 60_000): void {
    (document.getElementById('wl-email') as HTMLInputElement).value = email;
    (document.getElementById('wl-wilaya') as HTMLSelectElement).value = wilaya;
    (document.getElementById('wl_form_loaded') as HTMLInputElement).value = String(Date.now() - ageMs);
  }
  const succeeded = () => !document.getElementById('wl-success')!.hidden;

  beforeEach(() => {
    document.body.innerHTML = FORM;
    // The language tests leave the module in Arabic, and the messages expected below are French.
    setLang('fr');
    // mockReset drops the implementation along with the recorded calls, so the successful answer
    // has to be set again after it.
    insert.mockReset();
    insert.mockResolvedValue({ error: null });
    window.orvane = { supabase: { from: () => ({ insert }) } as never };
    delete window.orvaneTurnstile;
    delete window.orvaneBrevo;
  });

  it('two seconds after the form loaded: the ordinary success, nothing written', async () => {
    fill('a@b.dz', 'Alger', 2000);
    await handleSubmit();
    expect(succeeded()).toBe(true);
    expect(insert).not.toHaveBeenCalled();
  });

  it('a filled trap with an empty address: the ordinary success, nothing written', async () => {
    fill('');
    (document.getElementById('wl_name_check') as HTMLInputElement).value = 'bot';
    await handleSubmit();
    expect(succeeded()).toBe(true);
    expect(insert).not.toHaveBeenCalled();
  });

  it('an invalid address is marked under the field', async () => {
    fill('a@b');
    await handleSubmit();
    expect(document.getElementById('wl-email-err')!.textContent).toBe('Email invalide');
    expect(insert).not.toHaveBeenCalled();
  });

  it('with the captcha on and no token yet, fails without writing', async () => {
    // No widget callback has delivered a token, so the sign-up fails before verifyToken is
    // reached.
    window.orvaneTurnstile = { isEnabled: () => true, verifyToken: vi.fn() } as never;
    fill('a@b.dz');
    await handleSubmit();
    expect(insert).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')?.textContent).toBe('Vérification anti-bot échouée');
    expect((document.getElementById('wl-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('writes the row, welcomes, and treats a duplicate as the "already" success without an e-mail', async () => {
    const sendEmail = vi.fn().mockResolvedValue({ success: true });
    window.orvaneBrevo = { sendEmail } as never;
    fill('  Amel@Exemple.DZ ');
    await handleSubmit();
    expect(insert.mock.calls[0][0]).toMatchObject({ email: 'amel@exemple.dz', wilaya: 'Alger', source: 'waiting-list-page', role: 'patient', lang: 'fr' });
    expect(sendEmail).toHaveBeenCalledWith('waiting_list_welcome', 'amel@exemple.dz', expect.objectContaining({ lang: 'fr' }));
    // The first success hid the form card and revealed the other, so the second sign-up needs
    // fresh markup. The mocks are kept on purpose: sendEmail must still count one call after both
    // submissions.
    document.body.innerHTML = FORM;
    insert.mockResolvedValue({ error: { code: '23505', message: 'duplicate key' } });
    fill('amel@exemple.dz');
    await handleSubmit();
    expect(document.getElementById('wl-success-msg')!.innerHTML).toContain('Vous étiez déjà inscrit !');
    expect(sendEmail).toHaveBeenCalledTimes(1);
  });

  it('shows the backend refusal and gives the button back', async () => {
    // Neither the code nor the wording matches the duplicate test, so this takes the refusal path
    // and the backend's own message reaches the toast.
    insert.mockResolvedValue({ error: { code: 'P0001', message: 'Trop d\u2019inscriptions' } });
    fill('a@b.dz');
    await handleSubmit();
    expect(succeeded()).toBe(false);
    expect(document.querySelector('.toast:last-child')?.textContent).toBe('Trop d\u2019inscriptions');
    expect(document.getElementById('wl-submit')!.classList.contains('loading')).toBe(false);
  });
});
