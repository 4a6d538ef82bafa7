// The strength score of a new password, 0 to 4: length, mixed case, digits
// and anything outside plain ASCII letters and digits each count.

export function passwordScore(pw: string): number {
  if (!pw) return 0;
  let score = 0;
  if (pw.length >= 8) score++;
  if (pw.length >= 12) score++;
  if (/[a-z]/.test(pw) && /[A-Z]/.test(pw)) score++;
  if (/[0-9]/.test(pw)) score++;
  if (/[^A-Za-z0-9]/.test(pw)) score++;
  return Math.min(score, 4);
}

/** The meter's colour for a score: red, amber, green, then the primary emerald. */
export function scoreColour(score: number): string {
  if (score <= 0) return '#D21010';
  if (score <= 2) return '#F59E0B';
  if (score === 3) return '#2E8B57';
  return '#0F7560';
}
