/*
 * Feeds the error mappers sample auth answers and compares the result with the shared French texts
 * in MSG, so rewording a message there does not break these tests. The samples are reused across
 * the login, code and sign-up mappers, which shows where the same failure is worded differently
 * per screen. The rows also pin the order of the substring tests, since several messages match
 * more than one. The last group checks the diagnostic suffix character by character.
 */
import { describe, expect, it } from 'vitest';
import { MSG, debugSuffix, mapLoginError, mapOtpError, mapSignupError } from './auth-errors.ts';

// The hosted auth server's own wording (code, message), as the local platform answers.
const AUTH = {
  credentials: { code: 'invalid_credentials', message: 'Invalid login credentials', status: 400 },
  phoneNotConfirmed: { code: 'phone_not_confirmed', message: 'Phone not confirmed', status: 400 },
  captcha: { code: 'captcha_failed', message: 'captcha protection: request disallowed (timeout-or-duplicate)', status: 400 },
  passwordRate: { code: 'over_request_rate_limit', message: 'Request rate limit reached', status: 429 },
  smsRate: { code: 'over_sms_send_rate_limit', message: 'For security purposes, you can only request this after 42 seconds.', status: 429 },
  otp: { code: 'otp_expired', message: 'Token has expired or is invalid', status: 403 },
  noAccount: { code: 'otp_disabled', message: 'Signups not allowed for otp', status: 422 },
  badPhone: { code: 'validation_failed', message: 'Invalid phone number format (E.164 required)', status: 400 },
  smsCountry: { code: 'sms_send_failed', message: 'Phone number not supported: codes go to Algerian mobile numbers only', status: 422 },
  exists: { code: 'user_already_exists', message: 'User already registered', status: 422 },
  weak: { code: 'weak_password', message: 'Password should be at least 6 characters.', status: 422 },
  banned: { code: 'user_banned', message: 'User is banned', status: 400 },
  network: { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 },
};

// The banned and network samples hold none of the words looked for, so they fall through to the
// bad-credentials text. The description row has no message and is matched through
// error_description.
describe('mapLoginError', () => {
  it.each([
    [AUTH.credentials, MSG.badCredentials],
    [AUTH.phoneNotConfirmed, MSG.notConfirmed],
    [AUTH.captcha, MSG.captcha],
    [AUTH.passwordRate, MSG.tooManyLogins],
    [AUTH.banned, MSG.badCredentials],
    [AUTH.network, MSG.badCredentials],
    [{ error_description: 'Too many requests' }, MSG.tooManyLogins],
    [new Error('Email not confirmed'), MSG.notConfirmed],
    [null, MSG.badCredentials],
  ])('%j', (err, text) => {
    expect(mapLoginError(err)).toBe(text);
  });
});

// The SMS limit message contains neither "rate" nor "too many", so that row passes through its
// code, and the next one through its name. The expired sample also says "invalid" and "Token", so
// it depends on "expired" being tested first.
describe('mapOtpError', () => {
  it.each([
    [AUTH.captcha, MSG.captcha, MSG.captcha],
    [AUTH.smsRate, MSG.tooManyCodes, MSG.tooManyCodes],
    [{ name: 'over_sms_send_rate_limit', message: 'wait' }, MSG.tooManyCodes, MSG.tooManyCodes],
    [AUTH.otp, MSG.codeExpired, MSG.codeExpired],
    [{ message: 'Token is invalid' }, MSG.codeWrong, MSG.codeWrong],
    [AUTH.badPhone, MSG.codeWrong, MSG.codeWrong],
    [AUTH.smsCountry, MSG.phoneInvalid, MSG.phoneInvalid],
    [AUTH.noAccount, MSG.noAccount, MSG.codeFailed],
    [{ message: 'User not found' }, MSG.noAccount, MSG.codeFailed],
    [AUTH.network, MSG.codeFailed, MSG.codeFailed],
  ])('%j', (err, onLogin, onSignup) => {
    expect(mapOtpError(err, { noAccountRow: true })).toBe(onLogin);
    // Without the option the no-account test is skipped and the general failure text is reached.
    expect(mapOtpError(err)).toBe(onSignup);
  });

  it('any word holding "rate" counts, as the plain substring test says', () => {
    // "generate" ends in "rate", which is enough to match.
    expect(mapOtpError({ message: 'Could not generate code' })).toBe(MSG.tooManyCodes);
  });
});

// Rows after the weak password are answered by mapOtpError, called without options, hence
// codeFailed for the no-account sample.
describe('mapSignupError', () => {
  it.each([
    [AUTH.exists, MSG.phoneTaken],
    [{ message: 'A user with this phone number has already been registered' }, MSG.phoneTaken],
    [AUTH.weak, MSG.weakPassword],
    [AUTH.captcha, MSG.captcha],
    [AUTH.smsRate, MSG.tooManyCodes],
    [AUTH.smsCountry, MSG.phoneInvalid],
    [AUTH.noAccount, MSG.codeFailed],
  ])('%j', (err, text) => {
    expect(mapSignupError(err)).toBe(text);
  });
});

describe('debugSuffix', () => {
  it('is empty unless the query asks for it', () => {
    expect(debugSuffix('', 'timeout-5s', null, AUTH.credentials)).toBe('');
    // The pattern needs "?" or "&" right before "debug", so "xdebug" does not count.
    expect(debugSuffix('?xdebug=1', 'x', null, null)).toBe('');
    expect(debugSuffix('?debug=0', 'x', null, null)).toBe('');
  });

  it('names the captcha failure, the token by its start only, and the auth answer', () => {
    const token = 'abcdefghijklmnopqrstuvwxyz';
    expect(debugSuffix('?next=/a&debug=1', 'timeout-5s', null, AUTH.credentials))
      .toBe(' ⚙ [tt=timeout-5s · token=NULL · gotrue=400 invalid_credentials Invalid login credentials]');
    const s = debugSuffix('?debug=1', null, token, null);
    // 12 of the 26 characters are shown, followed by the full length.
    expect(s).toBe(' ⚙ [tt=aucun · token=abcdefghijkl…(26 chars) · gotrue=aucune]');
    expect(s).not.toContain(token);
    // A missing status prints "?", and the empty code leaves two spaces in a row.
    expect(debugSuffix('?debug=1', null, null, { message: 'boom' })).toContain('gotrue=?  boom]');
  });
});
