// The booking client's codes and how backend refusals and failed calls map to
// them. Shared with the backend tests, which check that the database answers
// with the states mapped here.

export type BookingErrorCode =
  | 'ERR_AUTH_REQUIRED' | 'ERR_SESSION_EXPIRED' | 'ERR_INVALID_INPUT' | 'ERR_REASON_REQUIRED'
  | 'ERR_DOCTOR_NOT_CLAIMED' | 'ERR_SLOT_TAKEN' | 'ERR_SLOT_OUTSIDE_HOURS' | 'ERR_NOT_FOUND'
  | 'ERR_RLS_DENIED' | 'ERR_NETWORK' | 'ERR_TIMEOUT' | 'ERR_RATE_LIMIT' | 'ERR_UNKNOWN';

/**
 * What mapBackendError accepts. Each field may be absent: a missing code or message is read as an
 * empty text, and a missing status matches neither number tested.
 */
export interface BackendError {
  code?: string;
  message?: string;
  status?: number;
  details?: string;
}

/**
 * The Record type demands a text for each code, so a code added to the union without one does not
 * compile. Both slot codes share one wording.
 */
export const MESSAGES: Record<BookingErrorCode, string> = {
  ERR_AUTH_REQUIRED: 'Connexion requise pour confirmer le RDV.',
  ERR_SESSION_EXPIRED: 'Session expirée, reconnectez-vous puis réessayez.',
  ERR_INVALID_INPUT: 'Données invalides. Vérifiez date et créneau.',
  ERR_REASON_REQUIRED: 'Indiquez un motif de consultation.',
  ERR_DOCTOR_NOT_CLAIMED: "Ce médecin n'accepte pas encore les RDV en ligne.",
  ERR_SLOT_TAKEN: "Ce créneau n'est plus disponible. Choisissez-en un autre.",
  ERR_SLOT_OUTSIDE_HOURS: "Ce créneau n'est plus disponible. Choisissez-en un autre.",
  ERR_NOT_FOUND: 'RDV introuvable. Il a peut-être déjà été annulé.',
  ERR_RLS_DENIED: 'Action non autorisée.',
  ERR_NETWORK: 'Erreur réseau. Vérifiez votre connexion.',
  ERR_TIMEOUT: 'Délai dépassé. Réessayez dans un instant.',
  ERR_RATE_LIMIT: 'Trop de demandes. Patientez quelques secondes.',
  ERR_UNKNOWN: 'Erreur inattendue. Détails dans la console (F12).',
};

export function errorMessage(code: unknown): string {
  // The own-property test keeps inherited names such as "toString" from being taken for a code.
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(MESSAGES, code)
    ? MESSAGES[code as BookingErrorCode]
    : MESSAGES.ERR_UNKNOWN;
}

/** Backend error object to a code; first match wins. */
export function mapBackendError(err: BackendError | null | undefined): BookingErrorCode {
  if (!err) return 'ERR_UNKNOWN';
  const code = String(err.code ?? '');
  // Database codes are tested before the HTTP status: an error with code 42501 and status 401 is a
  // denied action, not an expired session.
  if (code === '42501') return 'ERR_RLS_DENIED';
  if (code === '23P01' || code === '23505') return 'ERR_SLOT_TAKEN';
  if (code === '23503') return 'ERR_NOT_FOUND';
  if (code === '23514') return 'ERR_INVALID_INPUT';
  if (err.status === 401) return 'ERR_SESSION_EXPIRED';
  if (err.status === 429) return 'ERR_RATE_LIMIT';
  // Reached when neither code nor status decided. Lower-casing lets "JWT expired" match "jwt".
  const msg = String(err.message ?? '').toLowerCase();
  if (msg.includes('jwt') || msg.includes('expired')) return 'ERR_SESSION_EXPIRED';
  if (msg.includes('network') || msg.includes('failed to fetch')) return 'ERR_NETWORK';
  return 'ERR_UNKNOWN';
}

/** Caught failure to a code. Case counts here, unlike the backend mapping. */
export function mapFailure(e: unknown): BookingErrorCode {
  // Covers null and undefined, whose message could not be read below. A thrown plain string has no
  // message and ends as ERR_UNKNOWN.
  if (!e) return 'ERR_UNKNOWN';
  const msg = String((e as { message?: unknown }).message ?? '');
  // The prefix is tested first, so "timeout: network" is a timeout.
  if (msg.startsWith('timeout:')) return 'ERR_TIMEOUT';
  if (msg.includes('NetworkError') || msg.includes('Failed to fetch') || msg.includes('network')) return 'ERR_NETWORK';
  return 'ERR_UNKNOWN';
}

