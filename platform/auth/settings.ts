// Settings of the auth service. Each has an environment variable or a fixed
// default that mirrors the hosted service; tests pass overrides directly.
export interface AuthSettings {
  /** Lifetime of an access token, seconds (hosted default). */
  accessTokenSeconds: number;
  /** Lifetime of an SMS code (`ORVANE_OTP_EXPIRY_SECONDS`). */
  smsCodeSeconds: number;
  /** Lifetime of an e-mail link (`ORVANE_EMAIL_LINK_EXPIRY_SECONDS`). */
  emailLinkSeconds: number;
  /** Wrong tries a code survives before it is destroyed. */
  codeMaxAttempts: number;
  /** One SMS per phone per this many seconds. */
  smsIntervalSeconds: number;
  /** One e-mail per address per this many seconds. */
  emailIntervalSeconds: number;
  /** SMS requests one caller (network address) may make per hour (`ORVANE_SMS_HOURLY_PER_CALLER`). */
  smsHourlyPerCaller: number;
  /** SMS requests the whole platform takes per hour (`ORVANE_SMS_HOURLY_TOTAL`). */
  smsHourlyTotal: number;
  /** Failed password attempts per phone or e-mail within the window. */
  passwordMaxFailures: number;
  passwordWindowSeconds: number;
  /** A rotated refresh token may be used again this long (concurrent tabs). */
  refreshReuseSeconds: number;
  /** Public site address for links and redirects (`ORVANE_SITE_URL`); empty = the platform's own origin. */
  siteUrl: string;
  /** Captcha provider secret (`ORVANE_TURNSTILE_SECRET`); empty = captcha off, tokens ignored. */
  captchaSecret: string;
  /** Where captcha tokens are checked (`ORVANE_TURNSTILE_VERIFY_URL`). */
  captchaVerifyUrl: string;
}

/** A positive number from the environment, else the default. */
function seconds(v: string | undefined, fallback: number): number {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function authSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AuthSettings {
  return {
    accessTokenSeconds: 3600,
    smsCodeSeconds: seconds(env.ORVANE_OTP_EXPIRY_SECONDS, 600),
    emailLinkSeconds: seconds(env.ORVANE_EMAIL_LINK_EXPIRY_SECONDS, 3600),
    codeMaxAttempts: 5,
    smsIntervalSeconds: 60,
    emailIntervalSeconds: 60,
    smsHourlyPerCaller: seconds(env.ORVANE_SMS_HOURLY_PER_CALLER, 10),
    smsHourlyTotal: seconds(env.ORVANE_SMS_HOURLY_TOTAL, 200),
    passwordMaxFailures: 10,
    passwordWindowSeconds: 300,
    refreshReuseSeconds: 10,
    siteUrl: (env.ORVANE_SITE_URL ?? '').replace(/\/+$/, ''),
    captchaSecret: env.ORVANE_TURNSTILE_SECRET ?? '',
    captchaVerifyUrl: env.ORVANE_TURNSTILE_VERIFY_URL || 'https://challenges.cloudflare.com/turnstile/v0/siteverify',
  };
}
