// The directory client of the patient dashboard: search, look-ups and counts
// over `public_doctors`, converted to display records. One filtered request per
// operation, never a full read of the view, and never a throw: every outcome is
// a result record.
import { matchSpecialty } from './shared/specialty.ts';
import { isUuid } from '../lib/ids.ts';
import { publish } from '../lib/module.ts';

const TAG = '[orvaneDoctors]';
const MAX_IDS = 100;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Query = any;

const client = () => window.orvane?.supabase ?? null;
const msg = (e: unknown, dflt: string): string =>
  (e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message
    ? String((e as { message: unknown }).message) : dflt);

/** A number, or null for an empty value, 0 or text that is not a number. */
function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function names(row: DoctorListing): { fr: string; ar: string; en: string; in: string } {
  const f = window.orvaneDoctorName;
  if (f) {
    return {
      fr: f.formatForLang(row, 'fr'), ar: f.formatForLang(row, 'ar'), en: f.formatForLang(row, 'en'),
      in: f.initials(row, 'fr'),
    };
  }
  const latin = str(row.full_name);
  const words = latin.split(/\s+/).filter(Boolean).slice(0, 2);
  return {
    fr: latin || 'Médecin',
    ar: str(row.full_name_ar) || latin,
    en: latin || 'Doctor',
    in: words.map((w) => w.charAt(0)).join('').toUpperCase() || 'MD',
  };
}

function convertDoctor(row: DoctorListing): ConvertedDoctor {
  const r = row || {};
  const n = names(r);
  const specFr = str(r.specialty_fr);
  const wilFr = str(r.wilaya_fr);
  const legacy = num(r.legacy_id);
  return {
    id: str(r.id),
    entityType: str(r.entity_type),
    rawName: str(r.full_name),
    fr: n.fr,
    ar: n.ar,
    en: n.en,
    spec: specFr || 'Généraliste',
    sAr: str(r.specialty_ar) || specFr,
    sEn: str(r.specialty_en) || specFr,
    ville: wilFr || 'Algérie',
    vAr: str(r.wilaya_ar) || wilFr,
    vEn: str(r.wilaya_en) || wilFr,
    note: num(r.rating) ?? 4.5,
    prix: num(r.consultation_fee_dzd) ?? 1500,
    avis: num(r.review_count) ?? 0,
    cert: r.is_verified === true,
    urgent: false,
    in: n.in,
    bg: '#E0F2FE',
    tc: '#0066CC',
    g: 'H',
    langs: ['FR', 'AR'],
    desc: 'Médecin certifié en Algérie. Profil vérifié.',
    addr: str(r.address) || wilFr || 'Algérie',
    diplomes: ['Doctorat en Médecine'],
    legacy_id: legacy,
    _isClaimed: r.is_claimed === true,
  };
}

/** A matched stored value filters by equality; otherwise a case-insensitive "contains" on the first 7 letters. */
function withSpecialty(q: Query, spec: unknown): Query {
  const s = str(spec).trim();
  if (!s) return q;
  const hit = matchSpecialty(s, window._DB_SPECIALTIES);
  if (hit) return q.eq('specialty_fr', hit);
  return q.ilike('specialty_fr', '%' + s.slice(0, 7) + '%');
}

/**
 * The search text as an ILIKE "contains" term: the LIKE escape character and the
 * two wildcards match themselves, and the characters that would change the
 * or-filter's grammar (commas, parentheses, double quotes) become blanks.
 */
