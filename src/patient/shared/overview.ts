// The dashboard overview's figures and next appointment, from the patient's
// appointment rows of every status.
import { ALGIERS_TZ } from '../../lib/algiers.ts';

export type OverviewRow = Partial<AppointmentRow> & { doctor?: unknown; full_name?: unknown; full_name_ar?: unknown; entity_type?: unknown; specialty_fr?: unknown };

export interface Overview {
  upcoming: OverviewRow[];
  past: number;
  /** whole dinars, or null when no past row carried a price */
  spent: number | null;
}

const momentMs = (r: OverviewRow): number => {
  const v = r.starts_at || r.scheduled_at;
  const t = typeof v === 'string' && v ? new Date(v).getTime() : NaN;
  return Number.isFinite(t) ? t : NaN;
};

/**
 * Cancelled rows count nowhere; completed, no-show and anything whose moment
 * has passed is past (its price counts as spent); the rest is upcoming,
 * earliest first, rows without a readable moment last.
 */
export function computeOverview(rows: readonly OverviewRow[], now: number = Date.now()): Overview {
  const upcoming: OverviewRow[] = [];
  let past = 0;
  let spent = 0;
  let known = false;
  for (const r of rows) {
    const status = String(r.status ?? '').toLowerCase();
    if (status === 'cancelled') continue;
    const at = momentMs(r);
    if (status === 'completed' || status === 'no_show' || (Number.isFinite(at) && at < now)) {
      past++;
      if (r.prix != null) {
        const n = parseInt(String(r.prix), 10);
        spent += Number.isFinite(n) ? n : 0;
        known = true;
      }
    } else {
      upcoming.push(r);
    }
  }
  upcoming.sort((a, b) => {
    const ta = momentMs(a);
    const tb = momentMs(b);
    if (Number.isFinite(ta) && Number.isFinite(tb)) return ta - tb;
    return Number.isFinite(ta) ? -1 : Number.isFinite(tb) ? 1 : 0;
  });
  return { upcoming, past, spent: known ? spent : null };
}

/** "12 500 DA" in the French (Algeria) grouping, or "—" when unknown. */
export function spentText(spent: number | null): string {
  if (spent == null) return '—';
  return new Intl.NumberFormat('fr-DZ').format(spent) + ' DA';
}

type Profile = { full_name: string | null; full_name_ar: string | null; entity_type: string | null };

const first = (...vals: unknown[]): string | null => {
  for (const v of vals) if (typeof v === 'string' && v !== '') return v;
  return null;
};

const nested = (r: OverviewRow): Record<string, unknown> =>
  r.doctor && typeof r.doctor === 'object' ? (r.doctor as Record<string, unknown>) : {};

export function doctorProfileOf(r: OverviewRow): Profile {
  const d = nested(r);
  return {
    full_name: first(r.doctor_full_name, r.full_name, d.full_name),
    full_name_ar: first(r.doctor_full_name_ar, r.full_name_ar, d.full_name_ar),
    entity_type: first(r.doctor_entity_type, r.entity_type, d.entity_type),
  };
}

export function doctorSpecialtyOf(r: OverviewRow): string | null {
  const d = nested(r);
  return first(r.doctor_specialty_fr, r.specialty_fr, d.specialty_fr, d.specialty_name_fr);
}

/** The next card's day and time, in French and Algiers time whatever the interface language. */
export function nextWhen(r: OverviewRow): { date: string; time: string } {
  const at = momentMs(r);
  if (!Number.isFinite(at)) return { date: '—', time: '—' };
  const d = new Date(at);
  return {
    date: new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', timeZone: ALGIERS_TZ }).format(d),
    time: new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: ALGIERS_TZ }).format(d),
  };
}

export type Greeting = { text: string; icon: string };

export function greetingAt(hour: number): Greeting {
  if (hour < 12) return { text: 'Bonjour', icon: 'fa-sun' };
  if (hour < 18) return { text: 'Bon après-midi', icon: 'fa-cloud-sun' };
  return { text: 'Bonsoir', icon: 'fa-moon' };
}

/** The first word of the cached name (up to the first blank), or ''. */
export const firstWord = (name: unknown): string => (typeof name === 'string' ? name.trim().split(/\s/)[0] ?? '' : '');
