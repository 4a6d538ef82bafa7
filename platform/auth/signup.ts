// Sign-up, resend, one-time codes and recovery: the endpoints that send an SMS
// code or an e-mail link. Rate limits are taken per phone or address (and SMS
// quotas per caller) before any account is looked up, whether one exists or
// not: their answers never reveal one, and testing numbers costs a slot each.
import { AuthError, Errors } from './errors.ts';
import { hashPassword } from './secrets.ts';
import { asObject, callerOf, checkNewPassword, type AuthService, type Body } from './service.ts';
import { appMetadataFor, findUser, insertUser, normalizeEmail, normalizePhone, userJson, type UserRow } from './users.ts';
import type { Tx } from '../db.ts';

type Deliver = () => Promise<void>;

function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string })?.code === '23505';
}

/** A failure to store a new account: a duplicate is the hosted "already registered", anything else a server fault. */
async function savingUser<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (e instanceof AuthError) throw e;
    if (isUniqueViolation(e)) throw Errors.userExists();
    console.error('[auth] saving a new user failed:', (e as Error).message);
    throw Errors.databaseSaveUser();
  }
}

type SentColumn = 'confirmation_sent_at' | 'recovery_sent_at';

const stamp = (tx: Pick<Tx, 'query'>, userId: string, column: SentColumn) =>
  tx.query(`update auth.users set ${column} = now(), updated_at = now() where id = $1`, [userId]);

/** Stamps when a message went out and stores its code in one transaction, then delivers it. */
async function stampAndSend(auth: AuthService, userId: string, column: SentColumn,
  issue: (tx: Pick<Tx, 'query'>) => Promise<Deliver>): Promise<void> {
  const deliver = await auth.db.transaction(async (tx) => {
    await stamp(tx, userId, column);
    return issue(tx);
  });
  await deliver();
}

type Identifier = { phone: string; email?: undefined } | { email: string; phone?: undefined };

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Creates the account, or gives an unconfirmed one signing up again the new
 * password and metadata (as the hosted service does), and stores its code:
 * all in one transaction, delivered after the commit. A confirmed account is
 * refused (the sign-up screen tells the user to sign in).
 */
async function register(
  auth: AuthService, body: Body, who: Identifier, takeSlot: () => Promise<void>,
  send: (tx: Pick<Tx, 'query'>, userId: string) => Promise<Deliver>,
): Promise<UserRow> {
  const data = asObject(body.data, 'data');
  const password = checkNewPassword(body.password);
  await takeSlot();
  const existing = who.phone ? await findUser(auth.db, 'phone', who.phone) : await findUser(auth.db, 'email', who.email!);
  if (existing && (who.phone ? existing.phone_confirmed_at : existing.email_confirmed_at)) throw Errors.userExists();
  const passwordHash = await hashPassword(password);
  const { userId, deliver } = await savingUser(() => auth.db.transaction(async (tx) => {
    let id: string;
    if (existing) {
      await tx.query(`update auth.users set encrypted_password = $2, raw_user_meta_data = $3 where id = $1`,
        [existing.id, passwordHash, JSON.stringify(data)]);
      id = existing.id;
    } else {
      const provider = who.phone ? 'phone' : 'email';
      id = (await insertUser(tx, { ...who, passwordHash, userMetadata: data, appMetadata: appMetadataFor(provider) })).id;
    }
    await stamp(tx, id, 'confirmation_sent_at');
    return { userId: id, deliver: await send(tx, id) };
  }));
  await deliver();
  return (await findUser(auth.db, 'id', userId))!;
}

