/*
 * Runs the reviews module against a fake Supabase client and checks what it publishes on
 * `window.orvane`, the requests it builds and how it answers failures. Tests go through `load`,
 * which sets the globals before importing, because the module decides at import time whether to
 * publish anything. The fake records each request with its chained operations, and the assertions
 * read that record by position, so the order of the query chain is pinned as well. Reads are
 * expected to fall back to an empty answer, writes to reject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClient, SIGNED_IN, type Call } from '../../tests/unit/fake-supabase.ts';

const DOCTOR = '22222222-2222-4222-8222-222222222222';
const REVIEW = '55555555-5555-4555-8555-555555555555';

type Fake = ReturnType<typeof fakeClient>;

/**
 * Replaces `window.orvane` as a whole, so nothing published by an earlier test survives. The
 * registry reset is needed because a cached module would not run its top-level publishing code
 * again. The result is undefined when the module published nothing.
 */
async function load(client: Fake | undefined, auth?: { getSession(): Promise<unknown> }): Promise<OrvaneReviewsApi | undefined> {
  window.orvane = client ? { supabase: client as never, ...(auth ? { auth: auth as never } : {}) } : {};
  vi.resetModules();
  await import('./reviews.ts');
  return window.orvane.reviews;
}

/**
 * Answers an insert with the very row it was sent plus an id. It takes the first argument of the
 * first operation, so it suits only chains that begin with the write.
 */
const echoRow = (call: Call) => ({ data: { id: REVIEW, ...(call.ops[0][1][0] as object) }, error: null });
const sent = (c: Fake) => c.calls[0].ops[0][1][0] as Record<string, unknown>;
/**
 * The signed-out answer in the shape of Supabase's own `getSession`, which the module unwraps
 * through `data.session`. An `orvane.auth` object hands over the session itself, without that
 * wrapper.
 */
const signedOut = () => ({ data: { session: null }, error: null });

/**
 * A null choice removes the key, because `setItem` would store the text "null" instead. The device
 * language is a read-only getter, hence the spy, which `afterEach` undoes.
 */
function setDevice(stored: string | null, deviceLanguage: string) {
  if (stored === null) localStorage.removeItem('orvane_lang');
  else localStorage.setItem('orvane_lang', stored);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(deviceLanguage);
}

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('loading', () => {
  it('without the backend client publishes nothing and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await load(undefined)).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain('[Orvane/reviews]');
  });

  it('a second load keeps the first object', async () => {
    const first = await load(fakeClient());
    // Only the registry is reset here; `window.orvane` stays. The module body therefore runs a
    // second time with `reviews` already in place, and the identity check proves that it was not
    // replaced.
    vi.resetModules();
    await import('./reviews.ts');
    expect(window.orvane!.reviews).toBe(first);
  });
});

