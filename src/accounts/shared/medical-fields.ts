// The patient's medical record as the two backend procedures name it, the
// names earlier versions kept the same values under in the cached user, and
// the rules that turn typed values into what is sent.

export interface MedicalField {
  /** Name in the procedure's answer and in the input of `save`. */
  field: string;
  /** Named argument of upsert_patient_medical_data. */
  arg: string;
  /** Name under which earlier versions kept it in the cached user. */
  legacy: string;
  kind: 'text' | 'height' | 'weight' | 'bool';
}

export const MEDICAL_FIELDS: readonly MedicalField[] = [
  { field: 'blood_type', arg: 'p_blood_type', legacy: 'bloodType', kind: 'text' },
  { field: 'height_cm', arg: 'p_height_cm', legacy: 'height', kind: 'height' },
  { field: 'weight_kg', arg: 'p_weight_kg', legacy: 'weight', kind: 'weight' },
  { field: 'allergies', arg: 'p_allergies', legacy: 'allergies', kind: 'text' },
  { field: 'medical_history', arg: 'p_medical_history', legacy: 'history', kind: 'text' },
  { field: 'current_medications', arg: 'p_current_medications', legacy: 'meds', kind: 'text' },
  { field: 'family_history', arg: 'p_family_history', legacy: 'familyHistory', kind: 'text' },
  { field: 'vaccinations', arg: 'p_vaccinations', legacy: 'vaccinations', kind: 'text' },
  { field: 'smoker', arg: 'p_smoker', legacy: 'smoker', kind: 'bool' },
  { field: 'drinker', arg: 'p_drinker', legacy: 'drinker', kind: 'bool' },
  { field: 'insurance', arg: 'p_insurance', legacy: 'insurance', kind: 'text' },
  { field: 'mutual', arg: 'p_mutual', legacy: 'mutual', kind: 'text' },
  { field: 'matricule', arg: 'p_matricule', legacy: 'matricule', kind: 'text' },
  { field: 'chifa_card', arg: 'p_chifa_card', legacy: 'chifa', kind: 'text' },
  { field: 'emergency_name', arg: 'p_emergency_name', legacy: 'emerg_name', kind: 'text' },
  { field: 'emergency_relation', arg: 'p_emergency_relation', legacy: 'emerg_rel', kind: 'text' },
  { field: 'emergency_phone', arg: 'p_emergency_phone', legacy: 'emerg_phone', kind: 'text' },
];

/** The legacy names in the order the module lists them. */
export const LEGACY_FIELDS: readonly string[] = [
  'bloodType', 'height', 'weight', 'allergies', 'history', 'meds', 'familyHistory', 'vaccinations',
  'smoker', 'drinker', 'insurance', 'matricule', 'chifa', 'mutual', 'emerg_name', 'emerg_rel', 'emerg_phone',
];

const empty = (v: unknown): boolean => v === undefined || v === null || v === '';

/** Text as sent: empty becomes null, anything else unchanged (as text). */
export function textValue(v: unknown): string | null {
  return empty(v) ? null : String(v);
}

/** A whole number read from the start of the text, as parseInt in base 10 would. */
function leadingInt(s: string): number {
  const m = /^\s*([+-]?\d+)/.exec(s);
  return m ? Number(m[1]) : NaN;
}

/** A decimal number read from the start of the text, as parseFloat would. */
function leadingFloat(s: string): number {
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(s);
  return m ? Number(m[1]) : NaN;
}

/** Centimetres, whole, 30 to 250; anything else is null. */
export function heightValue(v: unknown): number | null {
  if (empty(v)) return null;
  const n = leadingInt(String(v));
  return Number.isFinite(n) && n >= 30 && n <= 250 ? n : null;
}

/** Kilograms, decimal comma allowed, 1 to 500; anything else is null. */
export function weightValue(v: unknown): number | null {
  if (empty(v)) return null;
  const n = leadingFloat(String(v).replace(',', '.'));
  return Number.isFinite(n) && n >= 1 && n <= 500 ? n : null;
}

function convert(kind: MedicalField['kind'], v: unknown): string | number | boolean | null {
  switch (kind) {
    case 'height': return heightValue(v);
    case 'weight': return weightValue(v);
    case 'bool': return Boolean(v);
    default: return textValue(v);
  }
}

/** The 17 named arguments of the upsert from a record keyed by field names. */
export function upsertArgs(data: Record<string, unknown> | null | undefined): Record<string, string | number | boolean | null> {
  const src = data ?? {};
  return Object.fromEntries(MEDICAL_FIELDS.map((f) => [f.arg, convert(f.kind, src[f.field])]));
}

/** The same from the legacy fields of a cached user. */
export function legacyArgs(user: Record<string, unknown>): Record<string, string | number | boolean | null> {
  return Object.fromEntries(MEDICAL_FIELDS.map((f) => [f.arg, convert(f.kind, user[f.legacy])]));
}

/** Present and neither null, "" nor false (so a height of 0 counts). */
export function holdsData(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== false;
}

export function hasLegacyData(user: Record<string, unknown>): boolean {
  return LEGACY_FIELDS.some((k) => Object.prototype.hasOwnProperty.call(user, k) && holdsData(user[k]));
}

/** The record without any legacy medical field. */
export function withoutLegacy<T extends Record<string, unknown>>(user: T): T {
  const out: Record<string, unknown> = { ...user };
  for (const k of LEGACY_FIELDS) delete out[k];
  return out as T;
}
