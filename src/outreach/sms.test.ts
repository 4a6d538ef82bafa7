/*
 * Checks the SMS composer in two ways: the text and number helpers are called directly, while
 * sendSMS and setEnabled are reached through the object the module publishes on window. A mock
 * takes the place of the server function call, so the tests can read what would be sent and choose
 * the reply. Sending is off after each fresh load, so a test that expects a message must first
 * call setEnabled(true).
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cutSms, normalizePhoneDZ, sanitizeSMS, smsSegments, toGSM7 } from './sms.ts';

let sms: OrvaneSms;
const invoke = vi.fn();

beforeEach(async () => {
  invoke.mockReset();
  invoke.mockResolvedValue({ data: { messageId: 's-1', cost: 0.05, parts: 1 }, error: null });
  window.orvane = { supabase: { functions: { invoke } } as never };
  // The published object is removed and the module registry cleared before the import. Otherwise
  // the import would return the module already loaded, without running it again, and "enabled"
  // would carry over from one test to the next.
  delete window.orvaneSMS;
  vi.resetModules();
  await import('./sms.ts');
  sms = window.orvaneSMS!;
});

/**
 * Reads the first call only; a test that sends twice must look at mock.calls[1] for the second.
 */
const sent = () => invoke.mock.calls[0][1].body as { to: string; message: string; senderId: string };

describe('normalizePhoneDZ', () => {
  // Separators go first, then a leading "00" is dropped or a leading "0" becomes "213". Nine bare
  // digits starting with 5, 6 or 7 get the prefix.
  it.each(['0551234567', '05 51-23.45(67)', '+213551234567', '00213551234567', '551234567'])('%s becomes the 12 digits', (input) => {
    expect(normalizePhoneDZ(input)).toBe('213551234567');
  });

  // "0213551234567" fails because its "0" is replaced by a second "213", which gives 15 digits.
  it.each([
    ['', undefined], [null, undefined], ['021234567', undefined], ['0312345678', undefined],
    ['+33612345678', undefined], ['0213551234567', undefined], ['055123456', undefined], ['05512345678', undefined],
    ['0651234567', '213651234567'], ['0771234567', '213771234567'],
  ])('%s gives %s', (input, out) => {
    expect(normalizePhoneDZ(input)).toBe(out);
  });
});

describe('folding and cleaning', () => {
  // Capitals with an accent come out in lower case because the table holds small letters only.
  // Characters outside it, such as "á" or "œ", pass unchanged.
  it.each([
    ['Élodie Hénin', 'elodie Henin'],
    ['l\u2019hôpital', "l'hopital"],
    ['\u201cok\u201d \u2013 \u2014 \u2026', '"ok" - - ...'],
    ['à\u00a0ça', 'a ca'],
    ['ÀÇÑŸ', 'acny'],
    ['á í ó ú æ œ 😀 طبيب', 'á í ó ú æ œ 😀 طبيب'],
  ])('toGSM7(%s)', (input, out) => {
    expect(toGSM7(input)).toBe(out);
  });

  it('cleans a value: controls go before blanks collapse, brackets go, 80 characters stay', () => {
    // The line break is removed as a control character before blanks collapse, so no space is left
    // in its place.
    expect(sanitizeSMS('Dr\nBenali')).toBe('DrBenali');
    expect(sanitizeSMS('  Dr   <b>Ali</b>  ')).toBe('Dr bAli/b');
    expect(sanitizeSMS('x'.repeat(120))).toHaveLength(80);
    expect(sanitizeSMS(undefined)).toBe('');
  });
});

describe('GSM-7 and UCS-2 counting', () => {
  // One SMS holds 160 septets, but each part of a longer text holds 153: 306 fills two and 307
  // needs three. In UCS-2 the limits are 70 and 67. The emoji counts two units, so 69 letters and
  // one emoji make 71.
  it.each([
    ['a'.repeat(160), 'GSM-7', 160, 1],
    ['a'.repeat(161), 'GSM-7', 161, 2],
    ['a'.repeat(306), 'GSM-7', 306, 2],
    ['a'.repeat(307), 'GSM-7', 307, 3],
    ['€'.repeat(80), 'GSM-7', 160, 1],
    ['{'.repeat(81), 'GSM-7', 162, 2],
    ['ب'.repeat(70), 'UCS-2', 70, 1],
    ['ب'.repeat(71), 'UCS-2', 71, 2],
    ['a'.repeat(69) + '😀', 'UCS-2', 71, 2],
    ['é'.repeat(10), 'GSM-7', 10, 1],
    ['á', 'UCS-2', 1, 1],
  ])('%#: %s', (text, encoding, units, parts) => {
    expect(smsSegments(text)).toEqual({ encoding, units, parts });
  });

  it('cuts at 160 characters, and a GSM-7 text also at 160 septets', () => {
    expect(cutSms('a'.repeat(200), 160)).toHaveLength(160);
    // Each "€" takes two septets, so 80 of the 100 are kept.
    const ext = cutSms('€'.repeat(100), 160);
    expect(smsSegments(ext)).toMatchObject({ units: 160, parts: 1 });
    expect(Array.from(cutSms('ب'.repeat(200), 160))).toHaveLength(160);
  });
});