describe('submitReview', () => {
  // The limit is ten characters counted after trimming, and ten itself passes: "court" has five
  // and becomes null, while the ten digits are kept without their spaces.
  it.each([
    ['a comment of five characters after trimming is dropped', '   court   ', null],
    ['a comment of ten characters after trimming is stored trimmed', '  0123456789  ', '0123456789'],
    ['no comment', undefined, null],
  ])('%s', async (_n, comment, stored) => {
    const c = fakeClient({ from: echoRow });
    const reviews = (await load(c))!;
    // The punctuality rating of 0 and the missing listening rating both end up as null in the row,
    // while the expertise rating of 5 goes through as given.
    await reviews.submitReview(DOCTOR, null, 4, 0, undefined, 5, comment);
    expect(sent(c)).toEqual({
      patient_id: SIGNED_IN,
      doctor_id: DOCTOR,
      appointment_id: null,
      rating_overall: 4,
      rating_punctuality: null,
      rating_listening: null,
      rating_expertise: 5,
      comment: stored,
      status: 'pending',
      language: 'fr',
    });
    // `select` and `single` after the insert are what make the backend send the stored row back as
    // one object.
    expect(c.calls[0].ops.map(([op]) => op)).toEqual(['insert', 'select', 'single']);
  });

  // An English device alone does not select English and gives "fr", but an explicit stored "en" is
  // honoured. A stored value outside the known ones is ignored, so "de" on an Arabic device gives
  // "ar".
  it.each([
    ['a device in English with no stored choice', null, 'en-US', 'fr'],
    ['a device in Arabic with no stored choice', null, 'ar-DZ', 'ar'],
    ['a stored English choice', 'en', 'fr-FR', 'en'],
    ['an unknown stored value', 'de', 'ar', 'ar'],
  ])('%s stores language %s', async (_n, stored, device, lang) => {
    setDevice(stored, device);
    const c = fakeClient({ from: echoRow });
    await (await load(c))!.submitReview(DOCTOR, null, 5);
    expect(sent(c).language).toBe(lang);
  });

  it('without a sign-in fails with not_authenticated and sends nothing', async () => {
    const c = fakeClient({ session: signedOut });
    const reviews = (await load(c))!;
    await expect(reviews.submitReview(DOCTOR, null, 5)).rejects.toThrow('not_authenticated');
    await expect(reviews.reportReview(REVIEW, 'spam')).rejects.toThrow('not_authenticated');
    // Covers both writes above: the sign-in is checked before a query is started, so neither
    // leaves a request behind.
    expect(c.calls).toHaveLength(0);
  });

  it('reads the sign-in through orvane.auth when it is there', async () => {
    // Differs from `SIGNED_IN`, so the stored `patient_id` shows which of the two session sources
    // was used.
    const other = '66666666-6666-4666-8666-666666666666';
    const c = fakeClient({ from: echoRow });
    const reviews = (await load(c, { getSession: async () => ({ user: { id: other } }) }))!;
    await reviews.submitReview(DOCTOR, null, 5);
    expect(sent(c).patient_id).toBe(other);
    expect(c.auth.getSession).not.toHaveBeenCalled();
  });

  it('passes a refusal on unchanged, so the dialog can read its signs', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = { code: '23505', message: 'duplicate key value violates unique constraint "uq_review_patient_doctor"' };
    const reviews = (await load(fakeClient({ from: () => ({ data: null, error }) })))!;
    // `toBe` demands the same error object, not a wrapped copy. A caller can then still read
    // `code`, here PostgreSQL's unique violation.
    await expect(reviews.submitReview(DOCTOR, null, 5)).rejects.toBe(error);
  });
});

describe('reads never fail towards the caller', () => {
  // The fake resolves with an `error` field instead of rejecting, as supabase-js does for backend
  // errors, so the module has to look at that field itself.
  const failing = () => ({ data: null, error: { code: '42P01', message: 'relation does not exist' } });

  it('getDoctorReviews pages by position with an exact count', async () => {
    const rows = [{ id: REVIEW }];
    // The count is larger than the single returned row, which shows that the total is passed on
    // and not the length of the page.
    const c = fakeClient({ from: () => ({ data: rows, error: null, count: 25 }) });
    const reviews = (await load(c))!;
    expect(await reviews.getDoctorReviews(DOCTOR)).toEqual({ data: rows, count: 25 });
    await reviews.getDoctorReviews(DOCTOR, { offset: 10, limit: 10 });
    // `range` includes both ends: the defaults of offset 0 and limit 20 ask for 0 to 19, and
    // offset 10 with limit 10 asks for 10 to 19.
    expect(c.calls[0].ops).toEqual([
      ['select', ['*', { count: 'exact' }]],
      ['eq', ['doctor_id', DOCTOR]],
      ['order', ['created_at', { ascending: false }]],
      ['range', [0, 19]],
    ]);
    expect(c.calls[1].ops[3]).toEqual(['range', [10, 19]]);
    expect(c.calls[0].target).toBe('doctor_reviews_public');
  });

  it('every read answers its empty form on a backend error, with a tagged console line', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reviews = (await load(fakeClient({ from: failing, rpc: failing })))!;
    expect(await reviews.canReview(DOCTOR)).toEqual({ can_review: false, reason: 'error' });
    expect(await reviews.getDoctorReviews(DOCTOR)).toEqual({ data: [], count: 0 });
    expect(await reviews.getDoctorRatingSummary(DOCTOR)).toBeNull();
    expect(await reviews.getMyReviews()).toEqual([]);
    expect(await reviews.getPendingReviews()).toEqual([]);
    // The tags appear in the order of the calls above, one line for each failed read.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[reviews] canReview', '[reviews] getDoctorReviews', '[reviews] summary', '[reviews] mine', '[reviews] pending',
    ]);
  });

  it('canReview answers the procedure as it comes; the summary is one row or none', async () => {
    const c = fakeClient({
      rpc: () => ({ data: { can_review: true, reason: 'ok' }, error: null }),
      // No data and no error is how `maybeSingle` reports that no row matched, so the null summary
      // here is not a failure.
      from: () => ({ data: null, error: null }),
    });
    const reviews = (await load(c))!;
    expect(await reviews.canReview(DOCTOR)).toEqual({ can_review: true, reason: 'ok' });
    expect(c.calls[0].args).toEqual({ p_doctor_id: DOCTOR });
    expect(await reviews.getDoctorRatingSummary(DOCTOR)).toBeNull();
    expect(c.calls[1].ops.map(([op]) => op)).toEqual(['select', 'eq', 'maybeSingle']);
  });

  // Unlike the writes, this read treats a missing sign-in as having no reviews and does not throw.
  it('getMyReviews without a sign-in is an empty list and no request', async () => {
    const c = fakeClient({ session: signedOut });
    expect(await (await load(c))!.getMyReviews()).toEqual([]);
    expect(c.calls).toHaveLength(0);
  });

  it('getPendingReviews asks for pending and flagged work, oldest first', async () => {
    const c = fakeClient();
    await (await load(c))!.getPendingReviews();
    expect(c.calls[0].ops).toEqual([
      ['select', ['*']], ['in', ['status', ['pending', 'flagged']]], ['order', ['created_at', { ascending: true }]], ['limit', [50]],
    ]);
  });

  it('getMyReviewableAppointments answers an empty list without a request', async () => {
    const c = fakeClient();
    expect(await (await load(c))!.getMyReviewableAppointments()).toEqual([]);
    expect(c.calls).toHaveLength(0);
  });
});

