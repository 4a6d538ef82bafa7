// The patient dashboard's overview: the four figures and the next appointment,
// from the patient's appointments of every status. Runs twice after the
// document is ready (the session may still be on its way at the first run)
// and again whenever the overview tab is chosen; each run sets everything it
// shows, so the last one to finish decides.
import { escapeHtml as esc } from '../lib/escape.ts';
import { whenReady } from '../lib/lang.ts';
import { publish } from '../lib/module.ts';
import { setText } from '../lib/dom.ts';
import { favCount } from './shared/device-lists.ts';
import { EMPTY_NEXT_CARD } from './shared/dashboard-ui.ts';
import { computeOverview, doctorProfileOf, doctorSpecialtyOf, nextWhen, spentText, type OverviewRow } from './shared/overview.ts';

function doctorName(row: OverviewRow): string {
  const profile = doctorProfileOf(row);
  const fmt = window.orvaneDoctorName;
  if (fmt && typeof fmt.format === 'function') {
    try {
      return fmt.format(profile);
    } catch { /* the plain name below */ }
  }
  return profile.full_name || profile.full_name_ar || 'Praticien';
}

export function nextCard(row: OverviewRow): string {
  const spec = doctorSpecialtyOf(row);
  const when = nextWhen(row);
  return '<div class="pd-next-card">'
    + `<div class="pd-next-doc" dir="auto">${esc(doctorName(row))}</div>`
    + (spec ? `<div class="pd-next-spec">${esc(spec)}</div>` : '')
    + `<div class="pd-next-when"><i class="fa-solid fa-calendar-day" aria-hidden="true"></i> <span data-no-translate>${esc(when.date)} · ${esc(when.time)}</span></div>`
    + '<a class="btn btn-outline btn-sm" href="mes-rdv">Voir tous mes RDV</a></div>';
}

function showNext(markup: string): void {
  const box = document.getElementById('next-rdv');
  if (box) box.innerHTML = markup;
}

async function refreshDashboardOverview(): Promise<void> {
  setText('ov-f', String(favCount()));
  const booking = window.orvaneBooking;
  if (!booking || typeof booking.listMyAppointments !== 'function') {
    showNext(EMPTY_NEXT_CARD);
    return;
  }
  let answer: BookingResult<AppointmentRow[]>;
  try {
    answer = await booking.listMyAppointments();
  } catch {
    showNext(EMPTY_NEXT_CARD);
    return;
  }
  if (!answer || !answer.ok) {
    showNext(EMPTY_NEXT_CARD);
    return;
  }
  const o = computeOverview(Array.isArray(answer.data) ? answer.data : []);
  setText('ov-up', String(o.upcoming.length));
  setText('ov-c', String(o.past));
  setText('ov-d', spentText(o.spent));
  showNext(o.upcoming.length ? nextCard(o.upcoming[0]) : EMPTY_NEXT_CARD);
}

if (publish('dashboard-overview', { refreshDashboardOverview })) {
  whenReady(() => {
    setTimeout(() => void refreshDashboardOverview(), 50);
    setTimeout(() => void refreshDashboardOverview(), 800);
  });
}
