// Display names of directory listings and appointment doctors: one rule for
// every screen, so a doctor reads the same on the home, the profile and the
// appointment lists. Display only: a stored name is never changed.
import { publish } from '../lib/module.ts';

export interface NameProfile {
  full_name?: unknown;
  full_name_ar?: unknown;
  entity_type?: unknown;
}

const NON_DOCTOR_ENTITIES = [
  'clinique', 'clinic', 'laboratoire', 'laboratory', 'lab', 'cabinet', 'centre', 'center',
  'centre_medical', 'medical_center', 'pharmacie', 'pharmacy', 'hopital', 'hôpital', 'hospital',
  'optician', 'opticien', 'paramedical', 'health_center',
];

const EMPTY_NAME = 'Praticien';
const PREFIX = 'Dr. ';

const text = (v: unknown): string => (v == null ? '' : String(v));

// A leading "dr", "dr." or "docteur" followed by blank space is dropped from the name itself.
const LEADING_DR = /^(?:dr\.?|docteur)\s+/i;
const CLEAN = '\\s\\-\\u2013\\u2014_.\\u060C\\u066B\\u0640';
const CLEAN_START = new RegExp('^[' + CLEAN + ']+');
const CLEAN_END = new RegExp('[' + CLEAN + ']+$');
const DASH_RUN = /\s*[-\u2013\u2014_]{3,}\s*/g;
// Titles that mean the name already says who the person is.
const LATIN_TITLE = /^\s*(?:dr\.|dr|docteur|pr\.|pr|prof|professeur)(?![A-Za-z0-9_])/i;
const ARABIC_TITLE = /^\s*(?:الدكتور|الحكيم|طبيب|د\.)/;
const LATIN_RUN = /[A-Za-z\u00C0-\u00FF]+/g;
const ARABIC_CHAR = /[\u0600-\u06FF]/;

function chosenName(p: NameProfile | null | undefined, lang: string | undefined): string {
  if (!p) return '';
  const latin = text(p.full_name).trim();
  const arabic = text(p.full_name_ar).trim();
  return lang === 'ar' ? arabic || latin : latin || arabic;
}

function rawName(p: NameProfile | null | undefined, lang = 'fr'): string {
  let n = chosenName(p, lang);
  if (!n) return EMPTY_NAME;
  n = n.replace(LEADING_DR, '').trim();
  n = n.replace(CLEAN_START, '').replace(CLEAN_END, '');
  n = n.replace(DASH_RUN, ' ').replace(/\s{2,}/g, ' ').trim();
  return n || EMPTY_NAME;
}

function isNonDoctor(p: NameProfile | null | undefined): boolean {
  const t = text(p?.entity_type).trim().toLowerCase();
  return t !== '' && NON_DOCTOR_ENTITIES.includes(t);
}

function titleCase(s: string): string {
  return s.replace(LATIN_RUN, (w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase());
}

function formatForLang(p: NameProfile | null | undefined, lang: string): string {
  const raw = rawName(p, lang);
  if (raw === EMPTY_NAME) return raw;
  const titled = LATIN_TITLE.test(raw) || ARABIC_TITLE.test(raw);
  const cased = titleCase(raw);
  if (isNonDoctor(p) || titled) return cased;
  return PREFIX + cased;
}

function initials(p: NameProfile | null | undefined, lang = 'fr'): string {
  const raw = rawName(p, lang);
  if (!raw || raw === EMPTY_NAME) return '?';
  const parts = raw.split(/\s+/).filter(Boolean);
  const first = (w: string | undefined) => (w ? Array.from(w)[0] ?? '' : '');
  const pair = (first(parts[0]) + first(parts[1])).toUpperCase();
  return pair || '?';
}

function isArabic(s: unknown): boolean {
  return ARABIC_CHAR.test(text(s));
}

export interface OrvaneDoctorNameApi {
  format(p: NameProfile | null | undefined): string;
  formatForLang(p: NameProfile | null | undefined, lang: string): string;
  rawName(p: NameProfile | null | undefined, lang?: string): string;
  initials(p: NameProfile | null | undefined, lang?: string): string;
  isArabic(s: unknown): boolean;
  dirFor(p: NameProfile | null | undefined): 'rtl' | 'ltr';
  readonly _NON_DOCTOR_ENTITIES: string[];
}

const api: OrvaneDoctorNameApi = {
  format: (p) => formatForLang(p, 'fr'),
  formatForLang,
  rawName,
  initials,
  isArabic,
  dirFor: (p) => (isArabic(rawName(p, 'fr')) ? 'rtl' : 'ltr'),
  get _NON_DOCTOR_ENTITIES() { return NON_DOCTOR_ENTITIES.slice(); },
};

// A second load on one screen keeps the first object.
publish('orvaneDoctorName', { orvaneDoctorName: api });
