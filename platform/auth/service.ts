// What the auth endpoints share: settings, keys, delivery of codes and links,
// and the checks of the bearer token.
import type { PlatformContext } from '../context.ts';
import { bearerOf, verifyToken } from '../jwt.ts';
import type { CaptchaCheck } from './captcha.ts';
import { issueLinkToken, issueSmsCode, type CodeType } from './codes.ts';
import { Errors } from './errors.ts';
import { safeRedirect } from './redirect.ts';
import { openSession, sessionExists, sessionJson, type SignInMethod, type TokenSigner } from './sessions.ts';
import type { AuthSettings } from './settings.ts';
import { takeQuota, takeSlot } from './limits.ts';
import { findUser, type UserRow } from './users.ts';
import type { Tx } from '../db.ts';
import { CLIENT_IP_HEADER } from '../http.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID.test(v);

export type Body = Record<string, unknown>;

/** Codes go to Algerian mobiles only (213, then 5, 6 or 7 and eight digits). */
export const isAlgerianMobile = (digits: string): boolean => /^213[567]\d{8}$/.test(digits);

/** Who asks, for the per-caller quotas: the peer address the socket saw. */
export const callerOf = (req: Request): string => req.headers.get(CLIENT_IP_HEADER) || 'unknown';

export interface Caller { user: UserRow; sessionId: string | null; claims: Record<string, unknown> }

type EmailKind = 'signup' | 'recovery' | 'magiclink';

const EMAIL_TEXT: Record<EmailKind, { subject: string; intro: string }> = {
  signup: { subject: 'Confirmez votre adresse e-mail', intro: 'Bienvenue sur Orvane. Pour confirmer votre adresse e-mail, ouvrez ce lien :' },
  recovery: { subject: 'Réinitialisez votre mot de passe', intro: 'Pour choisir un nouveau mot de passe Orvane, ouvrez ce lien :' },
  magiclink: { subject: 'Votre lien de connexion', intro: 'Pour vous connecter à Orvane, ouvrez ce lien :' },
};

export const EMAIL_CODE_TYPE: Record<EmailKind, CodeType> = {
  signup: 'email_confirmation',
  recovery: 'email_recovery',
  magiclink: 'email_login',
};

export class AuthService {
  constructor(
    readonly ctx: PlatformContext,
    readonly settings: AuthSettings,
    readonly captcha: CaptchaCheck,
  ) {}

  get db() { return this.ctx.db; }
  get secret() { return this.ctx.keys.jwt_secret; }

  signer(): TokenSigner {
    return { secret: this.secret, issuer: `${this.ctx.publicUrl()}/auth/v1`, accessTokenSeconds: this.settings.accessTokenSeconds };
  }

  siteUrl(): string {
    return this.settings.siteUrl || this.ctx.publicUrl().replace(/\/+$/, '');
  }

  redirect(raw: string | null | undefined): string {
    return safeRedirect(raw, [this.siteUrl(), this.ctx.publicUrl().replace(/\/+$/, '')]);
  }

  /** Opens a session for a verified sign-in and answers the session JSON. */
  async signIn(tx: Pick<Tx, 'query'>, userId: string, method: SignInMethod, req: Request): Promise<Record<string, unknown>> {
    const ua = req.headers.get('user-agent')?.slice(0, 255) ?? null;
    const s = await openSession(tx, this.secret, userId, method, ua);
    return sessionJson(this.signer(), s.user, s.sessionId, s.refreshToken, s.amr);
  }

  /**
   * Everything that stands before an SMS: an Algerian mobile number, one code
   * per number per interval, and the hourly quotas of the caller and of the
   * whole platform. Taken before anything about an account is looked up.
   */
  async smsSlot(phone: string, caller: string): Promise<void> {
    if (!isAlgerianMobile(phone)) throw Errors.smsCountryRefused();
    let wait = await takeSlot(this.db, `sms:${phone}`, this.settings.smsIntervalSeconds);
    if (wait === 0) wait = await takeQuota(this.db, `sms-caller:${caller}`, this.settings.smsHourlyPerCaller, 3600);
    if (wait === 0) wait = await takeQuota(this.db, 'sms-all', this.settings.smsHourlyTotal, 3600);
    if (wait > 0) throw Errors.smsRateLimit(wait);
  }

  async emailSlot(email: string): Promise<void> {
    const wait = await takeSlot(this.db, `email:${email}`, this.settings.emailIntervalSeconds);
    if (wait > 0) throw Errors.emailRateLimit();
  }

  /** Stores a new SMS code inside `tx`; the caller delivers it after commit. */
  async smsCode(tx: Pick<Tx, 'query'>, user: { id: string }, phone: string, type: CodeType): Promise<() => Promise<void>> {
    const code = await issueSmsCode(tx, this.secret, user.id, type, phone, this.settings.smsCodeSeconds);
    const minutes = Math.max(1, Math.round(this.settings.smsCodeSeconds / 60));
    return () => this.ctx.deliver({ channel: 'sms', to: phone, body: `Votre code Orvane : ${code} (valable ${minutes} min)` });
  }

  /** Stores a new e-mail link inside `tx`; the caller delivers it after commit. */
  async emailLink(tx: Pick<Tx, 'query'>, user: { id: string }, email: string, kind: EmailKind, redirectTo: string): Promise<() => Promise<void>> {
    const token = await issueLinkToken(tx, this.secret, user.id, EMAIL_CODE_TYPE[kind], email, this.settings.emailLinkSeconds);
    const link = `${this.ctx.publicUrl()}/auth/v1/verify?` + new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
    const minutes = Math.max(1, Math.round(this.settings.emailLinkSeconds / 60));
    const text = EMAIL_TEXT[kind];
    return () => this.ctx.deliver({
      channel: 'email',
      to: email,
      subject: text.subject,
      body: `${text.intro}\n\n${link}\n\nCe lien est valable ${minutes} minutes. Si vous n'êtes pas à l'origine de cette demande, ignorez ce message.`,
    });
  }

  /** The signed-in caller of /user and /logout, from the bearer token. */
  async caller(req: Request): Promise<Caller> {
    const token = bearerOf(req);
    if (!token) throw Errors.noAuthorization();
    const v = await verifyToken(token, this.secret);
    if (!v.ok) throw Errors.badJwt(v.expired);
    const claims = v.payload as Record<string, unknown>;
    if (!isUuid(claims.sub)) throw Errors.missingSub();
    const sessionId = isUuid(claims.session_id) ? claims.session_id : null;
    if (sessionId && !(await sessionExists(this.db, sessionId))) throw Errors.sessionNotFound();
    const user = await findUser(this.db, 'id', claims.sub);
    if (!user) throw Errors.userFromJwtMissing();
    return { user, sessionId, claims };
  }

  /** Admin endpoints take the service key as bearer. */
  async requireServiceRole(req: Request): Promise<void> {
    const token = bearerOf(req);
    if (!token) throw Errors.noAuthorization();
    const v = await verifyToken(token, this.secret);
    if (!v.ok) throw Errors.badJwt(v.expired);
    if (v.payload.role !== 'service_role') throw Errors.notAdmin();
  }
}

export function asObject(v: unknown, what: string): Body {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw Errors.validation(`${what} must be an object`);
  return v as Body;
}

export function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6) throw Errors.weakPassword(6);
  if (Buffer.byteLength(password, 'utf8') > 72) throw Errors.passwordTooLong();
  return password;
}
