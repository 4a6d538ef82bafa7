// The medicine finder's thirteen codes, their French texts, and how backend
// refusals and caught failures map to them. The procedures refuse with one
// keyword in their message, so a word in the text wins over an SQL state.
import { lookupText } from '../../lib/text.ts';

export const PHARLO_CODES = [
  'ERR_AUTH_REQUIRED', 'ERR_FEATURE_OFF', 'ERR_INVALID_INPUT', 'ERR_ZONE_INACTIVE', 'ERR_NOT_PHARMACY',
  'ERR_ALREADY_ANSWERED', 'ERR_NOT_ACCEPTED', 'ERR_UPLOAD', 'ERR_NOT_FOUND', 'ERR_RLS_DENIED',
  'ERR_NETWORK', 'ERR_TIMEOUT', 'ERR_UNKNOWN',
] as const;

export type PharloCode = (typeof PHARLO_CODES)[number];

/** French texts, "Pharlo" standing for the display name. */
const FR_TEMPLATES: Record<PharloCode, string> = {
  ERR_AUTH_REQUIRED: 'Connexion requise pour utiliser Pharlo.',
  ERR_FEATURE_OFF: "Pharlo n'est pas encore disponible.",
  ERR_INVALID_INPUT: 'Vérifiez le médicament et la wilaya.',
  ERR_ZONE_INACTIVE: "Pharlo n'est pas encore ouvert dans cette wilaya.",
  ERR_NOT_PHARMACY: "Ce compte n'est pas une pharmacie partenaire.",
  ERR_ALREADY_ANSWERED: 'Vous avez déjà répondu à cette demande.',
  ERR_NOT_ACCEPTED: 'Coordonnées visibles après acceptation uniquement.',
  ERR_UPLOAD: "Échec de l'envoi de la photo. Réessayez.",
  ERR_NOT_FOUND: 'Demande introuvable ou expirée.',
  ERR_RLS_DENIED: 'Action non autorisée.',
  ERR_NETWORK: 'Erreur réseau. Vérifiez votre connexion.',
  ERR_TIMEOUT: 'Délai dépassé. Réessayez dans un instant.',
  ERR_UNKNOWN: 'Erreur inattendue. Détails dans la console (F12).',
};

export const CODES: Readonly<Record<PharloCode, PharloCode>> = Object.freeze(
  Object.fromEntries(PHARLO_CODES.map((c) => [c, c])) as Record<PharloCode, PharloCode>,
);

/** The display name: PHARLO_NAME of the configuration when set, else "Pharlo". */
export function featureName(): string {
  const name = window.ORVANE_CONFIG?.PHARLO_NAME;
  return typeof name === 'string' && name !== '' ? name : 'Pharlo';
}

/** The French fallback table, with the display name of this moment. */
export function frenchMessages(name: string): Readonly<Record<PharloCode, string>> {
  return Object.freeze(Object.fromEntries(
    PHARLO_CODES.map((c) => [c, FR_TEMPLATES[c].replace(/Pharlo/g, name)]),
  ) as Record<PharloCode, string>);
}

const isCode = (v: unknown): v is PharloCode => typeof v === 'string' && (PHARLO_CODES as readonly string[]).includes(v);

/** The text to show for a code: the dictionary's, else the French table's (ERR_UNKNOWN's for anything else). */
export function messageFor(code: unknown, french: Readonly<Record<PharloCode, string>>): string {
  const key = 'pl_' + (code == null ? '' : String(code)).toLowerCase();
  return lookupText(window.orvaneT, key, '') ?? (isCode(code) ? french[code] : french.ERR_UNKNOWN);
}

export interface BackendRefusal {
  code?: unknown;
  message?: unknown;
  details?: unknown;
}

const WORDS: ReadonlyArray<[RegExp, PharloCode]> = [
  [/zone_inactive/i, 'ERR_ZONE_INACTIVE'],
  [/not_a_pharmacy/i, 'ERR_NOT_PHARMACY'],
  [/not_accepted/i, 'ERR_NOT_ACCEPTED'],
  [/request_unavailable/i, 'ERR_NOT_FOUND'],
  [/medicaments_required|invalid_status/i, 'ERR_INVALID_INPUT'],
  [/auth_required/i, 'ERR_AUTH_REQUIRED'],
];

const SQL_STATES: Record<string, PharloCode> = {
  '23505': 'ERR_ALREADY_ANSWERED',
  '42501': 'ERR_RLS_DENIED',
  PGRST116: 'ERR_NOT_FOUND',
};

/** A refusal answered by the backend to a code; first rule that holds. */
export function mapPostgrestError(err: BackendRefusal | null | undefined): PharloCode {
  if (!err) return 'ERR_UNKNOWN';
  const text = `${err.message == null ? '' : String(err.message)} ${err.details == null ? '' : String(err.details)}`;
  for (const [re, code] of WORDS) if (re.test(text)) return code;
  const state = err.code == null ? '' : String(err.code);
  return SQL_STATES[state] ?? 'ERR_UNKNOWN';
}

/** A caught failure to a code; the time-out race of lib/timeout marks its failure with "timeout:". */
export function mapTimeoutOrNetwork(e: unknown): PharloCode {
  const msg = e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e ?? '');
  if (msg.startsWith('timeout:')) return 'ERR_TIMEOUT';
  return /fetch|network/i.test(msg) ? 'ERR_NETWORK' : 'ERR_UNKNOWN';
}
