// The patient's device lists (appointment copies, favourites, typed document
// labels, notices) and the merge of the backend's appointments into the
// device's appointment list. Pure functions over plain records; the screen
// reads and writes the store.
import { readList, writeList, hasKey } from './stored-list.ts';

export const RDV_KEY = 'orvane_rdv';
export const FAVS_KEY = 'orvane_favs';
export const DOCS_KEY = 'orvane_docs';
export const NOTIFS_KEY = 'orvane_notifs';
export const JUST_LOGGED_OUT_KEY = 'orvane_just_logged_out';

const MINUTE_MS = 60_000;

export interface LocalAppointment {
  id: string;
  _sb?: boolean;
  sbId?: string;
  shortId?: string | null;
  doctorId?: string;
  doctorName?: string;
  spec?: string;
  addr?: string;
  ville?: string;
  date?: string;
  time?: string;
  slot?: string;
  reason?: string;
  notes?: string;
  consultType?: string;
  payMethod?: string;
  prix?: number;
  status?: string;
  createdAt?: string;
  reviewed?: boolean;
  patientName?: string;
  patientPhone?: string;
  [field: string]: unknown;
}

export interface LocalDocument { id: number; name: string; type: string; date: string; size: string; doctor: string }

export interface LocalNotice {
  id: number;
  type?: string;
  icon?: string;
  color?: string;
  title?: string;
  msg?: string;
  time?: string;
  unread?: boolean;
  [field: string]: unknown;
}

export type DoctorDetails = Pick<ConvertedDoctor, 'id' | 'fr' | 'spec' | 'addr' | 'ville'>;

const STATUS: Record<string, string> = { pending: 'Pending', confirmed: 'Confirmed', completed: 'Completed', cancelled: 'Cancelled' };

/** Server status to device status; everything unknown (no_show included) is Pending. */
export function deviceStatus(status: unknown): string {
  return STATUS[String(status ?? '').toLowerCase()] ?? 'Pending';
}

const pad = (n: number) => String(n).padStart(2, '0');
const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Day and HH:MM of an instant on the device's clock. */
export function deviceDayAndTime(iso: unknown): { date: string; time: string } {
  const d = new Date(text(iso));
  if (!Number.isFinite(d.getTime())) return { date: '', time: '' };
  return {
    date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
    time: `${pad(d.getHours())}:${pad(d.getMinutes())}`,
  };
}

/** One server row as the device keeps it. */
export function toLocalAppointment(row: Partial<AppointmentRow>, doc: DoctorDetails | undefined): LocalAppointment {
  const { date, time } = deviceDayAndTime(row.scheduled_at);
  const prix = parseInt(String(row.prix ?? ''), 10);
  return {
    id: row.id ? String(row.id) : 'sb_' + text(row.scheduled_at),
    _sb: true,
    sbId: row.id ? String(row.id) : '',
    doctorId: text(row.doctor_id),
    doctorName: doc ? doc.fr : 'Médecin',
    spec: doc ? doc.spec : '',
    addr: doc ? doc.addr || doc.ville : '',
    ville: doc ? doc.ville : '',
    date,
    time,
    slot: time,
    reason: text(row.reason),
    notes: text(row.notes_patient),
    consultType: text(row.consult_type) || 'premiere',
    payMethod: text(row.pay_method) || 'cash',
    prix: Number.isFinite(prix) ? prix : 0,
    status: deviceStatus(row.status),
    createdAt: text(row.created_at) || text(row.scheduled_at),
    reviewed: Boolean(row.reviewed),
  };
}

/** The entry's moment on the device's clock, or NaN when it has none. */
export function momentOf(e: LocalAppointment): number {
  if (typeof e.date !== 'string' || !e.date) return NaN;
  const t = new Date(`${e.date}T${typeof e.time === 'string' && e.time ? e.time : '00:00'}`).getTime();
  return Number.isFinite(t) ? t : NaN;
}

/**
 * Server entries, then the device-only entries no server entry claims (same
 * doctor, less than a minute apart), latest first; entries without a moment
 * go last. Stored copies of server rows are dropped: the answer replaces them.
 */
