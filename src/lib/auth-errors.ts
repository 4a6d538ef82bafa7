// Backend auth errors as the account screens word them. The tests are plain
// substring tests on the lower-cased message, first match wins: the texts
// the auth server writes decide which row applies (any word holding "rate"
// counts as a rate limit).

export interface AuthErrorLike {
  message?: unknown;
  error_description?: unknown;
  code?: unknown;
  name?: unknown;
  status?: unknown;
}

const fieldsOf = (err: unknown): AuthErrorLike => (err !== null && typeof err === 'object' ? (err as AuthErrorLike) : {});

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The error's message, else its description, in lower case. */
export function errorMessage(err: unknown): string {
  if (typeof err === 'string') return err.toLowerCase();
  const e = fieldsOf(err);
  return (textOf(e.message) || textOf(e.error_description)).toLowerCase();
}

/** The error's code, else its name. */
export function errorCode(err: unknown): string {
  const e = fieldsOf(err);
  return textOf(e.code) || textOf(e.name);
}

const has = (text: string, ...words: string[]) => words.some((w) => text.includes(w));

export const MSG = {
  captcha: 'Vérification anti-robot échouée. Réessayez.',
  tooManyLogins: 'Trop de tentatives. Patientez une minute.',
  notConfirmed: "Numéro non vérifié. Terminez d'abord votre inscription.",
  badCredentials: 'Numéro ou mot de passe incorrect.',
  tooManyCodes: 'Trop de demandes de code. Patientez quelques minutes avant de réessayer.',
  codeExpired: 'Code expiré. Demandez un nouveau code.',
  codeWrong: 'Code incorrect. Vérifiez les 6 chiffres reçus par SMS.',
  noAccount: "Aucun compte associé à ce numéro. Créez un compte d'abord.",
  codeFailed: "Échec de l'envoi/vérification du code. Réessayez.",
  phoneTaken: 'Ce numéro a déjà un compte. Connectez-vous.',
  weakPassword: 'Mot de passe trop faible (6 caractères minimum).',
  phoneInvalid: 'Numéro de téléphone invalide',
} as const;

/** Phone sign-in failures; it never tells whether the number or the password was wrong. */
export function mapLoginError(err: unknown): string {
  const m = errorMessage(err);
  if (has(m, 'captcha')) return MSG.captcha;
  if (has(m, 'rate', 'too many')) return MSG.tooManyLogins;
  if (has(m, 'not confirmed', 'confirm')) return MSG.notConfirmed;
  return MSG.badCredentials;
}

/**
 * Code requests and checks. The sign-in screen's reset road asks with
 * `noAccountRow` so that a number without an account is named as such; the
 * sign-up screen has no such row.
 */
export function mapOtpError(err: unknown, opts: { noAccountRow?: boolean } = {}): string {
  const m = errorMessage(err);
  if (has(m, 'captcha')) return MSG.captcha;
  if (errorCode(err) === 'over_sms_send_rate_limit' || has(m, 'rate', 'too many')) return MSG.tooManyCodes;
  // A number the SMS provider will not serve (outside Algeria's mobiles) is the number's fault, not the code's.
  if (errorCode(err) === 'sms_send_failed') return MSG.phoneInvalid;
  if (has(m, 'expired')) return MSG.codeExpired;
  if (has(m, 'invalid', 'token')) return MSG.codeWrong;
  if (opts.noAccountRow && has(m, 'signups not allowed', 'not found', 'should create')) return MSG.noAccount;
  return MSG.codeFailed;
}

/** Sign-up requests (phase 1). */
export function mapSignupError(err: unknown): string {
  const m = errorMessage(err);
  if (has(m, 'already', 'registered', 'exists')) return MSG.phoneTaken;
  if (has(m, 'password')) return MSG.weakPassword;
  return mapOtpError(err);
}

/**
 * The sign-in screen's diagnostic suffix, shown only with `debug=1` in the
 * query. It never shows a whole token.
 */
export function debugSuffix(search: string, ttErr: unknown, token: string | null | undefined, err: unknown): string {
  if (!/[?&]debug=1/.test(search)) return '';
  const tt = ttErr == null || ttErr === '' ? 'aucun' : String(ttErr);
  const tok = token ? `${token.slice(0, 12)}…(${token.length} chars)` : 'NULL';
  let gotrue = 'aucune';
  if (err) {
    const e = fieldsOf(err);
    const status = typeof e.status === 'number' || typeof e.status === 'string' ? String(e.status) : '?';
    gotrue = `${status} ${textOf(e.code)} ${textOf(e.message) || textOf(e.error_description)}`;
  }
  return ` ⚙ [tt=${tt} · token=${tok} · gotrue=${gotrue}]`;
}
