// Pure rules of the finder's two screens: the chips of a request, the
// patient's alerts, the radar's rows and the pharmacy list's polling.

export const MAX_MEDS = 10;

export type AddOutcome = 'empty' | 'full' | 'duplicate' | 'added';

/** Adds a typed medicine: trimmed, at most ten, no exact duplicate (case and accents count). */
export function addMedicine(meds: string[], typed: string): AddOutcome {
  const name = typed.trim();
  if (!name) return 'empty';
  if (meds.length >= MAX_MEDS) return 'full';
  if (meds.includes(name)) return 'duplicate';
  meds.push(name);
  return 'added';
}

/** The backend's medicine normaliser, for display: no accents, lower case, trimmed. */
export function normJs(v: unknown): string {
  return String(v ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

/** True when a refusal says the table or procedure does not exist on this backend. */
export function notProvisioned(err: { code?: unknown; message?: unknown } | null | undefined): boolean {
  if (!err) return false;
  const text = `${err.code == null ? '' : String(err.code)} ${err.message == null ? '' : String(err.message)}`;
  return /42P01|PGRST20[25]|does not exist|schema cache/i.test(text);
}

/** Every medicine of the request has an alert of the patient (any wilaya, active or notified). */
export function fullyAlerted(req: Pick<PharloRequest, 'medicaments'>, alerts: readonly Pick<MedicationAlert, 'medication'>[]): boolean {
  if (!alerts.length) return false;
  const have = new Set(alerts.map((a) => normJs(a.medication)));
  return (req.medicaments ?? []).every((m) => have.has(normJs(m)));
}

/** The alert control shows on an open request when no answer says available. */
export function offersAlert(req: Pick<PharloRequest, 'status' | 'responses'>): boolean {
  if (req.status !== 'pending' && req.status !== 'answered') return false;
  return !(req.responses ?? []).some((a) => a.disponible === true);
}

export interface StrainRow { wilaya_code: number; demandes: number; sans_dispo: number; pct: number }

/** Wilayas under strain as drawn: rows with requests, the first ten, the rate as a whole percentage. */
export function strainRows(rows: readonly { wilaya_code: unknown; demandes: unknown; sans_dispo: unknown; taux?: unknown }[]): StrainRow[] {
  return rows
    .filter((r) => Number(r.demandes) > 0)
    .slice(0, 10)
    .map((r) => ({
      wilaya_code: Number(r.wilaya_code),
      demandes: Number(r.demandes),
      sans_dispo: Number(r.sans_dispo) || 0,
      pct: r.taux == null ? 0 : Math.round(Number(r.taux) * 100) || 0,
    }));
}

type Dist = (lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown) => number | null;

/** The code of the nearest seat: among equal rounded distances, the lowest code. */
export function nearestSeat(lat: number, lng: number, seats: Record<number, { lat: number; lng: number }>, dist: Dist): number | null {
  let best: number | null = null;
  let bestKm = Infinity;
  for (const code of Object.keys(seats).map(Number).sort((a, b) => a - b)) {
    const km = dist(lat, lng, seats[code].lat, seats[code].lng);
    if (km !== null && km < bestKm) {
      best = code;
      bestKm = km;
    }
  }
  return best;
}

// --- pharmacy list ---------------------------------------------------------------

/** What decides a redraw: request id, status and this pharmacy's answer, in the order read. */
export function fingerprint(rows: readonly PharloRequest[]): string {
  return JSON.stringify(rows.map((r) => [r.id, r.status, r.my_response?.id ?? null]));
}

export const unanswered = (rows: readonly PharloRequest[]): number => rows.filter((r) => !r.my_response).length;

/** A new request is announced only when the unanswered count rises from a count above zero. */
export const announces = (count: number, last: number): boolean => count > last && last > 0;

/** True while the focus is in a form field inside the list. */
export function editingInside(list: Element | null, active: Element | null = document.activeElement): boolean {
  if (!list || !active || !list.contains(active)) return false;
  return active.tagName === 'INPUT' || active.tagName === 'TEXTAREA';
}

/** Available medicines typed at commas: trimmed pieces, empty ones dropped. */
export const splitMeds = (text: string): string[] => text.split(',').map((s) => s.trim()).filter(Boolean);