export function mergeAppointments(server: readonly LocalAppointment[], stored: readonly unknown[]): LocalAppointment[] {
  const claims = server.map((s) => ({ doctor: s.doctorId, at: momentOf(s) }));
  const kept = stored.filter((e): e is LocalAppointment => e !== null && typeof e === 'object' && !Array.isArray(e))
    .filter((e) => e._sb !== true)
    .filter((e) => {
      const at = momentOf(e);
      if (!Number.isFinite(at)) return true;
      return !claims.some((c) => c.doctor === e.doctorId && Number.isFinite(c.at) && Math.abs(c.at - at) < MINUTE_MS);
    });
  const merged = [...server, ...kept].map((e, i) => ({ e, i, at: momentOf(e) }));
  merged.sort((a, b) => {
    const fa = Number.isFinite(a.at);
    const fb = Number.isFinite(b.at);
    if (fa && fb && a.at !== b.at) return b.at - a.at;
    if (fa !== fb) return fa ? -1 : 1;
    return a.i - b.i;
  });
  return merged.map((m) => m.e);
}

// --- favourites -----------------------------------------------------------------

export function getFavs(storage?: Storage): string[] {
  return readList(FAVS_KEY, storage).filter((v) => typeof v === 'string' || typeof v === 'number').map(String);
}

export const isFav = (id: string, storage?: Storage): boolean => getFavs(storage).includes(String(id));

/** Removes the id when listed, else appends it; answers whether it is now a favourite. */
export function toggleFavourite(id: string, storage?: Storage): boolean {
  const list = getFavs(storage);
  const key = String(id);
  const at = list.indexOf(key);
  if (at >= 0) list.splice(at, 1);
  else list.push(key);
  writeList(FAVS_KEY, list, storage);
  return at < 0;
}

/** The overview's count; anything unreadable counts 0. */
export const favCount = (storage?: Storage): number => readList(FAVS_KEY, storage).length;

// --- documents and notices: created as empty lists by their first read --------------

function listCreatingKey<T>(key: string, storage?: Storage): T[] {
  if (!hasKey(key, storage)) writeList(key, [], storage);
  return readList<T>(key, storage).filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
}

export const getDocs = (storage?: Storage): LocalDocument[] => listCreatingKey<LocalDocument>(DOCS_KEY, storage);
export const getNotifs = (storage?: Storage): LocalNotice[] => listCreatingKey<LocalNotice>(NOTIFS_KEY, storage);

export function newDocument(name: string, typed: string | null, now = new Date()): LocalDocument {
  return {
    id: now.getTime(),
    name,
    type: typed == null || typed === '' ? 'ordonnance' : typed,
    date: now.toISOString().slice(0, 10),
    size: '100 KB',
    doctor: 'Manuel',
  };
}

export function addDocument(doc: LocalDocument, storage?: Storage): void {
  writeList(DOCS_KEY, [doc, ...getDocs(storage)], storage);
}

export function removeDocument(id: unknown, storage?: Storage): void {
  writeList(DOCS_KEY, getDocs(storage).filter((d) => String(d.id) !== String(id)), storage);
}

export function filterDocs(docs: readonly LocalDocument[], key: string): LocalDocument[] {
  return key === 'all' ? docs.slice() : docs.filter((d) => d.type === key);
}

export function markNoticeRead(id: number, storage?: Storage): void {
  writeList(NOTIFS_KEY, getNotifs(storage).map((n) => (Number(n.id) === id ? { ...n, unread: false } : n)), storage);
}

export function markAllNoticesRead(storage?: Storage): void {
  writeList(NOTIFS_KEY, getNotifs(storage).map((n) => ({ ...n, unread: false })), storage);
}

/** The icon class and colour a stored notice may carry; anything else falls back. */
export const safeNoticeIcon = (icon: unknown): string => (typeof icon === 'string' && /^[A-Za-z0-9 _-]+$/.test(icon) ? icon : 'fa-bell');
export const safeNoticeColor = (color: unknown): string => (typeof color === 'string' && /^[A-Za-z0-9 #_(),.%-]+$/.test(color) ? color : 'var(--orv-emerald, #0F7560)');

export { readList, writeList };
