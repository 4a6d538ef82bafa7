// What the verification screen concludes from the server function's answer.

export type Verdict = 'valid' | 'expired' | 'cancelled' | 'invalid' | 'not_found' | 'params_required' | 'server';

/**
 * Every field is unknown because the answer is unchecked JSON. The flags count only when they are
 * exactly true, so the string "true" or a 1 is ignored.
 */
export interface VerificationResult {
  error?: unknown;
  cancelled?: unknown;
  expired?: unknown;
  valid?: unknown;
  doctor_name?: unknown;
  doctor_specialty?: unknown;
  prescription_number?: unknown;
  patient_initials?: unknown;
  issue_date?: unknown;
  expiry_date?: unknown;
  status?: unknown;
}

/** The verdict, and whether the answer's facts are to be shown with it. */
export function verdictOf(body: unknown): { verdict: Verdict; withData: boolean } {
  // An array has type "object" too, so it needs its own test before the cast.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { verdict: 'server', withData: false };
  const r = body as VerificationResult;
  // An error outranks the flags, while null and '' count as no error.
  if (r.error != null && r.error !== '') {
    switch (r.error) {
      case 'not_found': return { verdict: 'not_found', withData: false };
      case 'invalid_signature':
      case 'not_signed': return { verdict: 'invalid', withData: false };
      case 'invalid_params': return { verdict: 'params_required', withData: false };
      default: return { verdict: 'server', withData: false };
    }
  }
  // The order settles answers with several flags: cancelled, expired and valid all true gives
  // 'cancelled'. An object with none of them, such as {}, ends as 'invalid' with its data.
  if (r.cancelled === true) return { verdict: 'cancelled', withData: true };
  if (r.expired === true) return { verdict: 'expired', withData: true };
  if (r.valid === true) return { verdict: 'valid', withData: true };
  return { verdict: 'invalid', withData: true };
}
