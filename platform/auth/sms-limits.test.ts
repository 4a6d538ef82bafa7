// Who may get an SMS code, acting as an attacker with the anonymous key: only
// Algerian mobile numbers, within hourly quotas per caller and for the whole
// platform, and a registered number costs a slot like any other.
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapOtpError, mapSignupError, MSG } from '../../src/lib/auth-errors.ts';
import { TEST_DATABASES } from '../testing/databases.ts';
import { startTestPlatform, type TestPlatform } from '../testing/harness.ts';

/**
 * Runs one suite per entry of TEST_DATABASES, sending HTTP requests to a platform whose hourly
 * quotas are lowered to 3 per caller and 5 overall. Different loopback source addresses play the
 * separate callers. The running platform is shared by the helpers and the tests, while the
 * counters are emptied before each test so that its arithmetic starts at zero. Accounts are not
 * removed between tests, which is why the number sequence keeps growing.
 */
let p: TestPlatform;
let seq = 0;
/**
 * Yields a new number per call: +213610000000 first, then +213610007907. The part after +2136
 * stays at eight digits for over eleven thousand calls.
 */
const mobile = () => `+2136${String(10_000_000 + seq++ * 7907).padStart(8, '0')}`;

/** A POST to /auth/v1 from a chosen loopback address, as another machine would send it. */
function post(path: string, body: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  const url = new URL(`/auth/v1${path}`, p.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // node:http is used because `localAddress` picks the source address, which fetch has no
    // standard option for. Extra headers are spread last, so a test can add or replace any of
    // them.
    const req = request(url, {
      method: 'POST', localAddress: from,
      headers: { apikey: p.keys.anon_key, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers },
    }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { data += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : null }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const signup = (phone: string, from?: string, headers?: Record<string, string>) =>
  post('/signup', { phone, password: 'secret-123', data: { role: 'patient' }, channel: 'sms' }, from, headers);

describe.each(TEST_DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    p = await startTestPlatform({ database, auth: { smsHourlyPerCaller: 3, smsHourlyTotal: 5 } });
  });
  afterAll(() => p?.close());

  beforeEach(async () => {
    // Without this, requests from one test would use up the total of 5 for the next.
    await p.db.query('delete from auth.rate_limits');
  });

  // The last case has eight digits after +213, where mobile() produces nine.
  it.each([
    ['a French mobile', '+33612345678'],
    ['a number of North America', '+12025550143'],
    ['an Algerian landline', '+21321234567'],
    ['an Algerian mobile one digit short', '+21355512345'],
  ])('sends no code to %s, and says so as a phone-number fault', async (_what, phone) => {
    for (const [path, body] of [
      ['/signup', { phone, password: 'secret-123', channel: 'sms' }],
      ['/otp', { phone, create_user: false }],
      ['/resend', { type: 'sms', phone }],
    ] as const) {
      const r = await post(path, body);
      expect(r).toMatchObject({ status: 422, body: { code: 'sms_send_failed' } });
      const err = { code: r.body.code, message: r.body.msg, status: r.status };
      // The client's error mapping must give the same phone message for all three calls, including
      // the one told that no account row exists.
      expect([mapSignupError(err), mapOtpError(err), mapOtpError(err, { noAccountRow: true })]).toEqual(Array(3).fill(MSG.phoneInvalid));
    }
    expect(await p.outbox(phone)).toEqual([]);
  });

  it('holds one caller to its hourly quota, whatever address header it sends, and leaves other callers be', async () => {
    for (let i = 0; i < 3; i++) expect((await signup(mobile())).status).toBe(200);
    // This is only the fourth request overall, below the total of 5, so the refusal can come only
    // from the caller quota; the forged headers did not make it a new caller.
    const over = await signup(mobile(), '127.0.0.1', { 'x-orvane-client-ip': '10.9.9.9', 'x-forwarded-for': '10.9.9.9' });
    expect(over).toMatchObject({ status: 429, body: { code: 'over_sms_send_rate_limit' } });
    expect(mapOtpError({ code: over.body.code, message: over.body.msg })).toBe(MSG.tooManyCodes);
    expect((await signup(mobile(), '127.0.0.2')).status).toBe(200);
  });

  it('stops every caller at the platform\'s hourly quota', async () => {
    const callers = ['127.0.0.3', '127.0.0.4', '127.0.0.5'];
    const statuses: number[] = [];
    // Two requests per address stay under the caller quota of 3, so the total alone decides: 2 + 2
    // + 1 pass and the sixth gets 429.
    for (const from of callers) for (let i = 0; i < 2; i++) statuses.push((await signup(mobile(), from)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // An address that has sent nothing yet is refused as well.
    expect((await signup(mobile(), '127.0.0.6')).status).toBe(429);
  });

  it('counts sign-ups and code requests for registered numbers against the caller\'s quota', async () => {
    const registered: string[] = [];
    for (let i = 0; i < 4; i++) {
      const phone = mobile();
      await p.admin().auth.admin.createUser({ phone, password: 'secret-123', phone_confirm: true });
      registered.push(phone);
    }
    const answers = [];
    for (const phone of registered.slice(0, 3)) answers.push((await signup(phone, '127.0.0.7')).body.code);
    expect(answers).toEqual(['user_already_exists', 'user_already_exists', 'user_already_exists']);
    // Three refused sign-ups have used the caller's three slots. This fourth request goes to
    // another endpoint with a number not yet tried, so the refusal shows a shared caller count
    // rather than a per-phone interval.
    expect((await post('/otp', { phone: registered[3], create_user: false }, '127.0.0.7')).body.code).toBe('over_sms_send_rate_limit');
  });
});
