// Errors in the hosted auth service's 2024-01-01 shape. The screens match codes
// and the lower-cased wording, so the texts stay exactly as the hosted service words them.
import { NO_STORE } from '../security-headers.ts';

/**
 * supabase-js reads this version from the response header and, from this date on, takes the error
 * code from the body's `code` field. The header and the body shape must therefore change together.
 */
export const API_VERSION = '2024-01-01';

/**
 * Thrown from any depth below the router and turned into an answer in one place, the `handle`
 * function in index.ts, which recognises it by `instanceof`. `status` becomes the HTTP status;
 * `code`, `message` and `extra` go into the body.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

// Every auth answer may carry tokens or an account: no cache keeps it.
export const authHeaders = (): Record<string, string> => ({ ...NO_STORE, 'X-Supabase-Api-Version': API_VERSION });

/**
 * Successes and errors both pass through here, so refusals carry the no-store and version headers
 * as well.
 */
export function authJson(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...authHeaders() },
  });
}

export function errorResponse(e: AuthError): Response {
  // The text goes out as `msg`, not `message`. `extra` is spread last, so a key named `code` or
  // `msg` in it would replace the standard one. weakPassword(8) gives status 422 and a body with
  // `code`, `msg` and `weak_password: { reasons: ['length'] }`.
  return authJson({ code: e.code, msg: e.message, ...e.extra }, e.status);
}

/**
 * Entries are functions, so each throw gets a new error with the stack of its own call. Callers
 * write `throw Errors.notFound()`; leaving out the parentheses would throw the function, which
 * `handle` answers as a 500.
 */
export const Errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  phoneNotConfirmed: () => new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  // The reason ends up in the parentheses: 'invalid-input-response' gives "captcha protection:
  // request disallowed (invalid-input-response)".
  captcha: (reason: string) => new AuthError(400, 'captcha_failed', `captcha protection: request disallowed (${reason})`),
  passwordRateLimit: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  smsRateLimit: (seconds: number) =>
    new AuthError(429, 'over_sms_send_rate_limit', `For security purposes, you can only request this after ${seconds} seconds.`),
  // Worded so that the screens read it as a phone-number fault, never as a wrong code.
  smsCountryRefused: () =>
    new AuthError(422, 'sms_send_failed', 'Phone number not supported: codes go to Algerian mobile numbers only'),
  emailRateLimit: () => new AuthError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
  // Wrong, used and expired codes share this answer. consumeSmsCode and consumeLinkToken return
  // null for each of these cases, so their callers cannot tell them apart.
  otpInvalid: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  otpSignupsDisabled: () => new AuthError(422, 'otp_disabled', 'Signups not allowed for otp'),
  invalidPhone: () => new AuthError(400, 'validation_failed', 'Invalid phone number format (E.164 required)'),
  invalidEmail: () => new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  validation: (message: string) => new AuthError(400, 'validation_failed', message),
  userExists: () => new AuthError(422, 'user_already_exists', 'User already registered'),
  weakPassword: (min: number) =>
    new AuthError(422, 'weak_password', `Password should be at least ${min} characters.`, { weak_password: { reasons: ['length'] } }),
  passwordTooLong: () => new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () => new AuthError(422, 'same_password', 'New password should be different from the old password.'),
  refreshNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshAlreadyUsed: () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token'),
  // The flag changes only the wording; status and code are the same for an expired token and a bad
  // signature.
  badJwt: (expired: boolean) =>
    new AuthError(403, 'bad_jwt', expired
      ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
      : 'invalid JWT: unable to parse or verify signature, signature is invalid'),
  missingSub: () => new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userFromJwtMissing: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  // Shares its code with userFromJwtMissing but not its status: 404 is for a user looked up by id,
  // 403 for a caller whose own token names a user who no longer exists.
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  emailExists: () => new AuthError(422, 'email_exists', 'A user with this email address has already been registered'),
  phoneExists: () => new AuthError(422, 'phone_exists', 'A user with this phone number has already been registered'),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthError(405, 'method_not_allowed', 'Method not allowed'),
  unsupportedGrant: () => new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type'),
  // Deliberately vague towards the client; `handle` writes the real error to the server log before
  // sending this.
  unexpected: () => new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'),
  databaseSaveUser: () => new AuthError(500, 'unexpected_failure', 'Database error saving new user'),
};
