/*
 * Checks how backend refusals and caught failures turn into codes, and how a code turns into the
 * text on screen. The two mapping groups are tables of an input and its expected code. The message
 * group shares one French table built for the name "MedFinder" and swaps the lookup function on
 * window to steer the result between dictionary and French text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frenchMessages, mapPostgrestError, mapTimeoutOrNetwork, messageFor } from './errors.ts';

// The lookup is global, so a stub left behind, such as the one that throws, would still answer in
// the next test.
afterEach(() => {
  delete window.orvaneT;
});

describe('backend refusals', () => {
  // The third row fixes the order of the rules: "not_accepted" with 23505 gives ERR_NOT_ACCEPTED,
  // although 23505 alone gives ERR_ALREADY_ANSWERED. The first row shows that details are searched
  // along with the message, whatever the case.
  it.each<[string, Record<string, unknown> | null, string]>([
    ['the word only in the details, in capitals', { message: 'P0001', details: 'ZONE_INACTIVE' }, 'ERR_ZONE_INACTIVE'],
    ['not_a_pharmacy', { message: 'not_a_pharmacy', code: 'P0001' }, 'ERR_NOT_PHARMACY'],
    ['a word before a code', { message: 'not_accepted', code: '23505' }, 'ERR_NOT_ACCEPTED'],
    ['request_unavailable', { message: 'request_unavailable' }, 'ERR_NOT_FOUND'],
    ['medicaments_required', { message: 'medicaments_required' }, 'ERR_INVALID_INPUT'],
    ['invalid_status', { message: 'invalid_status', details: 'the position is incomplete' }, 'ERR_INVALID_INPUT'],
    ['auth_required', { message: 'auth_required' }, 'ERR_AUTH_REQUIRED'],
    ['a second answer', { code: '23505', message: 'duplicate key value violates unique constraint "pharlo_responses_once"' }, 'ERR_ALREADY_ANSWERED'],
    ['the row rules', { code: '42501', message: 'permission denied' }, 'ERR_RLS_DENIED'],
    ['no single row', { code: 'PGRST116', message: 'JSON object requested' }, 'ERR_NOT_FOUND'],
    ['anything else', { code: '22P02', message: 'invalid input syntax' }, 'ERR_UNKNOWN'],
    ['nothing at all', null, 'ERR_UNKNOWN'],
  ])('%s', (_n, err, code) => {
    expect(mapPostgrestError(err)).toBe(code);
  });
});

describe('caught failures', () => {
  // The "timeout:" mark is tested before the fetch and network words, and undefined is read as an
  // empty text, which matches neither rule.
  it.each<[unknown, string]>([
    [new Error('timeout:pharlo_respond'), 'ERR_TIMEOUT'],
    [new TypeError('Failed to fetch'), 'ERR_NETWORK'],
    [new Error('NetworkError when attempting to fetch resource.'), 'ERR_NETWORK'],
    [new Error('boom'), 'ERR_UNKNOWN'],
    [undefined, 'ERR_UNKNOWN'],
  ])('%s', (e, code) => {
    expect(mapTimeoutOrNetwork(e)).toBe(code);
  });
});

describe('messages', () => {
  const fr = frenchMessages('MedFinder');

  it('puts the display name where the texts name the feature', () => {
    expect(fr.ERR_AUTH_REQUIRED).toBe('Connexion requise pour utiliser MedFinder.');
    expect(fr.ERR_ZONE_INACTIVE).toBe("MedFinder n'est pas encore ouvert dans cette wilaya.");
  });

  it('answers the French unknown text for no code or a foreign one, in any language', () => {
    // Hands back the fallback, or the key without one, like a dictionary that has no entry for the
    // code.
    window.orvaneT = (key: string, fb?: string) => fb ?? key;
    expect(messageFor(undefined, fr)).toBe(fr.ERR_UNKNOWN);
    expect(messageFor('ERR_OTHER', fr)).toBe(fr.ERR_UNKNOWN);
  });

  it('takes the dictionary text of the current language, and French when the lookup echoes the key or fails', () => {
    window.orvaneT = (key: string) => (key === 'pl_err_timeout' ? 'Timed out. Try again in a moment.' : key);
    expect(messageFor('ERR_TIMEOUT', fr)).toBe('Timed out. Try again in a moment.');
    expect(messageFor('ERR_NETWORK', fr)).toBe(fr.ERR_NETWORK);
    // A throwing lookup must cost only the translation: the caller still gets the French text.
    window.orvaneT = () => { throw new Error('broken'); };
    expect(messageFor('ERR_UPLOAD', fr)).toBe(fr.ERR_UPLOAD);
  });
});
