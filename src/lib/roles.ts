// Account roles as the client compares them. Two rules exist on purpose: the
// session gate keeps every role it does not know (a secretary stays one), the
// profile sync and the sign-in screen fold them into the three roles that
// have screens of their own.

/** The gate's rule: lower case, the doctor spellings read as "medecin", every other role kept. */
export function normRole(role: unknown): string {
  if (role == null || role === '') return 'patient';
  const r = String(role).toLowerCase();
  return r === 'doctor' || r === 'médecin' ? 'medecin' : r;
}

/** The profile sync's rule: doctors, administrators, and "patient" for everyone else. */
export function normalizeRole(role: unknown): 'medecin' | 'admin' | 'patient' {
  if (role == null) return 'patient';
  const r = String(role).trim().toLowerCase();
  if (r === 'doctor' || r === 'médecin' || r === 'medecin') return 'medecin';
  if (r === 'admin' || r === 'administrator') return 'admin';
  return 'patient';
}

/** Allowed roles of a gate: none (or empty text) admits everyone, an empty list admits no one. */
export type AllowedRoles = string | readonly string[] | null | undefined;

export function roleAllowed(allowed: AllowedRoles, role: unknown): boolean {
  if (allowed == null || allowed === '') return true;
  const list = typeof allowed === 'string' ? [allowed] : allowed;
  const wanted = normRole(role);
  return list.some((r) => normRole(r) === wanted);
}