describe('reportReview', () => {
  it.each([
    ['details of 600 characters keep the first 500', 'x'.repeat(600), 'x'.repeat(500)],
    ['empty details store none', '', null],
    ['absent details store none', undefined, null],
  ])('%s', async (_n, details, stored) => {
    const c = fakeClient({ from: echoRow });
    await (await load(c))!.reportReview(REVIEW, 'spam', details);
    // Exact equality also pins the cut at 500 characters, and that empty and absent details are
    // both stored as null.
    expect(sent(c)).toEqual({ review_id: REVIEW, reporter_id: SIGNED_IN, reason: 'spam', details: stored });
    expect(c.calls[0].target).toBe('review_reports');
  });
});

describe('moderate', () => {
  it('refuses any status but published, rejected or archived before any request', async () => {
    const c = fakeClient();
    const reviews = (await load(c))!;
    for (const s of ['pending', 'flagged', '']) await expect(reviews.moderate(REVIEW, s)).rejects.toThrow('Invalid status');
    expect(c.calls).toHaveLength(0);
    // The status is checked before the session is looked up, so a bad value costs neither a
    // request nor a sign-in read.
    expect(c.auth.getSession).not.toHaveBeenCalled();
  });

  it('stamps the moderator only when someone is signed in', async () => {
    // Only `Date` is faked, so that `moderated_at` can be compared exactly while real timers keep
    // running for the dynamic import and the promises.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-03-15T09:00:00.000Z'));
    try {
      const c = fakeClient({ from: () => ({ data: { id: REVIEW }, error: null }) });
      await (await load(c))!.moderate(REVIEW, 'published');
      expect(c.calls[0].ops).toEqual([
        ['update', [{ status: 'published', rejection_reason: null, moderated_at: '2030-03-15T09:00:00.000Z', moderated_by: SIGNED_IN }]],
        ['eq', ['id', REVIEW]], ['select', []], ['single', []],
      ]);
      // Moderating while signed out still sends the update, but without a `moderated_by` key.
      const anon = fakeClient({ session: signedOut, from: () => ({ data: { id: REVIEW }, error: null }) });
      await (await load(anon))!.moderate(REVIEW, 'rejected', 'spam');
      expect(anon.calls[0].ops[0][1][0]).toEqual({ status: 'rejected', rejection_reason: 'spam', moderated_at: '2030-03-15T09:00:00.000Z' });
    } finally {
      // In `finally` so that a failed expectation does not leave the frozen clock to later tests.
      vi.useRealTimers();
    }
  });
});