export function searchTerm(query: unknown): string {
  return str(query)
    .replace(/\\/g, '\\\\')
    .replace(/[%_]/g, (c) => '\\' + c)
    .replace(/[,()"]/g, ' ')
    .trim();
}

function whole(v: unknown, dflt: number): number {
  const n = Math.trunc(Number(v));
  return Number.isFinite(n) && n !== 0 ? n : dflt;
}

async function search(o: Parameters<OrvaneDoctorsApi['search']>[0] = {}) {
  const sb = client();
  if (!sb) return { data: [], total: 0, error: 'no_client' };
  try {
    const page = Math.max(1, whole(o?.page, 1));
    const size = Math.min(100, Math.max(1, whole(o?.pageSize, 20)));
    const from = (page - 1) * size;
    let q: Query = sb.from('public_doctors').select('*', { count: 'exact' });
    if (str(o?.wilaya_fr)) q = q.eq('wilaya_fr', str(o?.wilaya_fr));
    q = withSpecialty(q, o?.specialty_fr);
    const t = searchTerm(o?.query);
    if (t) q = q.or(`full_name.ilike.%${t}%,specialty_fr.ilike.%${t}%,wilaya_fr.ilike.%${t}%`);
    const { data, error, count } = await q.order('full_name', { ascending: true }).range(from, from + size - 1);
    if (error) return { data: [], total: 0, error: msg(error, 'query_error') };
    return { data: (Array.isArray(data) ? data : []).map(convertDoctor), total: Number(count) || 0, error: null };
  } catch (e) {
    console.warn(TAG, 'search error', msg(e, ''));
    return { data: [], total: 0, error: msg(e, 'unknown') };
  }
}

async function oneBy(column: 'id' | 'legacy_id', value: string | number, invalid: string) {
  const sb = client();
  if (!sb) return { data: null, error: invalid };
  try {
    const { data, error } = await sb.from('public_doctors').select('*').eq(column, value).maybeSingle();
    if (error) return { data: null, error: msg(error, 'query_error') };
    return { data: data ? convertDoctor(data as DoctorListing) : null, error: null };
  } catch (e) {
    return { data: null, error: msg(e, 'unknown') };
  }
}

function getById(id: unknown) {
  const s = str(id);
  if (!client() || !s) return Promise.resolve({ data: null, error: 'invalid_id' });
  return oneBy('id', s, 'invalid_id');
}

function getByLegacyId(n: unknown) {
  const v = Math.trunc(Number(n));
  if (!client() || !Number.isFinite(v) || v === 0) return Promise.resolve({ data: null, error: 'invalid_legacy_id' });
  return oneBy('legacy_id', v, 'invalid_legacy_id');
}

async function count(o: Parameters<OrvaneDoctorsApi['count']>[0] = {}) {
  const sb = client();
  if (!sb) return { count: 0, error: 'no_client' };
  try {
    let q: Query = sb.from('public_doctors').select('id', { count: 'exact', head: true });
    if (str(o?.wilaya_fr)) q = q.eq('wilaya_fr', str(o?.wilaya_fr));
    q = withSpecialty(q, o?.specialty_fr);
    const { error, count: n } = await q;
    if (error) return { count: 0, error: msg(error, 'query_error') };
    return { count: Number(n) || 0, error: null };
  } catch (e) {
    return { count: 0, error: msg(e, 'unknown') };
  }
}

async function getByIds(ids: unknown) {
  const sb = client();
  if (!sb || !Array.isArray(ids) || ids.length === 0) return { data: [], error: null };
  // One id that is not a listing id (a stale favourite) would fail the whole
  // request, so such ids are dropped before it is sent.
  const list = ids.map(str).filter((s) => s !== '' && isUuid(s)).slice(0, MAX_IDS);
  if (list.length === 0) return { data: [], error: null };
  try {
    const { data, error } = await sb.from('public_doctors').select('*').in('id', list);
    if (error) return { data: [], error: msg(error, 'query_error') };
    return { data: (Array.isArray(data) ? data : []).map((r) => convertDoctor(r as DoctorListing)), error: null };
  } catch (e) {
    return { data: [], error: msg(e, 'unknown') };
  }
}

publish('orvaneDoctors', { orvaneDoctors: { search, getById, getByLegacyId, count, getByIds, convertDoctor } }, { afresh: true });
// Other modules test whether this list exists (the profile sync skips its preload then).
if (!Array.isArray(window.DOCTORS)) window.DOCTORS = [];