describe('sendSMS', () => {
  it('is off by default: success with disabled, nothing sent', async () => {
    // The number "x" would be refused, but the switch is tested before it.
    expect(await sms.sendSMS('otp_code', 'x', {})).toEqual({ success: true, disabled: true });
    expect(invoke).not.toHaveBeenCalled();
  });

  it.each([[false, false], [0, false], ['', false], [Number.NaN, false], [undefined, false], [1, true], ['x', true], [true, true]])(
    'setEnabled(%s) switches sending on: %s', (value, on) => {
      sms.setEnabled(value);
      expect(sms.config.enabled).toBe(on);
    });

  it('reports an unknown template before looking at the number', async () => {
    sms.setEnabled(true);
    // Both arguments are wrong here, so the error shows which check runs first.
    expect(await sms.sendSMS('promo', 'abc')).toEqual({ success: false, error: 'Template SMS inconnu' });
    expect(await sms.sendSMS('otp_code', '021234567', { code: '1234' })).toEqual({ success: false, error: 'Numero DZ invalide' });
  });

  it('sends the folded text with the normalised number and reads the reply', async () => {
    sms.setEnabled(true);
    // The name loses its accent and angle brackets, and the time and address bring their own
    // leading words or blanks only when present.
    const r = await sms.sendSMS('rdv_reminder_h2', '0551 23 45 67', { doctorName: 'Dr Élise <Benali>', time: '14:30', shortAddress: 'Rue Didouche' });
    expect(r).toEqual({ success: true, messageId: 's-1', cost: 0.05, parts: 1 });
    expect(sent()).toEqual({ to: '213551234567', senderId: 'Orvane', message: 'Orvane: RDV dans 2h avec Dr elise Benali a 14:30. Rue Didouche Bon RDV!' });
  });

  // Missing values take a filler in the message's language or a common one, and an unknown
  // language such as "de" falls back to French. A code keeps only its digits, eight at most.
  it.each([
    ['fr', 'rdv_reminder_j1', {}, 'Orvane: rappel RDV demain avec medecin. orvane.dz'],
    ['en', 'rdv_reminder_j1', { date: '12/05', time: '09:00', doctorName: 'Dr Ali' }, 'Orvane: reminder appt 12/05 at 09:00 with Dr Ali. orvane.dz'],
    ['ar', 'rdv_canceled_by_doctor', { doctorName: 'Dr Ali' }, 'Orvane: Dr Ali algha maw3idik. Ihjuz maw3idan jadidan 3ala orvane.dz'],
    ['de', 'rdv_canceled_by_doctor', {}, 'Orvane: medecin a annule votre RDV. Reprenez RDV sur orvane.dz'],
    ['en', 'otp_code', { code: '12 34a56' }, 'Orvane: your verification code is 123456. Valid 5 min. Never share it.'],
    ['fr', 'otp_code', { code: '1234567890' }, 'Orvane: votre code de verification est 12345678. Valide 5 min. Ne le partagez jamais.'],
  ])('%s %s', async (lang, id, data, message) => {
    sms.setEnabled(true);
    await sms.sendSMS(id, '0551234567', { ...data, lang });
    expect(sent().message).toBe(message);
  });

  it('refuses a code shorter than four digits instead of sending a filler', async () => {
    sms.setEnabled(true);
    // "12a" leaves two digits, so render throws and sendSMS turns that error into a result.
    expect(await sms.sendSMS('otp_code', '0551234567', { code: '12a' })).toEqual({ success: false, error: 'Code de verification invalide' });
    expect(invoke).not.toHaveBeenCalled();
  });

  it('cuts a long text at 160 characters, an Arabic-script name included', async () => {
    sms.setEnabled(true);
    // Name and date are each limited to 80 characters, so together with the fixed words they pass
    // 160 and the final cut applies.
    await sms.sendSMS('rdv_reminder_j1', '0551234567', { doctorName: 'د. '.repeat(40), date: 'x'.repeat(80) });
    expect(Array.from(sent().message).length).toBeLessThanOrEqual(160);
    await sms.sendSMS('rdv_reminder_j1', '0551234567', { doctorName: 'B'.repeat(120), date: 'x'.repeat(80) });
    expect(invoke.mock.calls[1][1].body.message).toHaveLength(160);
  });

  it('turns an error answer or a failed call into a result', async () => {
    sms.setEnabled(true);
    // An error without a message gives the composer's own text.
    invoke.mockResolvedValueOnce({ data: null, error: {} });
    expect(await sms.sendSMS('otp_code', '0551234567', { code: '123456' })).toEqual({ success: false, error: "Erreur d'envoi SMS" });
    invoke.mockRejectedValueOnce(new Error('offline'));
    expect(await sms.sendSMS('otp_code', '0551234567', { code: '123456' })).toEqual({ success: false, error: 'offline' });
    // The client is looked up at each send, so its removal shows at once.
    delete window.orvane;
    expect(await sms.sendSMS('otp_code', '0551234567', { code: '123456' })).toEqual({ success: false, error: 'Supabase client non disponible' });
  });
});