export async function signup(auth: AuthService, body: Body, url: URL, req: Request): Promise<Record<string, unknown>> {
  await auth.captcha(body);
  if (given(body.phone)) {
    const phone = normalizePhone(body.phone);
    if (!phone) throw Errors.invalidPhone();
    return userJson(await register(auth, body, { phone }, () => auth.smsSlot(phone, callerOf(req)),
      (tx, id) => auth.smsCode(tx, { id }, phone, 'phone_confirmation')));
  }
  if (!given(body.email)) throw Errors.validation('To signup, please provide your email or phone number');
  const email = normalizeEmail(body.email);
  if (!email) throw Errors.invalidEmail();
  const redirectTo = auth.redirect(url.searchParams.get('redirect_to'));
  return userJson(await register(auth, body, { email }, () => auth.emailSlot(email),
    (tx, id) => auth.emailLink(tx, { id }, email, 'signup', redirectTo)));
}

export async function resend(auth: AuthService, body: Body, url: URL, req: Request): Promise<Record<string, unknown>> {
  await auth.captcha(body);
  if (body.type === 'sms') {
    const phone = normalizePhone(body.phone);
    if (!phone) throw Errors.invalidPhone();
    await auth.smsSlot(phone, callerOf(req));
    const user = await findUser(auth.db, 'phone', phone);
    if (user && !user.phone_confirmed_at) {
      await stampAndSend(auth, user.id, 'confirmation_sent_at', (tx) => auth.smsCode(tx, user, phone, 'phone_confirmation'));
    }
    return {};
  }
  if (body.type === 'signup') {
    const email = normalizeEmail(body.email);
    if (!email) throw Errors.invalidEmail();
    await auth.emailSlot(email);
    const user = await findUser(auth.db, 'email', email);
    if (user && !user.email_confirmed_at) {
      const redirectTo = auth.redirect(url.searchParams.get('redirect_to'));
      await stampAndSend(auth, user.id, 'confirmation_sent_at', (tx) => auth.emailLink(tx, user, email, 'signup', redirectTo));
    }
    return {};
  }
  throw Errors.validation('Missing one of these types: signup, sms');
}

/** signInWithOtp: an SMS code, or an e-mail link; `create_user: false` never opens an account. */
export async function otp(auth: AuthService, body: Body, url: URL, req: Request): Promise<Record<string, unknown>> {
  await auth.captcha(body);
  const createUser = body.create_user !== false;
  const data = asObject(body.data, 'data');
  const byPhone = given(body.phone);
  const phone = byPhone ? normalizePhone(body.phone) : null;
  const email = byPhone ? null : normalizeEmail(body.email);
  if (byPhone && !phone) throw Errors.invalidPhone();
  if (!byPhone && !email) throw body.email ? Errors.invalidEmail() : Errors.validation('An email address or phone number is required');
  if (phone) await auth.smsSlot(phone, callerOf(req));
  else await auth.emailSlot(email!);
  const existing = await findUser(auth.db, phone ? 'phone' : 'email', (phone ?? email)!);
  if (!existing && !createUser) throw Errors.otpSignupsDisabled();
  const redirectTo = auth.redirect(url.searchParams.get('redirect_to'));
  const deliver = await savingUser(() => auth.db.transaction(async (tx) => {
    const user = existing ?? await insertUser(tx, {
      phone, email, userMetadata: data, appMetadata: appMetadataFor(phone ? 'phone' : 'email'),
    });
    return phone ? auth.smsCode(tx, user, phone, 'phone_login') : auth.emailLink(tx, user, email!, 'magiclink', redirectTo);
  }));
  await deliver();
  return {};
}

/** Answers the same for unknown addresses: only an existing account gets a link. */
export async function recover(auth: AuthService, body: Body, url: URL): Promise<Record<string, unknown>> {
  await auth.captcha(body);
  const email = normalizeEmail(body.email);
  if (!email) throw Errors.invalidEmail();
  await auth.emailSlot(email);
  const user = await findUser(auth.db, 'email', email);
  if (user) {
    const redirectTo = auth.redirect(url.searchParams.get('redirect_to'));
    await stampAndSend(auth, user.id, 'recovery_sent_at', (tx) => auth.emailLink(tx, user, email, 'recovery', redirectTo));
  }
  return {};
}
