// Verification of SMS codes (POST) and of e-mail links (GET, answered by a 303
// to the allowed landing screen with the session in the fragment).
import { consumeLinkToken, consumeSmsCode, type CodeMatch, type CodeType } from './codes.ts';
import { AuthError, Errors, authHeaders } from './errors.ts';
import { EMAIL_CODE_TYPE, type AuthService, type Body } from './service.ts';
import { assertNotBanned, findUser, normalizeEmail, normalizePhone } from './users.ts';
import type { Tx } from '../db.ts';

/**
 * Maps the `type` of a request to the kinds of stored code it may consume. "email" accepts two,
 * since such a link may come from a sign-up or from a magic link.
 */
const LINK_TYPES: Record<string, CodeType[]> = {
  signup: [EMAIL_CODE_TYPE.signup],
  recovery: [EMAIL_CODE_TYPE.recovery],
  magiclink: [EMAIL_CODE_TYPE.magiclink],
  email: [EMAIL_CODE_TYPE.signup, EMAIL_CODE_TYPE.magiclink],
};

/** Marks what the code proved, then opens the session. */
async function confirmAndSignIn(auth: AuthService, tx: Pick<Tx, 'query'>, match: CodeMatch, req: Request): Promise<Record<string, unknown>> {
  // The row is locked until the transaction ends, so the ban check, the confirmation and the
  // sign-in all work on the same state of the account.
  const user = await findUser(tx, 'id', match.user_id, true);
  if (!user) throw Errors.otpInvalid();
  assertNotBanned(user);
  // The name is pasted into the SQL below, which works because it is one of two literals. A
  // "phone_login" match confirms the phone; a type without the "phone_" prefix confirms the
  // e-mail.
  const column = match.token_type.startsWith('phone_') ? 'phone_confirmed_at' : 'email_confirmed_at';
  // coalesce keeps the date of the first confirmation when the user verifies again.
  await tx.query(`update auth.users set ${column} = coalesce(${column}, now()), updated_at = now() where id = $1`, [user.id]);
  return auth.signIn(tx, user.id, 'otp', req);
}

/**
 * A refusal travels as a value because a throw inside the transaction would roll it back.
 */
type Outcome = { session: Record<string, unknown> } | { refused: AuthError };

/**
 * Runs a check whose misses must be remembered: a wrong code costs a try even
 * though the request is refused, so the refusal is raised after the commit.
 */
async function checkCode(auth: AuthService, req: Request, find: (tx: Pick<Tx, 'query'>) => Promise<CodeMatch | null>): Promise<Record<string, unknown>> {
  const out = await auth.db.transaction<Outcome>(async (tx) => {
    const match = await find(tx);
    // Returning lets the transaction commit, and with it whatever `find` recorded about the miss.
    if (!match) return { refused: Errors.otpInvalid() };
    try {
      return { session: await confirmAndSignIn(auth, tx, match, req) };
    } catch (e) {
      // A banned account ends here: the refusal is returned and the work done on the code is
      // committed. Any other error is rethrown and rolls everything back.
      if (e instanceof AuthError) return { refused: e };
      throw e;
    }
  });
  // Thrown only now, once the commit is done.
  if ('refused' in out) throw out.refused;
  return out.session;
}

export async function verifyPost(auth: AuthService, body: Body, req: Request): Promise<Record<string, unknown>> {
  const type = body.type;
  // Values that are not strings count as missing, so a code sent as a JSON number is answered with
  // the validation error.
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  const tokenHash = typeof body.token_hash === 'string' ? body.token_hash.trim() : '';
  if (type === 'sms') {
    const phone = normalizePhone(body.phone);
    if (!phone) throw Errors.invalidPhone();
    if (!token) throw Errors.validation('Verify requires a token or a token hash');
    // A malformed code such as "12a4" is refused before a transaction opens, so it costs no try.
    if (!/^\d{4,10}$/.test(token)) throw Errors.otpInvalid();
    const s = auth.settings;
    // The request says only "sms", so a code sent to confirm a phone and one sent to log in are
    // both accepted.
    return checkCode(auth, req, (tx) => consumeSmsCode(tx, auth.secret, phone, ['phone_confirmation', 'phone_login'], token, s.codeMaxAttempts));
  }
  const types = typeof type === 'string' ? LINK_TYPES[type] : undefined;
  if (!types) throw Errors.validation('Verify requires a verification type');
  // A token_hash takes precedence over a token and needs no address. A plain token goes on to the
  // e-mail check below, and the address is passed along with it.
  if (tokenHash) return checkCode(auth, req, (tx) => consumeLinkToken(tx, auth.secret, tokenHash, types));
  if (!token) throw Errors.validation('Verify requires a token or a token hash');
  const email = normalizeEmail(body.email);
  if (!email) throw Errors.invalidEmail();
  return checkCode(auth, req, (tx) => consumeLinkToken(tx, auth.secret, token, types, email));
}

function seeOther(location: string): Response {
  return new Response(null, { status: 303, headers: { ...authHeaders(), Location: location } });
}

/** An e-mail link: never answers JSON, always a redirect to an allowed screen. */
export async function verifyGet(auth: AuthService, url: URL, req: Request): Promise<Response> {
  const type = url.searchParams.get('type') ?? '';
  const token = url.searchParams.get('token') ?? '';
  // Resolved first because success and refusal both land on this target.
  const target = auth.redirect(url.searchParams.get('redirect_to'));
  const types = LINK_TYPES[type];
  // Stands when the type is unknown or the token is missing, so those cases redirect with an error
  // too.
  let failure: AuthError = Errors.otpInvalid();
  if (types && token) {
    try {
      const session = await checkCode(auth, req, (tx) => consumeLinkToken(tx, auth.secret, token, types));
      // Browsers do not send the fragment to the server, so the tokens stay out of the request for
      // the landing screen.
      const fragment = new URLSearchParams({
        access_token: String(session.access_token),
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: String(session.refresh_token),
        token_type: 'bearer',
        type,
      });
      return seeOther(`${target}#${fragment}`);
    } catch (e) {
      // Only refusals become a redirect; a failure of another kind goes up to the caller.
      if (!(e instanceof AuthError)) throw e;
      failure = e;
    }
  }
  const description = failure.code === 'otp_expired' ? 'Email link is invalid or has expired' : failure.message;
  const fragment = new URLSearchParams({ error: 'access_denied', error_code: failure.code, error_description: description });
  return seeOther(`${target}#${fragment}`);
}

